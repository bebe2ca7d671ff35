/*
 * Lets the person choose call and ring devices and launch at login, and brings back remembered
 * call devices. Two effects do the background work: one runs at mount, even while the dialog is
 * closed, and applies remembered devices; the other runs while it is open, filling the lists and
 * following device changes. Both touch the engine only when it holds no device of that kind, so a
 * choice already made wins. Picking a microphone or speaker updates the view, the engine and the
 * stored record together.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { getDesktop } from '../../desktop';
import { Dialog } from '../../kit/Dialog';
import { Select } from '../../kit/Select';
import { Switch } from '../../kit/Switch';
import { AudioCheck } from './AudioCheck';
import { listAudioDevices, watchDeviceChanges, type AudioDeviceEntry } from './audioDevices';
import { NoiseSuppressionSetting } from './NoiseSuppressionSetting';
import { matchRemembered, readRememberedDevices, rememberDevice } from './deviceMemory';

export const MICROPHONE_GONE_NOTE = 'Microphone not connected';
export const SPEAKER_GONE_NOTE = 'Speaker not connected';

/** The "Ring on" value that follows the call speaker. */
export const RING_FOLLOWS_SPEAKER = 'follow-speaker';

export interface SettingsDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Further sections, shown below the built-in ones, each after a dividing rule. */
  children?: ReactNode;
  /** The control that takes the focus back on closing (the account button whose menu opened the dialog). */
  returnFocus?: () => HTMLElement | null;
}

/** The engine's choice when it holds one, else the first device, else nothing. */
function shownChoice(engineChoice: string | null, list: readonly AudioDeviceEntry[]): string {
  // With no engine choice and an empty list this gives '', which the selects turn into undefined
  // so that their placeholder shows.
  return engineChoice ?? list[0]?.deviceId ?? '';
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <span className="text-sm font-medium">{label}</span>
      {children}
    </div>
  );
}

/** "Audio & preferences": the microphone, the speaker, the ring's speaker and launch at login. */
export function SettingsDialog({ open, onOpenChange, children, returnFocus }: SettingsDialogProps) {
  const { getInputDeviceId, getOutputDeviceId, setInputDevice, setOutputDevice, getRingDeviceId, setRingDevice } = useSoftphone();
  const [microphones, setMicrophones] = useState<AudioDeviceEntry[]>([]);
  const [speakers, setSpeakers] = useState<AudioDeviceEntry[]>([]);
  const [microphone, setMicrophone] = useState('');
  const [speaker, setSpeaker] = useState('');
  const [ringOn, setRingOn] = useState(RING_FOLLOWS_SPEAKER);
  const [launchAtLogin, setLaunchAtLogin] = useState(false);
  // Written by both effects and cleared by a pick; each flag puts a note under its own select.
  const [missing, setMissing] = useState({ input: false, output: false });

  // At the workspace's start: the devices chosen in an earlier session, when they are still there.
  useEffect(() => {
    // Cleared on cleanup, so a listing that ends after unmounting neither sets a device nor
    // updates state.
    let current = true;
    const remembered = readRememberedDevices();
    // Leaves before the listing, because listing asks for microphone capture; with nothing
    // remembered there is no reason to ask at startup.
    if (remembered.input === null && remembered.output === null) return;
    void listAudioDevices().then((present) => {
      if (!current) return;
      const found = matchRemembered(remembered, present);
      // The engine is asked after the listing has finished, so a device picked in the meantime is
      // not replaced by the remembered one.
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
    // While closed, nothing is listed and no device change is watched.
    if (!open) return;
    let current = true;
    // Runs on opening and again on each device change. It reads the engine and the stored record
    // afresh each time, so it never works from values captured at opening.
    const refresh = () => {
      void listAudioDevices().then(({ inputs, outputs }) => {
        if (!current) return;
        setMicrophones(inputs);
        setSpeakers(outputs);
        // Shown as chosen only; the engine hears of a device when the person picks it.
        setMicrophone(shownChoice(getInputDeviceId(), inputs));
        setSpeaker(shownChoice(getOutputDeviceId(), outputs));
        // The engine's null means that the ring follows the speaker, which the select needs as a
        // value of its own.
        setRingOn(getRingDeviceId() ?? RING_FOLLOWS_SPEAKER);
        // A remembered device plugged back in: the person's choice is taken up again.
        const found = matchRemembered(readRememberedDevices(), { inputs, outputs });
        // Must come after the fallback above. With `mic-1` and `mic-2` listed, no engine choice
        // and `mic-2` remembered, the fallback shows `mic-1`; this step then sets `mic-2` in the
        // engine and shows it.
        if (found.input !== null && getInputDeviceId() === null) {
          void setInputDevice(found.input);
          setMicrophone(found.input);
        }
        if (found.output !== null && getOutputDeviceId() === null) {
          setOutputDevice(found.output);
          setSpeaker(found.output);
        }
        // The note stays away once the engine holds a device, even if the remembered one is still
        // gone.
        setMissing({
          input: found.inputMissing && getInputDeviceId() === null,
          output: found.outputMissing && getOutputDeviceId() === null,
        });
      });
    };
    refresh();
    getDesktop()
      ?.getLaunchAtLogin()
      .then((value) => {
        if (current) setLaunchAtLogin(value);
      })
      .catch(() => undefined);
    const stopWatching = watchDeviceChanges(refresh);
    // Stops the listener and also makes any pending listing or launch-at-login answer come to
    // nothing.
    return () => {
      current = false;
      stopWatching();
    };
  }, [open, getInputDeviceId, getOutputDeviceId, getRingDeviceId, setInputDevice, setOutputDevice]);

  const ringOptions = [
    { value: RING_FOLLOWS_SPEAKER, label: 'Same as speaker' },
    ...speakers.map((d) => ({ value: d.deviceId, label: d.label })),
  ];
  // A ring device that is no longer listed gets an entry, so the select still has an option for
  // its value. The array is built anew on each render, so adding to it changes no state.
  if (!ringOptions.some((option) => option.value === ringOn)) ringOptions.push({ value: ringOn, label: 'Speaker not connected' });

  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Audio & preferences" returnFocus={returnFocus}>
      <div className="-mr-2 flex min-h-0 flex-col gap-4 overflow-y-auto p-0.5 pr-2">
        <Field label="Microphone">
          <Select
            label="Microphone"
            value={microphone || undefined}
            placeholder="Select microphone"
            options={microphones.map((d) => ({ value: d.deviceId, label: d.label }))}
            onValueChange={(id) => {
              setMicrophone(id);
              void setInputDevice(id);
              rememberDevice('input', id);
              // Clears only the microphone's flag; a missing speaker keeps its note.
              setMissing((m) => ({ ...m, input: false }));
            }}
          />
          {missing.input ? <p className="text-xs text-warning">{MICROPHONE_GONE_NOTE}</p> : null}
        </Field>
        <Field label="Speaker">
          <Select
            label="Speaker"
            value={speaker || undefined}
            placeholder="Select speaker"
            options={speakers.map((d) => ({ value: d.deviceId, label: d.label }))}
            onValueChange={(id) => {
              setSpeaker(id);
              setOutputDevice(id);
              // Picks alone are stored. Devices shown by fallback never reach the record, so the
              // next start doesn't take them for a choice.
              rememberDevice('output', id);
              setMissing((m) => ({ ...m, output: false }));
            }}
          />
          {missing.output ? <p className="text-xs text-warning">{SPEAKER_GONE_NOTE}</p> : null}
        </Field>
        <Field label="Ring on">
          <Select
            label="Ring on"
            value={ringOn}
            options={ringOptions}
            onValueChange={(id) => {
              setRingOn(id);
              // The follow value exists only for the select; the engine gets null instead, never
              // this text as a device id.
              setRingDevice(id === RING_FOLLOWS_SPEAKER ? null : id);
            }}
          />
        </Field>
        <AudioCheck
          inputDeviceId={microphone || null}
          outputDeviceId={speaker || null}
          ringDeviceId={ringOn === RING_FOLLOWS_SPEAKER ? speaker || null : ringOn}
        />
        <NoiseSuppressionSetting />
        <hr className="border-border" />
        <div className="flex items-center justify-between gap-3">
          <span id="launch-at-login" className="text-sm font-medium">
            Launch at login
          </span>
          <Switch
            labelledBy="launch-at-login"
            checked={launchAtLogin}
            onCheckedChange={(value) => {
              // Moves the switch before the shell answers. A rejection is ignored here, and the
              // shell's value is read again at the next opening.
              setLaunchAtLogin(value);
              getDesktop()
                ?.setLaunchAtLogin(value)
                .catch(() => undefined);
            }}
          />
        </div>
        {children ? (
          <>
            <hr className="border-border" />
            {children}
          </>
        ) : null}
      </div>
    </Dialog>
  );
}
