// Operating-system notices for calls nobody took: one per call, until the person opens
// Recents. Choosing one brings the window forward on Recents.
import { Notification } from 'electron';
import { noticeCaller } from '../shared/callerText';
import type { MissedCallInfo, ShellAction } from '../shared/ipc';
import { focusMainWindow, sendToRenderer } from './window';

// Held so that the notices (and their click handlers) live until withdrawn; by call id, so
// that a burst's later calls replace its notice.
const shown = new Map<string, Notification>();

/** Title and body: the caller's name in the title when known, the number in the body; a burst counts its calls and names the last caller. */
// The caller's texts are cleaned as the incoming-call notice's are (`noticeCaller`).
export function missedCallTexts(info: MissedCallInfo): { title: string; body: string } {
  const { number, name } = noticeCaller(info.fromNumber, info.fromName);
  if (info.count !== undefined && info.count > 1) {
    return {
      title: `${info.count} missed calls`,
      body: `Last from ${name !== undefined ? `${name} (${number})` : number}`,
    };
  }
  const title = name !== undefined ? `Missed call from ${name}` : 'Missed call';
  const from = name !== undefined ? number : `From ${number}`;
  return { title, body: info.reason === 'busy' ? `${from} — while you were on another call` : from };
}

function closeQuietly(notice: Notification): void {
  try {
    notice.close();
  } catch {
    // The notice may already be gone.
  }
}

function openRecents(): void {
  focusMainWindow();
  const action: ShellAction = 'show-recents';
  sendToRenderer('onShellAction', action);
}

/** Raises the notice; without notification support nothing shows (Recents still lists the call). */
export function showMissedCall(info: MissedCallInfo): void {
  if (!Notification.isSupported()) return;
  const { title, body } = missedCallTexts(info);
  const notice = new Notification({ title, body, silent: info.quiet === true });
  const forget = () => {
    if (shown.get(info.callId) === notice) shown.delete(info.callId);
  };
  notice.on('click', () => {
    forget();
    closeQuietly(notice);
    openRecents();
  });
  notice.on('close', forget);
  const earlier = shown.get(info.callId);
  shown.set(info.callId, notice);
  if (earlier) closeQuietly(earlier);
  notice.show();
}

/** Withdraws every missed-call notice still shown. */
export function clearMissedCalls(): void {
  const all = [...shown.values()];
  shown.clear();
  for (const notice of all) closeQuietly(notice);
}
