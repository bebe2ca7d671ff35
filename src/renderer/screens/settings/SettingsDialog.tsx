/*
 * Renders the tabbed settings dialog and connects its choosers to the softphone, which holds the
 * devices calls really use. One effect runs on mount, even with the dialog closed, and gives the
 * softphone the devices remembered from before. A second runs while the dialog is open: it lists
 * devices, reads launch at login and repeats the listing on each device change. Local state only
 * mirrors what is shown, so a pick updates that state, the softphone and, for microphone and
 * speaker, the device memory. Children are sorted into tabs by their component type.
 */
import { Children, Fragment, isValidElement, useEffect, useId, useState, type ReactNode } from 'react';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { getDesktop } from '../../desktop';
import { Dialog } from '../../kit/Dialog';
import { Select } from '../../kit/Select';
import { Switch } from '../../kit/Switch';
import { useBranding } from '../../account/branding';
import { Tabs } from '../../kit/Tabs';
import { AudioCheck, TestSoundButton } from './AudioCheck';
import { AutoMicLevelSetting } from './AutoMicLevelSetting';
import { CallWaitingSetting } from './CallWaitingSetting';
import { HeadsetSettings } from './HeadsetSettings';
import { RingTimeoutSetting } from './RingTimeoutSetting';
import { ShortcutSettings } from './ShortcutSettings';
import { VoiceCheck } from './VoiceCheck';
import { listAudioDevices, watchDeviceChanges, type AudioDeviceEntry } from './audioDevices';
import { NoiseSuppressionSetting } from './NoiseSuppressionSetting';
import { matchRemembered, readRememberedDevices, rememberDevice } from './deviceMemory';

export const MICROPHONE_GONE_NOTE = 'Microphone not connected';
export const SPEAKER_GONE_NOTE = 'Speaker not connected';

/** The "Ring on" value that follows the call speaker. */
export const RING_FOLLOWS_SPEAKER = 'follow-speaker';

/**
 * The owner controls `open`. The component has work to do while closed: its mount effect restores
 * the remembered devices, so rendering it only when opened would delay that restore until the
 * first opening.
 */
export interface SettingsDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Further sections, each shown in its group (see `groupSections`). */
  children?: ReactNode;
  /** The control that takes the focus back on closing (the account button whose menu opened the dialog). */
  returnFocus?: () => HTMLElement | null;
}

/** The engine's choice when it holds one, else the first device, else nothing. */
function shownChoice(engineChoice: string | null, list: readonly AudioDeviceEntry[]): string {
  // An engine choice wins even when the list lacks it. With null and a list starting with
  // "default" the answer is "default"; with null and an empty list it is "", which the choosers
  // turn into undefined to show their placeholder.
  return engineChoice ?? list[0]?.deviceId ?? '';
}

/**
 * `labelId` is needed only where another element is named by this label, as the test sound buttons
 * are through `labelledBy`.
 */
function Field({ label, labelId, children }: { label: string; labelId?: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <span id={labelId} className="text-sm font-medium">
        {label}
      </span>
      {children}
    </div>
  );
}

/** A device chooser with its test sound beside it. */
function DeviceRow({ children, test }: { children: ReactNode; test?: ReactNode }) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <div className="min-w-48 flex-1">{children}</div>
      {test}
    </div>
  );
}

export type SettingsGroup = 'audio' | 'calls' | 'shortcuts' | 'about';

/**
 * Also used to narrow the plain value from Tabs back to a `SettingsGroup`: a value not found here
 * selects Audio.
 */
export const SETTINGS_GROUPS: ReadonlyArray<{ value: SettingsGroup; label: string }> = [
  { value: 'audio', label: 'Audio' },
  { value: 'calls', label: 'Calls' },
  { value: 'shortcuts', label: 'Shortcuts' },
  { value: 'about', label: 'About' },
];

// Where each further section the frame hands over belongs; anything else joins Calls.
const GROUP_OF = new Map<unknown, SettingsGroup>([
  [RingTimeoutSetting, 'calls'],
  [CallWaitingSetting, 'calls'],
  [ShortcutSettings, 'shortcuts'],
  [HeadsetSettings, 'audio'],
  [AutoMicLevelSetting, 'audio'],
  [VoiceCheck, 'audio'],
]);

/** The further sections by group, in the order given; the dividing rules between them are the groups' to draw. */
export function groupSections(children: ReactNode): Record<SettingsGroup, ReactNode[]> {
  const groups: Record<SettingsGroup, ReactNode[]> = { audio: [], calls: [], shortcuts: [], about: [] };
  // Calls itself on a Fragment's children, because `Children.toArray` does not open Fragments. A
  // Fragment holding a `HeadsetSettings` and a `RingTimeoutSetting` therefore fills both audio and
  // calls instead of landing whole in calls.
  const place = (nodes: ReactNode) => {
    // `toArray` drops null, undefined and booleans, so a section switched off with `condition &&
    // <Section />` does not make its group look filled.
    for (const child of Children.toArray(nodes)) {
      // The lookup goes by component identity, not by name. A listed section wrapped in another
      // element or component no longer matches and falls to calls, as does plain text. Rules are
      // dropped, since one left over from a neighbouring section would stand alone in its new
      // group.
      if (isValidElement<{ children?: ReactNode }>(child) && child.type === Fragment) place(child.props.children);
      else if (isValidElement(child) && child.type === 'hr') continue;
      else groups[(isValidElement(child) && GROUP_OF.get(child.type)) || 'calls'].push(child);
    }
  };
  place(children);
  return groups;
}

function useAppVersion(open: boolean): string | null {
  const [version, setVersion] = useState<string | null>(null);
  // Asks again at each opening. Without a desktop bridge the optional chain stops before `then`,
  // and a rejected call is swallowed; in both cases a version not yet read stays null and its line
  // is left out.
  useEffect(() => {
    if (!open) return;
    let alive = true;
    getDesktop()
      ?.getAppInfo()
      .then((info) => {
        if (alive) setVersion(info.version);
      })
      .catch(() => undefined);
    // An answer arriving after closing or unmounting is ignored.
    return () => {
      alive = false;
    };
  }, [open]);
  return version;
}

/** The dialog's name: the same words as the account menu's item that opens it. */
export const SETTINGS_TITLE = 'Audio & settings';

/**
 * "Audio & settings", in four groups: Audio (microphone, speaker, the ring's speaker, their
 * checks, noise suppression, headset), Calls, Shortcuts and About (version, launch at login).
 * Further sections handed over by the frame go to their group.
 */
export function SettingsDialog({ open, onOpenChange, children, returnFocus }: SettingsDialogProps) {
  // Held here rather than in the dialog's content, so the last tab is still selected when the
  // dialog is reopened, as long as this component stays mounted.
  const [group, setGroup] = useState<SettingsGroup>('audio');
  const { tabName } = useBranding();
  const version = useAppVersion(open);
  const speakerLabel = useId();
  const ringLabel = useId();
  const { getInputDeviceId, getOutputDeviceId, setInputDevice, setOutputDevice, getRingDeviceId, setRingDevice } = useSoftphone();
  const [microphones, setMicrophones] = useState<AudioDeviceEntry[]>([]);
  const [speakers, setSpeakers] = useState<AudioDeviceEntry[]>([]);
  // The empty string means no device to show. It becomes undefined for the chooser and null for
  // the check and test controls.
  const [microphone, setMicrophone] = useState('');
  const [speaker, setSpeaker] = useState('');
  const [ringOn, setRingOn] = useState(RING_FOLLOWS_SPEAKER);
  const [launchAtLogin, setLaunchAtLogin] = useState(false);
  const [missing, setMissing] = useState({ input: false, output: false });

  // At the workspace's start: the devices chosen in an earlier session, when they are still there.
  useEffect(() => {
    let current = true;
    const remembered = readRememberedDevices();
    // Leaving before the listing matters: `listAudioDevices` may open the microphone briefly to
    // read device names, and with nothing remembered there is no reason to do so at start.
    if (remembered.input === null && remembered.output === null) return;
    void listAudioDevices().then((present) => {
      if (!current) return;
      const found = matchRemembered(remembered, present);
      // The engine is asked after the listing has finished, not before, so a device picked in the
      // meantime is not replaced by the remembered one.
      if (found.input !== null && getInputDeviceId() === null) void setInputDevice(found.input);
      if (found.output !== null && getOutputDeviceId() === null) setOutputDevice(found.output);
      setMissing({ input: found.inputMissing, output: found.outputMissing });
    });
    return () => {
      current = false;
    };
    // Once per workspace: the operations of the provider are stable for its life.
  }, [getInputDeviceId, getOutputDeviceId, setInputDevice, setOutputDevice]);

  useEffect(() => {
    if (!open) return;
    let current = true;
    // Serves both the opening and later device changes. The getters are called once the list is
    // there, so the state follows the engine's choice at that moment.
    const refresh = () => {
      void listAudioDevices().then(({ inputs, outputs }) => {
        if (!current) return;
        setMicrophones(inputs);
        setSpeakers(outputs);
        // Shown as chosen only; the engine hears of a device when the person picks it.
        setMicrophone(shownChoice(getInputDeviceId(), inputs));
        setSpeaker(shownChoice(getOutputDeviceId(), outputs));
        // Null from the engine means the ring follows the speaker; the chooser needs a real value,
        // so the constant stands in for it.
        setRingOn(getRingDeviceId() ?? RING_FOLLOWS_SPEAKER);
        // A remembered device plugged back in: the person's choice is taken up again.
        const found = matchRemembered(readRememberedDevices(), { inputs, outputs });
        // Only an engine without a choice takes the remembered device. The shown value is then set
        // from `found` directly, replacing the first-device fallback set just above.
        if (found.input !== null && getInputDeviceId() === null) {
          void setInputDevice(found.input);
          setMicrophone(found.input);
        }
        if (found.output !== null && getOutputDeviceId() === null) {
          setOutputDevice(found.output);
          setSpeaker(found.output);
        }
        // The note appears only while the engine has no choice of its own. If the remembered
        // microphone is absent and the engine holds null, the chooser shows the first microphone
        // with the note below it; once another is picked, later refreshes keep the note away.
        setMissing({
          input: found.inputMissing && getInputDeviceId() === null,
          output: found.outputMissing && getOutputDeviceId() === null,
        });
      });
    };
    // The watcher reports changes only, so the first listing has to be started here.
    refresh();
    getDesktop()
      ?.getLaunchAtLogin()
      .then((value) => {
        if (current) setLaunchAtLogin(value);
      })
      .catch(() => undefined);
    const stopWatching = watchDeviceChanges(refresh);
    // Two things need ending: the flag silences promises still pending, and `stopWatching` removes
    // the listener, which would otherwise add up with each opening.
    return () => {
      current = false;
      stopWatching();
    };
  }, [open, getInputDeviceId, getOutputDeviceId, getRingDeviceId, setInputDevice, setOutputDevice]);

  const ringOptions = [
    { value: RING_FOLLOWS_SPEAKER, label: 'Same as speaker' },
    ...speakers.map((d) => ({ value: d.deviceId, label: d.label })),
  ];
  // Keeps an unplugged ring speaker selectable. With `ringOn` "usb" and no such speaker listed, an
  // entry for "usb" is added, so the chooser still shows the stored choice instead of a value
  // without an option.
  if (!ringOptions.some((option) => option.value === ringOn)) ringOptions.push({ value: ringOn, label: 'Speaker not connected' });

  const sections = groupSections(children);
  const audio = (
    <>
      <Field label="Microphone">
        <Select
          label="Microphone"
          value={microphone || undefined}
          placeholder="Select microphone"
          options={microphones.map((d) => ({ value: d.deviceId, label: d.label }))}
          onValueChange={(id) => {
            setMicrophone(id);
            void setInputDevice(id);
            // Devices are remembered only in these pick handlers. A first device merely shown as
            // fallback, or one restored by the effects, never overwrites the person's earlier
            // choice.
            rememberDevice('input', id);
            // Built from the previous state so that the speaker's flag is kept.
            setMissing((m) => ({ ...m, input: false }));
          }}
        />
        {missing.input ? <p className="text-xs text-warning">{MICROPHONE_GONE_NOTE}</p> : null}
      </Field>
      <AudioCheck inputDeviceId={microphone || null} />
      <NoiseSuppressionSetting />
      <hr className="border-border" />
      <Field label="Speaker" labelId={speakerLabel}>
        <DeviceRow test={<TestSoundButton kind="speaker" deviceId={speaker || null} labelledBy={speakerLabel} />}>
          <Select
            label="Speaker"
            value={speaker || undefined}
            placeholder="Select speaker"
            options={speakers.map((d) => ({ value: d.deviceId, label: d.label }))}
            onValueChange={(id) => {
              setSpeaker(id);
              setOutputDevice(id);
              rememberDevice('output', id);
              setMissing((m) => ({ ...m, output: false }));
            }}
          />
        </DeviceRow>
        {missing.output ? <p className="text-xs text-warning">{SPEAKER_GONE_NOTE}</p> : null}
      </Field>
      <Field label="Ring on" labelId={ringLabel}>
        <DeviceRow
          test={
            <TestSoundButton kind="ring" deviceId={ringOn === RING_FOLLOWS_SPEAKER ? speaker || null : ringOn} labelledBy={ringLabel} />
          }
        >
          <Select
            label="Ring on"
            value={ringOn}
            options={ringOptions}
            onValueChange={(id) => {
              setRingOn(id);
              // The constant exists only for the chooser. The engine gets null for it, the same
              // null that `refresh` reads back as following the speaker.
              setRingDevice(id === RING_FOLLOWS_SPEAKER ? null : id);
            }}
          />
        </DeviceRow>
        <p className="text-xs text-muted-foreground">
          The speaker an incoming call rings on, so it can ring aloud while calls use a headset.
        </p>
      </Field>
      {sections.audio.length > 0 ? (
        <>
          <hr className="border-border" />
          {sections.audio}
        </>
      ) : null}
    </>
  );
  const about = (
    <>
      <div className="flex flex-col gap-0.5">
        <p className="text-sm font-semibold">{tabName}</p>
        {version ? <p className="text-xs text-muted-foreground">Version {version}</p> : null}
      </div>
      <div className="flex items-center justify-between gap-3">
        <span id="launch-at-login" className="text-sm font-medium">
          Launch at login
        </span>
        <Switch
          labelledBy="launch-at-login"
          checked={launchAtLogin}
          onCheckedChange={(value) => {
            // The switch moves at once without waiting for the desktop; the next opening reads the
            // setting from there again.
            setLaunchAtLogin(value);
            getDesktop()
              ?.setLaunchAtLogin(value)
              .catch(() => undefined);
          }}
        />
      </div>
      {sections.about}
    </>
  );
  // For Calls and Shortcuts, which hold nothing but handed-over sections. Audio and About have
  // content of their own and need no such text.
  const none = <p className="text-sm text-muted-foreground">Nothing to set here in this window.</p>;

  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={SETTINGS_TITLE} returnFocus={returnFocus}>
      <div className="flex min-h-0 flex-col p-0.5">
        <Tabs
          label="Settings"
          value={group}
          onValueChange={(value) => setGroup(SETTINGS_GROUPS.find((g) => g.value === value)?.value ?? 'audio')}
          tabs={[
            { value: 'audio', label: 'Audio', content: audio },
            { value: 'calls', label: 'Calls', content: sections.calls.length > 0 ? sections.calls : none },
            { value: 'shortcuts', label: 'Shortcuts', content: sections.shortcuts.length > 0 ? sections.shortcuts : none },
            { value: 'about', label: 'About', content: about },
          ]}
        />
      </div>
    </Dialog>
  );
}
