// The operating-system notice for a ringing call, with Answer and Decline.
import { Notification } from 'electron';
import { IpcChannel, type IncomingCallAction, type IncomingCallActionEvent, type IncomingCallInfo } from '../shared/ipc';
import { focusMainWindow, sendToRenderer } from './window';

const active = new Map<string, Notification>();

/** Title and body of the notice: the caller's name over the number, else a generic title. */
export function incomingCallTexts(info: IncomingCallInfo): { title: string; body: string } {
  return info.fromName ? { title: info.fromName, body: info.fromNumber } : { title: 'Incoming call', body: `From ${info.fromNumber}` };
}

function closeQuietly(notice: Notification): void {
  try {
    notice.close();
  } catch {
    // The notice may already be gone.
  }
}

/** Brings the window forward, raises the notice and resolves with the person's choice. */
export function showIncomingCall(info: IncomingCallInfo): Promise<IncomingCallAction> {
  focusMainWindow();
  if (!Notification.isSupported()) return Promise.resolve('dismissed');

  // One notice per call: a repeated request for the same call replaces the older notice.
  clearIncomingCall(info.callId);
  const { title, body } = incomingCallTexts(info);
  const notice = new Notification({
    title,
    body,
    urgency: 'critical',
    timeoutType: 'never',
    actions: [
      { type: 'button', text: 'Answer' },
      { type: 'button', text: 'Decline' },
    ],
    closeButtonText: 'Dismiss',
  });

  return new Promise<IncomingCallAction>((resolve) => {
    let settled = false;
    const settle = (action: IncomingCallAction): void => {
      if (settled) return;
      settled = true;
      if (active.get(info.callId) === notice) active.delete(info.callId);
      closeQuietly(notice);
      const event: IncomingCallActionEvent = { callId: info.callId, action };
      sendToRenderer(IpcChannel.events.onIncomingCallAction, event);
      resolve(action);
    };
    // The index comes with the event's details; the separate index argument is deprecated.
    notice.on('action', (details) => settle(details.actionIndex === 0 ? 'answer' : 'decline'));
    notice.on('click', () => {
      focusMainWindow();
      settle('answer');
    });
    notice.on('close', () => settle('dismissed'));
    active.set(info.callId, notice);
    notice.show();
  });
}

/** Withdraws the call's pending notice, if any; the request then settles when the system reports it closed. */
export function clearIncomingCall(callId: string): void {
  const notice = active.get(callId);
  if (notice === undefined) return;
  active.delete(callId);
  closeQuietly(notice);
}
