// The one door through which the shell pushes to a page, typed by the contract's event
// names, so that every push carries the record its event promises. A lint rule keeps every
// other module from sending to a page.
import type { WebContents } from 'electron';
import { IpcChannel, type EventName, type VoiceDesktopEvents } from '../shared/ipc';

export type PushTarget = Pick<WebContents, 'send' | 'isDestroyed'>;

/** Pushes one event to that page now; a page already destroyed gets nothing. */
export function pushToPage<K extends EventName>(page: PushTarget, event: K, payload: VoiceDesktopEvents[K]): void {
  if (!page.isDestroyed()) page.send(IpcChannel.events[event], payload);
}
