/*
 * Lets the person turn global shortcuts on and set the keys for each action. The configuration and
 * the registration statuses come from a shared hook; a row only keeps whether it is recording. A
 * key press is turned into an accelerator in the row and passed up, and the section stores it by
 * replacing the whole configuration. Each row's message then combines clashes found here with the
 * status reported for that action.
 */
import { Keyboard } from 'lucide-react';
import { useEffect, useId, useState, type KeyboardEvent } from 'react';
import {
  acceleratorFromKeyPress,
  describeAccelerator,
  SHORTCUT_ACTIONS,
  SHORTCUT_LABELS,
  shortcutConflicts,
  type ShortcutAction,
  type ShortcutStatus,
} from '../../../shared/shortcuts';
import { useGlobalShortcuts } from '../../calling/globalShortcuts';
import { getDesktop } from '../../desktop';
import { Switch } from '../../kit/Switch';
import { cn } from '../../kit/cn';

/**
 * Starts with a guess from the browser, so the first render can already write keys in a fitting
 * style, then takes the shell's platform when it arrives. Without a shell, or when it fails, the
 * guess stays.
 */
function usePlatform(): string {
  const [platform, setPlatform] = useState(() =>
    typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform) ? 'darwin' : 'other',
  );
  useEffect(() => {
    // Keeps an answer that arrives after unmounting from updating state.
    let alive = true;
    getDesktop()
      ?.getAppInfo()
      .then((info) => {
        if (alive) setPlatform(info.platform);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  return platform;
}

/** What a binding's row says about it; none when there is nothing to say. */
export function shortcutMessage(
  status: ShortcutStatus | undefined,
  conflictWith: ShortcutAction | undefined,
): { text: string; tone: 'ok' | 'problem' } | null {
  // A clash comes before any status: if two actions share F9 and one is reported as registered,
  // the row still names the other action instead of saying "Active".
  if (conflictWith) return { text: `Same keys as "${SHORTCUT_LABELS[conflictWith]}"`, tone: 'problem' };
  switch (status?.state) {
    case 'registered':
      return { text: 'Active', tone: 'ok' };
    case 'taken':
      return { text: 'In use by another app — choose other keys', tone: 'problem' };
    case 'invalid':
      return { text: 'Not a usable shortcut — add Ctrl, Alt or Cmd', tone: 'problem' };
    case 'duplicate':
      return { text: 'Same keys as another action', tone: 'problem' };
    default:
      // Reached when no status has been reported for the action, so the row shows no message.
      return null;
  }
}

function ShortcutRow({
  action,
  binding,
  platform,
  message,
  onChange,
}: {
  action: ShortcutAction;
  binding: string;
  platform: string;
  message: ReturnType<typeof shortcutMessage>;
  /**
   * An empty string means that the action has no keys.
   */
  onChange(binding: string): void;
}) {
  const [recording, setRecording] = useState(false);
  const labelId = useId();
  const buttonId = useId();
  const messageId = useId();
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Outside recording the keys keep their usual effect, so Enter still clicks the button and
    // starts recording.
    if (!recording) return;
    // Tab leaves as always: nobody is trapped in the key capture.
    if (event.key === 'Tab') return setRecording(false);
    // Comes after the Tab check, so focus can still move on. Without it, Enter would also click
    // the button and a recorded combination could trigger its usual action in the window.
    event.preventDefault();
    if (event.key === 'Escape') return setRecording(false);
    // Clears only without Ctrl, Meta or Alt; with one of them, the press goes on to be read as a
    // shortcut. Shift is not checked, so Shift+Backspace clears too.
    if ((event.key === 'Backspace' || event.key === 'Delete') && !event.ctrlKey && !event.metaKey && !event.altKey) {
      setRecording(false);
      return onChange('');
    }
    const accelerator = acceleratorFromKeyPress(event, platform);
    // A press that gives no accelerator leaves recording on, so the person can go on to a usable
    // combination.
    if (accelerator === null) return;
    setRecording(false);
    onChange(accelerator);
  };
  // The button is labelled by the action's text and by itself, which gives names such as "Answer
  // call Ctrl+Alt+A". It stops recording on blur, so keys pressed elsewhere are not awaited by a
  // row left behind.
  return (
    <li className="flex flex-col gap-1 py-2">
      <div className="flex items-center justify-between gap-3">
        <span id={labelId} className="text-sm">
          {SHORTCUT_LABELS[action]}
        </span>
        <button
          id={buttonId}
          type="button"
          aria-labelledby={`${labelId} ${buttonId}`}
          aria-describedby={message ? messageId : undefined}
          aria-pressed={recording}
          onClick={() => setRecording((r) => !r)}
          onKeyDown={onKeyDown}
          onBlur={() => setRecording(false)}
          className={cn(
            'min-w-32 rounded-md border px-2.5 py-1 font-mono text-xs transition focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring',
            recording ? 'border-accent bg-accent-tint text-foreground' : 'border-border bg-surface text-foreground hover:bg-muted',
          )}
        >
          {recording ? 'Press keys…' : binding ? describeAccelerator(binding, platform) : 'Not set'}
        </button>
      </div>
      {message ? (
        <p id={messageId} className={cn('text-right text-xs', message.tone === 'ok' ? 'text-success' : 'text-warning')}>
          {message.text}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Global shortcuts in Settings: off until turned on; each action's keys are set by pressing
 * them (Backspace clears, Escape cancels), and keys another app holds or two actions share
 * are said plainly.
 */
export function ShortcutSettings() {
  const { config, statuses, setConfig } = useGlobalShortcuts();
  const platform = usePlatform();
  const switchLabel = useId();
  // Worked out from the bindings alone, without waiting for the shell. The rows show the result
  // only while shortcuts are enabled, though keys can be edited either way.
  const conflicts = shortcutConflicts(config.bindings);
  return (
    <section aria-labelledby={switchLabel} className="flex flex-col gap-2">
      <div className="flex items-center justify-between gap-3">
        <div>
          <span id={switchLabel} className="inline-flex items-center gap-1.5 text-sm font-medium">
            <Keyboard aria-hidden="true" className="size-4" />
            Global shortcuts
          </span>
          <p className="text-xs text-muted-foreground">Answer, hang up and mute from any app.</p>
        </div>
        <Switch labelledBy={switchLabel} checked={config.enabled} onCheckedChange={(enabled) => setConfig({ ...config, enabled })} />
      </div>
      <ul className="divide-y divide-border">
        {SHORTCUT_ACTIONS.map((action) => (
          <ShortcutRow
            key={action}
            action={action}
            binding={config.bindings[action]}
            platform={platform}
            message={
              config.enabled
                ? shortcutMessage(
                    statuses?.find((s) => s.action === action),
                    conflicts[action],
                  )
                : null
            }
            onChange={(binding) => setConfig({ ...config, bindings: { ...config.bindings, [action]: binding } })}
          />
        ))}
      </ul>
    </section>
  );
}

export default ShortcutSettings;
