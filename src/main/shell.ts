// Start-up, the single-instance rule, link routing and what closing and quitting mean.
import { app } from 'electron';
import { APP_USER_MODEL_ID, PRODUCT_NAME } from '../shared/config';
import { installAppMenu } from './appMenu';
import { registerIpcHandlers } from './ipcHandlers';
import {
  dispatchAuthCallback,
  dispatchDial,
  extractAuthCallbackFromArgv,
  extractDialFromArgv,
  parseAuthCallbackUrl,
  parseDialUrl,
  registerProtocolHandlers,
} from './protocolLinks';
import { markVoiceQuitting } from './quitState';
import { createTray, destroyTray } from './tray';
import { initAutoUpdate } from './updater';
import { withdrawAllIncomingCalls } from './incomingCall';
import { createMainWindow, focusMainWindow, guardWebContents, onPageGone } from './window';

/** A sign-in callback wins over any dial link in the same command line. */
function routeArgv(argv: readonly string[]): void {
  const callback = extractAuthCallbackFromArgv(argv);
  if (callback !== null) {
    dispatchAuthCallback(callback);
    return;
  }
  const dial = extractDialFromArgv(argv);
  if (dial !== null) dispatchDial(dial);
}

function routeUrl(url: string): void {
  const callback = parseAuthCallbackUrl(url);
  if (callback !== null) {
    dispatchAuthCallback(callback);
    return;
  }
  const dial = parseDialUrl(url);
  if (dial !== null) dispatchDial(dial);
}

/** Runs the shell: identity, the single-instance lock, the event handlers and the ready sequence. */
export function startShell(argv: readonly string[] = process.argv): void {
  app.setName(PRODUCT_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.enableSandbox();

  if (!app.requestSingleInstanceLock()) {
    // The running instance receives this launch's links through its second-instance event.
    app.quit();
    return;
  }

  // Windows cannot exist before ready: links that arrive earlier wait for the window.
  let windowReady = false;
  const early: Array<() => void> = [];
  const afterWindow = (work: () => void): void => {
    if (windowReady) work();
    else early.push(work);
  };

  app.on('second-instance', (_event, commandLine) => {
    afterWindow(() => {
      focusMainWindow();
      routeArgv(commandLine);
    });
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    afterWindow(() => routeUrl(url));
  });
  app.on('before-quit', () => {
    markVoiceQuitting();
    destroyTray();
  });
  // Listening keeps the process alive when the last window closes: the app lives in the tray.
  app.on('window-all-closed', () => {});
  app.on('web-contents-created', (_event, contents) => guardWebContents(contents));

  void app
    .whenReady()
    .then(() => {
      registerProtocolHandlers();
      registerIpcHandlers();
      installAppMenu();
      // A notice raised by a page that has gone would answer a call nobody holds.
      onPageGone(withdrawAllIncomingCalls);
      createMainWindow();
      createTray();
      initAutoUpdate();
      routeArgv(argv);
      windowReady = true;
      for (const work of early.splice(0)) work();
      app.on('activate', () => focusMainWindow());
    })
    .catch((error: unknown) => {
      console.error('[main] start-up failed:', error instanceof Error ? error.message : error);
    });
}
