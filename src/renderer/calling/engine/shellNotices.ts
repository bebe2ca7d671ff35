import type { VoiceDesktop } from '../../../shared/ipc';
import type { CallInfo } from '../callState';

/**
 * Asks the shell for the incoming-call notice and hands the choice made on it to `chosen`
 * (answer or decline); a dismissal or a failure changes nothing.
 */
export function showIncomingNotice(
  desktop: VoiceDesktop | undefined,
  callInfo: CallInfo,
  chosen: (action: 'answer' | 'decline') => void,
): void {
  if (!desktop) return;
  const notice: { callId: string; fromNumber: string; fromName?: string } = {
    callId: callInfo.roomName,
    fromNumber: callInfo.remoteNumber,
  };
  if (callInfo.remoteDisplayName !== callInfo.remoteNumber) notice.fromName = callInfo.remoteDisplayName;
  let pending: Promise<string>;
  try {
    pending = desktop.showIncomingCall(notice);
  } catch {
    return;
  }
  pending.then(
    (action) => {
      if (action === 'answer' || action === 'decline') chosen(action);
    },
    () => {},
  );
}

/** Withdraws the notice of a call that stopped ringing; one already settled is unaffected. */
export function withdrawIncomingNotice(desktop: VoiceDesktop | undefined, roomName: string): void {
  if (!desktop) return;
  try {
    desktop.clearIncomingCall(roomName).catch(() => {});
  } catch {
    // A bridge that throws at once is as good as one that refuses.
  }
}

/** Fire-and-forget bridge call: the shell's answer changes nothing here. */
export function tellShell(desktop: VoiceDesktop | undefined, call: (desktop: VoiceDesktop) => Promise<unknown>): void {
  if (!desktop) return;
  try {
    call(desktop).catch(() => {});
  } catch {
    // ignored, as a refusal would be
  }
}
