// Link schemes with the operating system, and handing parsed links to the page.
import { app } from 'electron';
import path from 'node:path';
import type { AuthCallback, DialRequest } from '../shared/ipc';
import { SCHEMES } from '../shared/links';
import { focusMainWindow, sendToRenderer } from './window';

export { parseAuthCallbackUrl, parseDialUrl, extractAuthCallbackFromArgv, extractDialFromArgv } from '../shared/links';

/**
 * Claims every scheme at each start, even if the person chose another handler since.
 * A development run (`electron path/to/main`) names the runtime and the entry script,
 * so that a clicked link starts the development build.
 */
export function registerProtocolHandlers(): void {
  const entry = process.argv[1];
  for (const scheme of SCHEMES) {
    if (process.defaultApp && entry !== undefined) {
      app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(entry)]);
    } else {
      app.setAsDefaultProtocolClient(scheme);
    }
  }
}

export function dispatchAuthCallback(cb: AuthCallback): void {
  focusMainWindow();
  sendToRenderer('onAuthCallback', cb);
}

export function dispatchDial(req: DialRequest): void {
  focusMainWindow();
  sendToRenderer('onDial', req);
}
