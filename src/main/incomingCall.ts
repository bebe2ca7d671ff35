// The operating-system notice for a ringing call, with Answer and Decline.
import { Notification } from 'electron';
import { noticeCaller } from '../shared/callerText';
import type { IncomingCallAction, IncomingCallActionEvent, IncomingCallInfo } from '../shared/ipc';
import { focusMainWindow, raiseMainWindow, sendToRenderer } from './window';

interface PendingNotice {
  notice: Notification;
  /** Ends the request without telling any page: the page that asked has gone. */
  abandon(): void;
}

const active = new Map<string, PendingNotice>();

/**
 * Title and body of the notice: the caller's name over the number, else a generic title. Both
 * are cleaned of direction-changing and invisible characters, and a name that holds no
 * letter (a number of its own) is no name, so the title never shows a number the call is not from.
 */
export function incomingCallTexts(info: IncomingCallInfo): { title: string; body: string } {
  const { number, name } = noticeCaller(info.fromNumber, info.fromName);
  return name !== undefined ? { title: name, body: number } : { title: 'Incoming call', body: `From ${number}` };
}

function closeQuietly(notice: Notification): void {
  try {
    notice.close();
  } catch {
    // The notice may already be gone.
  }
}

/** Brings the window forward (without the keyboard), raises the notice and resolves with the person's choice. */
export function showIncomingCall(info: IncomingCallInfo): Promise<IncomingCallAction> {
  raiseMainWindow();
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
    const settle = (action: IncomingCallAction, tellPage = true): void => {
      if (settled) return;
      settled = true;
      if (active.get(info.callId)?.notice === notice) active.delete(info.callId);
      closeQuietly(notice);
      if (tellPage) {
        const event: IncomingCallActionEvent = { callId: info.callId, action };
        sendToRenderer('onIncomingCallAction', event);
      }
      resolve(action);
    };
    // The index comes with the event's details; the separate index argument is deprecated.
    notice.on('action', (details) => settle(details.actionIndex === 0 ? 'answer' : 'decline'));
    notice.on('click', () => {
      focusMainWindow();
      settle('answer');
    });
    notice.on('close', () => settle('dismissed'));
    // The system could not show it (for example, notices switched off for the app): the
    // page's own ringing screen is all there is, and the request must not wait forever.
    notice.on('failed', (_event, error) => {
      console.warn('[incoming-call] the notice could not be shown:', error);
      settle('dismissed');
    });
    active.set(info.callId, { notice, abandon: () => settle('dismissed', false) });
    notice.show();
  });
}

/** Withdraws the call's pending notice, if any; the request then settles when the system reports it closed. */
export function clearIncomingCall(callId: string): void {
  const pending = active.get(callId);
  if (pending === undefined) return;
  active.delete(callId);
  closeQuietly(pending.notice);
}

/**
 * Withdraws every pending notice when the page that raised them has gone (its process
 * crashed or was ended): an Answer on one would reach a page that no longer knows the call.
 * Their requests end as dismissed, and nothing is pushed to the page that replaces it.
 */
export function withdrawAllIncomingCalls(): void {
  for (const pending of [...active.values()]) pending.abandon();
  active.clear();
}
