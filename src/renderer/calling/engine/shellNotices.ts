import type { VoiceDesktop } from '../../../shared/ipc';
import type { CallInfo } from './callState';

/**
 * Asks the shell for the incoming-call notice, registered under the call's room name. The
 * person's choice on it reaches the page as the shell's pushed event, which names the call;
 * the request's own answer is not acted on, so that a choice is acted on once.
 */
export function showIncomingNotice(desktop: VoiceDesktop | undefined, callInfo: CallInfo): void {
  if (!desktop) return;
  const notice: { callId: string; fromNumber: string; fromName?: string } = {
    callId: callInfo.roomName,
    fromNumber: callInfo.remoteNumber,
  };
  if (callInfo.remoteDisplayName !== callInfo.remoteNumber) notice.fromName = callInfo.remoteDisplayName;
  try {
    desktop.showIncomingCall(notice).catch(() => {});
  } catch {
    // A bridge that throws at once is as good as one that refuses.
  }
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
