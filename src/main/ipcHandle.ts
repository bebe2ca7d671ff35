// The one registration helper for bridge requests, and the only user of raw `ipcMain`:
// no operation can be registered without the sender guard.
import { ipcMain } from 'electron';
import { ipcSenderAllowed, SENDER_REFUSED } from '../shared/bridgeChecks';
import { appDocument, mainPage } from './window';

export type RequestImpl = (...args: unknown[]) => unknown;

/**
 * Registers one request operation behind the sender guard: the main window's own page,
 * its top frame, showing the app document (taken afresh per request). Anything else is
 * refused with "IPC sender refused" before the operation runs.
 */
export function handle(channel: string, run: RequestImpl): void {
  ipcMain.handle(channel, async (event, ...args: unknown[]) => {
    if (!ipcSenderAllowed(event, mainPage(), appDocument())) throw new Error(SENDER_REFUSED);
    return run(...args);
  });
}
