/*
 * Boots the shell against a fake Electron and checks what it asks of the system and what reaches
 * the page. A test boots with a command line and, where needed, a function that alters the fake
 * beforehand; fireReady then runs the ready sequence, and load marks the page as loaded. The order
 * matters, because pushes wait for the load and windows wait for ready. The fake logs calls in one
 * list, which some tests empty first so that it holds just the step under test. Changes to process
 * are undone in finally blocks.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { IpcChannel } from '../shared/ipc';
import { bootShell } from '../../test/bootShell';

// Vitest lifts these calls above the imports, so each factory fetches its fake through a dynamic
// import; a binding imported at the top would not be initialised yet.
vi.mock('electron', () => import('../../test/fakeElectron').then((m) => m.electronProxy));
vi.mock('./tray', () => import('../../test/shellModules').then((m) => m.tray));
vi.mock('./appMenu', () => import('../../test/shellModules').then((m) => m.appMenu));
vi.mock('./updater', () => import('../../test/shellModules').then((m) => m.updater));
vi.mock('./windowState', () => import('../../test/shellModules').then((m) => m.windowState));

const TEL = 'tel:+15551234567';
const CALLBACK = 'kelvoro://auth/callback?code=Ab1&state=Xy2';
const boot = bootShell;

describe('start-up', () => {
  it('sets the identity first and runs the ready sequence in order', async () => {
    const { fake } = await boot();
    // An exact list: these four run synchronously, before ready. Electron accepts enableSandbox
    // only before ready, so it cannot move into the ready sequence.
    expect(fake.calls).toEqual([
      'app.setName Kelvoro',
      'app.setAppUserModelId example.tovimar.kelvoro',
      'app.enableSandbox',
      'app.requestSingleInstanceLock',
    ]);
    // The activate listener is added as the last step of the ready sequence, because bringing the
    // window forward may have to create one, which is impossible before ready.
    expect(fake.electronModule.app.listenerCount('activate')).toBe(0);
    await fake.electronModule.app.fireReady();

    // Reduces the log to the first appearance of each step: the word before the first space is
    // kept, repeats and app.* calls are dropped. Three "setAsDefaultProtocolClient …" entries, one
    // per scheme, thus count as a single milestone.
    const milestones = fake.calls.map((c) => c.split(' ')[0] ?? '').filter((c, i, all) => all.indexOf(c) === i && !c.startsWith('app.'));
    expect(milestones).toEqual([
      'setAsDefaultProtocolClient',
      'ipcMain.handle',
      'installAppMenu',
      'restoreWindowState',
      'BrowserWindow',
      'trackWindowState',
      'openDevTools',
      'createTray',
      'initAutoUpdate',
    ]);
    expect(fake.calls.filter((c) => c.startsWith('setAsDefaultProtocolClient')).map((c) => c.split(' ')[1])).toEqual([
      'tel',
      'callto',
      'kelvoro',
    ]);
    // Sorted on both sides, so registration order is free but the sets must match: a request
    // channel without a handler fails here, and so does a handler without a channel.
    expect([...fake.electronModule.ipcMain.handlers.keys()].sort()).toEqual(Object.values(IpcChannel.requests).sort());
    expect(fake.electronModule.app.listenerCount('activate')).toBe(1);
  });

  it('claims the schemes for the runtime and the entry script in a development run', async () => {
    const argv1 = process.argv[1];
    // Electron sets defaultApp when it is started with a script path. The property is made
    // configurable because the finally block could not delete it otherwise.
    Object.defineProperty(process, 'defaultApp', { value: true, configurable: true });
    // A relative path on purpose: the expected registration holds the absolute one, since the
    // system may start the command from another working directory.
    process.argv[1] = 'out/main/index.cjs';
    try {
      const { fake } = await boot();
      await fake.electronModule.app.fireReady();
      expect(fake.calls.filter((c) => c.startsWith('setAsDefaultProtocolClient'))).toEqual(
        ['tel', 'callto', 'kelvoro'].map(
          (s) => `setAsDefaultProtocolClient ${s} ${process.execPath} ${path.resolve('out/main/index.cjs')}`,
        ),
      );
    } finally {
      // Both are process-wide, so leaving them set would make later boots register the schemes in
      // the development form.
      Reflect.deleteProperty(process, 'defaultApp');
      if (argv1 !== undefined) process.argv[1] = argv1;
    }
  });

  it('quits at once on a refused lock and creates or registers nothing', async () => {
    // The lock is requested during boot itself, so the refusal has to be in place before the shell
    // starts.
    const { fake } = await boot([TEL], (f) => {
      f.state.lockGranted = false;
    });
    // Firing ready shows that the early return also skipped the whenReady chain: the log still
    // ends with the quit, and no window, tray, menu or handler follows.
    await fake.electronModule.app.fireReady();
    expect(fake.calls.slice(-2)).toEqual(['app.requestSingleInstanceLock', 'app.quit']);
    expect(fake.FakeBrowserWindow.all).toHaveLength(0);
    expect(fake.calls).not.toContain('createTray');
    expect(fake.calls).not.toContain('installAppMenu');
    expect(fake.electronModule.ipcMain.handlers.size).toBe(0);
    // The return comes before the first app.on call, so a refused instance leaves no listeners
    // behind.
    expect(fake.electronModule.app.eventNames()).toEqual([]);
  });
});

describe('link routing', () => {
  it('pushes only the sign-in callback of a cold start, after the page has loaded', async () => {
    // Both links sit in one command line. The router finds the callback first and returns, so the
    // tel: link is dropped rather than delivered later.
    const { fake, sent, load } = await boot(['/opt/Kelvoro/kelvoro', TEL, CALLBACK]);
    await fake.electronModule.app.fireReady();
    expect(sent()).toEqual([]);
    load();
    expect(sent()).toEqual([{ channel: IpcChannel.events.onAuthCallback, payload: { code: 'Ab1', state: 'Xy2' } }]);
  });

  it('brings the window forward for a second launch and pushes only its callback over its tel: link', async () => {
    const { fake, sent, load, win } = await boot();
    await fake.electronModule.app.fireReady();
    load();
    // Minimised first so that restore is really needed; the log is then emptied so that the three
    // window calls below can only come from the second launch.
    win().minimize();
    fake.calls.length = 0;
    fake.electronModule.app.emit('second-instance', {}, ['/opt/Kelvoro/kelvoro', TEL, CALLBACK], '/');
    expect(fake.calls).toEqual(expect.arrayContaining(['window.restore', 'window.show', 'window.focus']));
    expect(sent()).toEqual([{ channel: IpcChannel.events.onAuthCallback, payload: { code: 'Ab1', state: 'Xy2' } }]);

    // With no callback present the dial link gets through, and the launch without links only
    // brings the window forward. After the first push is sliced off, exactly one remains.
    fake.electronModule.app.emit('second-instance', {}, ['/opt/Kelvoro/kelvoro', TEL], '/');
    fake.electronModule.app.emit('second-instance', {}, ['/opt/Kelvoro/kelvoro'], '/');
    expect(sent().slice(1)).toEqual([{ channel: IpcChannel.events.onDial, payload: { number: '+15551234567', rawUrl: TEL } }]);
    expect(fake.FakeBrowserWindow.all).toHaveLength(1);
  });

  it('holds links that arrive before ready and delivers each once, after loading', async () => {
    const { fake, sent, load } = await boot();
    const openUrl = new fake.FakeEvent();
    // Before ready the routing is queued, but preventDefault runs at once in the handler; it would
    // be too late once the event has been dispatched.
    fake.electronModule.app.emit('open-url', openUrl, 'callto://5551234');
    // Neither parser accepts this address, so its queued work runs after ready and pushes nothing.
    fake.electronModule.app.emit('open-url', new fake.FakeEvent(), 'https://elsewhere.test/');
    fake.electronModule.app.emit('second-instance', {}, ['x', CALLBACK], '/');
    expect(openUrl.defaultPrevented).toBe(true);
    expect(fake.FakeBrowserWindow.all).toHaveLength(0);
    await fake.electronModule.app.fireReady();
    load();
    // The queue is drained after the main window has been created, so the held second launch
    // focuses that window instead of making another.
    expect(fake.FakeBrowserWindow.all).toHaveLength(1);
    // Arrival order holds across separate events: the dial came first and stays first. A callback
    // takes precedence only over a dial link in its own command line.
    expect(sent().map((s) => s.channel)).toEqual([IpcChannel.events.onDial, IpcChannel.events.onAuthCallback]);
  });

  it('delivers two pushes made while loading after the load, in order', async () => {
    const { fake, window, sent, load } = await boot();
    await fake.electronModule.app.fireReady();
    window.sendToRenderer('onTrayAction', 'open');
    window.sendToRenderer('onShellAction', 'show-recents');
    expect(sent()).toEqual([]);
    load();
    expect(sent()).toEqual([
      { channel: IpcChannel.events.onTrayAction, payload: 'open' },
      { channel: IpcChannel.events.onShellAction, payload: 'show-recents' },
    ]);
    // Once the page has loaded, a push goes straight out, bringing the total to 2 + 1 = 3.
    window.sendToRenderer('onTrayAction', 'new-call');
    expect(sent()).toHaveLength(3);
  });
});

describe('the main window', () => {
  it('is created hidden with the locked-down page settings and shows on its first frame', async () => {
    const { fake, win, window } = await boot();
    await fake.electronModule.app.fireReady();
    const { options } = win();
    expect(options).toMatchObject({
      width: 480,
      height: 760,
      minWidth: 420,
      minHeight: 600,
      show: false,
      title: 'Kelvoro',
      backgroundColor: '#0b0c12',
    });
    // Without a position, Electron centres the window itself.
    expect(options.x).toBeUndefined();
    // Compared in full, unlike the options above: a setting that is added, removed or changed
    // fails the test, so every change to the page's privileges has to be made here as well.
    expect(options.webPreferences).toEqual({
      preload: expect.stringMatching(/[/\\]bridge[/\\]preload\.cjs$/),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
    });
    expect(win().loaded).toBe(`file://${window.RENDERER_INDEX}`);
    expect(win().visible).toBe(false);
    // Showing waits for the first rendered frame, which avoids an empty window on screen while the
    // page is still loading.
    win().emit('ready-to-show');
    expect(win().visible).toBe(true);
  });

  it('loads the local page in an installed build even when both development switches are set', async () => {
    vi.stubEnv('VOICE_DESKTOP_DEV', '1');
    vi.stubEnv('VOICE_DESKTOP_RENDERER_DEV', '1');
    try {
      // Being packaged overrides the renderer switch: the local file is loaded and the header
      // policy is not relaxed. The developer tools still open, so the two switches are judged
      // separately.
      const { fake, win, window } = await boot([], (f) => {
        f.state.isPackaged = true;
      });
      await fake.electronModule.app.fireReady();
      expect(win().loaded).toBe(`file://${window.RENDERER_INDEX}`);
      expect(window.appDocument().devServerAllowed).toBe(false);
      expect(fake.calls).toContain('openDevTools');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('loads the development server in an unpackaged run that asks for it, relaxing the header policy for that server only', async () => {
    vi.stubEnv('VOICE_DESKTOP_RENDERER_DEV', '1');
    try {
      const { fake, win, window } = await boot();
      await fake.electronModule.app.fireReady();
      expect(win().loaded).toBe('http://127.0.0.1:5180');
      expect(window.appDocument().devServerAllowed).toBe(true);
      // Passes one response address through the header listener and reads back the policy. It
      // relies on the listener calling back synchronously, because the result is returned right
      // after the call.
      const policyFor = (url: string): string => {
        let policy = '';
        fake.electronModule.session.defaultSession.headersListener?.({ url, responseHeaders: {} } as never, (response) => {
          policy = String(response.responseHeaders?.['Content-Security-Policy']);
        });
        return policy;
      };
      // The exception is bound to the port as well as the host: 5180 gets 'unsafe-inline', while
      // 5181 on the same address keeps the strict script rule.
      expect(policyFor('http://127.0.0.1:5180/')).toContain("script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval';");
      expect(policyFor('http://127.0.0.1:5181/v1/me')).toContain("script-src 'self' 'wasm-unsafe-eval';");
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 16 } }, 'app.focus steal'],
    ['linux', { icon: path.join('/opt/kelvoro', 'build/icons/icon.png') }, undefined],
    ['win32', {}, undefined],
  ])('uses the %s frame and focuses the window the platform way', async (platform, extra, appFocus) => {
    const real = process.platform;
    // Set before boot so that start-up already sees the chosen platform. Redefining an existing
    // property keeps its other attributes, so it stays configurable and can be put back
    // afterwards.
    Object.defineProperty(process, 'platform', { value: platform });
    try {
      const { fake, win, window } = await boot();
      await fake.electronModule.app.fireReady();
      expect(win().options).toMatchObject(extra);
      // The win32 row expects an empty object, which toMatchObject accepts for any options; this
      // line is what proves that the hidden title bar stays on macOS.
      if (platform !== 'darwin') expect(win().options.titleBarStyle).toBeUndefined();
      fake.calls.length = 0;
      window.focusMainWindow();
      expect(fake.calls).toEqual(['window.show', 'window.focus', ...(appFocus ? [appFocus] : [])]);
    } finally {
      Object.defineProperty(process, 'platform', { value: real });
    }
  });

  it('hides on close until a quit has begun, then really closes', async () => {
    const { fake, win, window } = await boot();
    await fake.electronModule.app.fireReady();
    win().show();
    win().close();
    expect(win().visible).toBe(false);
    // A close before quitting only hides: the same window object stays current, so its page keeps
    // running.
    expect(window.getMainWindow()).toBe(win());
    // The before-quit handler marks the quit and then removes the tray icon. From here on a close
    // is no longer turned into a hide.
    fake.electronModule.app.emit('before-quit');
    expect(fake.calls.at(-1)).toBe('destroyTray');
    win().close();
    expect(win().destroyed).toBe(true);
    expect(window.getMainWindow()).toBeNull();
    // A service that needs the window afterwards gets a fresh one.
    window.focusMainWindow();
    expect(fake.FakeBrowserWindow.all).toHaveLength(2);
  });

  it('keeps the page on its own document and lets only platform links out', async () => {
    const { fake, win, load } = await boot();
    await fake.electronModule.app.fireReady();
    load();
    const contents = win().webContents;
    const self = contents.mainFrame.url;
    const shell = fake.electronModule.shell;

    // The navigate helper answers whether the navigation was prevented. A different query or
    // fragment still counts as the same document, so this one goes ahead.
    expect(contents.navigate('will-navigate', `${self}?x=1#calls`)).toBe(false);
    expect(contents.navigate('will-navigate', 'file:///etc/passwd')).toBe(true);
    // Prevented inside the window but handed to the system browser, as the final list shows; the
    // file: address above is prevented and opened nowhere.
    expect(contents.navigate('will-navigate', 'https://help.tovimar.example/a')).toBe(true);
    expect(contents.navigate('will-redirect', 'https://help.tovimar.example/b')).toBe(true);
    expect(contents.navigate('will-frame-navigate', 'https://evil.test/', false)).toBe(false);
    expect(contents.windowOpenHandler?.({ url: 'https://support.tovimar.example/c' } as never)).toEqual({ action: 'deny' });
    expect(contents.windowOpenHandler?.({ url: 'https://evil.test/' } as never)).toEqual({ action: 'deny' });
    // What the parser drops must not reach the operating system; what opens is the address judged.
    expect(contents.windowOpenHandler?.({ url: 'https://evil.com\t.tovimar.example/' } as never)).toEqual({ action: 'deny' });
    expect(contents.windowOpenHandler?.({ url: 'https://Docs.TOVIMAR.example/a/../d' } as never)).toEqual({ action: 'deny' });
    const attach = new fake.FakeEvent();
    contents.emit('will-attach-webview', attach, {}, {});
    expect(attach.defaultPrevented).toBe(true);
    // Lets one microtask turn pass, so that openings deferred that far are in the list.
    await Promise.resolve();
    // Each new-window request was denied, yet two addresses were opened outside. The last is the
    // normalised form: the host is in lower case and /a/../d has become /d. Neither evil.test nor
    // the address with the tab appears.
    expect(shell.opened).toEqual(['https://help.tovimar.example/a', 'https://support.tovimar.example/c', 'https://docs.tovimar.example/d']);
  });

  it('guards every other web contents the app creates too', async () => {
    const { fake } = await boot();
    const stray = new fake.FakeWebContents();
    // No ready is needed: the listener is attached during boot, so contents created at any later
    // point pass through the guard, including those that do not belong to the main window.
    fake.electronModule.app.emit('web-contents-created', new fake.FakeEvent(), stray);
    expect(stray.navigate('will-navigate', 'https://evil.test/')).toBe(true);
    expect(stray.windowOpenHandler?.({ url: 'https://evil.test/' } as never)).toEqual({ action: 'deny' });
  });

  it('sets the policy header on every response and grants media only to the app document top frame', async () => {
    const { fake, win, load } = await boot();
    await fake.electronModule.app.fireReady();
    load();
    const ses = fake.electronModule.session.defaultSession;
    let headers: Record<string, string | string[]> | undefined;
    // Header names ignore case, so the server's own lower-case policy has to be found and removed
    // before ours is added, while unrelated headers are kept.
    ses.headersListener?.(
      { responseHeaders: { 'content-security-policy': ['default-src *'], 'Content-Type': ['text/html'] } } as never,
      (response) => (headers = response.responseHeaders),
    );
    expect(Object.keys(headers ?? {})).toEqual(['Content-Type', 'Content-Security-Policy']);
    expect(String(headers?.['Content-Security-Policy'])).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/);

    const page = win().webContents as never;
    const self = win().webContents.mainFrame.url;
    // Turns the callback of the permission handler into a promise. If no handler were installed,
    // the promise would never settle and the test would time out.
    const ask = (permission: string, details: object, requester: never = page) =>
      new Promise<boolean>((resolve) => ses.permissionRequest?.(requester, permission as never, resolve, details as never));
    // The one combination that is granted. Each request after it changes a single condition: the
    // frame, the address, the permission or the requesting contents.
    expect(await ask('media', { isMainFrame: true, requestingUrl: self })).toBe(true);
    expect(await ask('media', { isMainFrame: false, requestingUrl: self })).toBe(false);
    expect(await ask('media', { isMainFrame: true, requestingUrl: 'https://tovimar.example/' })).toBe(false);
    expect(await ask('notifications', { isMainFrame: true, requestingUrl: self })).toBe(false);
    expect(await ask('media', { isMainFrame: true, requestingUrl: self }, new fake.FakeWebContents() as never)).toBe(false);
    expect(ses.permissionCheck?.(page, 'media', 'file:///', { isMainFrame: true, requestingUrl: self })).toBe(true);
    expect(ses.permissionCheck?.(page, 'media', 'file:///', { isMainFrame: true })).toBe(false);
  });
});
