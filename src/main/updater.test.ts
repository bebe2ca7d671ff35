/*
 * Drives the update service with a fake component whose events are fired by hand and with scripted
 * dialog replies, so no network, real timer or native dialog is involved. setup() wires both into
 * the service and records dialogs, progress values and the order of quit and install steps. A test
 * usually starts the service, calls flush() so that loading and checking can proceed, then fires
 * events or answers an open dialog. The last suite covers how a dialog description becomes a
 * native message box.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDialogShower, createUpdateService, type UpdaterComponent, type UpdaterEvents, type UpdateServiceDeps } from './updater';
import { createManualCheckLimiter, DEV_RUN_REASON, NO_UPDATER_REASON, UPDATE_ERROR_TEXT, type UpdateDialog } from '../shared/updateRules';

// Importing the updater also builds its module-level service. Empty objects are enough here,
// because that service touches app and dialog inside callbacks that these tests do not run.
vi.mock('electron', () => ({ app: {}, dialog: {} }));
vi.mock('./window', () => ({ getMainWindow: () => null }));
vi.mock('./settings', () => ({ UPDATE_FEED_URL: 'https://feed.invalid/voice' }));

/**
 * A parameter of type never lets listeners with different argument types share one map.
 */
type Listener = (arg: never) => void;

/** Stands in for electron-updater's autoUpdater: tests fire its events by hand. */
class FakeAutoUpdater implements UpdaterComponent {
  autoDownload = true;
  /**
   * Starts off, so the binding test can see the service turn it on.
   */
  autoInstallOnAppQuit = false;
  /**
   * The version the next check offers; null makes the check answer 1.0.0 with no update, the same
   * version the service runs.
   */
  offered: string | null = null;
  checkError: Error | null = null;
  verifyUpdateCodeSignature = async () => null;
  private listeners = new Map<string, Listener[]>();
  setFeedURL = vi.fn();
  /**
   * Reads checkError and offered at call time, so a test can change the outcome between two
   * checks.
   */
  checkForUpdates = vi.fn(async () => {
    if (this.checkError) throw this.checkError;
    return this.offered
      ? { isUpdateAvailable: true, updateInfo: { version: this.offered } }
      : { isUpdateAvailable: false, updateInfo: { version: '1.0.0' } };
  });
  /**
   * Fires half progress and then completion before its promise resolves, so the service has
   * already recorded the downloaded version when the caller continues.
   */
  downloadUpdate = vi.fn(async () => {
    this.emit('download-progress', { transferred: 50, total: 100 });
    this.emit('update-downloaded', { version: this.offered ?? undefined });
    return [];
  });
  quitAndInstall = vi.fn();
  on(event: keyof UpdaterEvents, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>) {
    // Listeners run synchronously. Without a listener nothing happens, even for 'error', which a
    // Node EventEmitter would throw.
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so one flush carries the
 * service through loading, configuring and its first check.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Replies in responses are used up in order, one per dialog. Entries in over are spread last and
 * replace the defaults.
 */
function setup(over: Partial<UpdateServiceDeps> = {}, responses: number[] = []) {
  const fake = new FakeAutoUpdater();
  const dialogs: UpdateDialog[] = [];
  const progress: Array<[number, string]> = [];
  const order: string[] = [];
  const intervals: Array<() => void> = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Holds the resolver of the latest dialog that had no scripted reply. The returned answer is a
  // wrapper, so it reaches the current resolver and not the one from setup time.
  let answer: (n: number) => void = () => {};
  const deps: UpdateServiceDeps = {
    isInstalled: () => true,
    currentVersion: () => '1.0.0',
    feedUrl: 'https://feed.invalid/voice',
    loadComponent: vi.fn(async () => fake),
    progressWindow: () => ({
      isDestroyed: () => false,
      setProgressBar: (value: number, o?: { mode: string }) => void progress.push([value, o?.mode ?? '']),
    }),
    showDialog: vi.fn(async (d: UpdateDialog) => {
      dialogs.push(d);
      const next = responses.shift();
      // The ?? matters: reply 0 is the first button and must count as an answer. With no reply
      // left, the dialog stays open until answer() is called.
      return next ?? new Promise<number>((r) => (answer = r));
    }),
    markQuitting: vi.fn(() => order.push('quitting')),
    clearQuitting: vi.fn(() => order.push('not quitting')),
    limiter: createManualCheckLimiter(() => 0),
    // Keeps the callback instead of starting a timer; a test calls intervals[0] to play one
    // six-hour turn.
    setInterval: (fn) => intervals.push(fn),
    log,
    ...over,
  };
  fake.quitAndInstall.mockImplementation(() => order.push('install'));
  const service = createUpdateService(deps);
  return { fake, dialogs, progress, order, intervals, log, deps, service, answer: (n: number) => answer(n) };
}

describe('updater binding', () => {
  it('points the component at the generic feed and changes nothing but the two switches', async () => {
    const fake = new FakeAutoUpdater();
    const verifier = fake.verifyUpdateCodeSignature;
    const assigned: string[] = [];
    // Records each property the service writes and passes the write on to the fake, so an
    // unexpected assignment shows up as an extra name.
    const watched = new Proxy(fake, {
      set(target, key, value) {
        assigned.push(String(key));
        return Reflect.set(target, key, value);
      },
    });
    // Set on the fake itself, past the proxy, so it is not recorded and the later true must come
    // from the service.
    fake.autoDownload = false;
    const { service } = setup({ loadComponent: async () => watched });
    service.initAutoUpdate();
    await flush();
    expect(fake.setFeedURL).toHaveBeenCalledWith({ provider: 'generic', url: 'https://feed.invalid/voice' });
    expect([fake.autoDownload, fake.autoInstallOnAppQuit]).toEqual([true, true]);
    expect(assigned.sort()).toEqual(['autoDownload', 'autoInstallOnAppQuit']);
    expect(fake.verifyUpdateCodeSignature).toBe(verifier);
  });

  it('a development run loads nothing, skips the automatic path and explains the manual one', async () => {
    // The single reply closes the one expected dialog; a second dialog would leave the awaited
    // check hanging.
    const s = setup({ isInstalled: () => false }, [0]);
    s.service.initAutoUpdate();
    await s.service.manualCheckForUpdates();
    expect(s.deps.loadComponent).not.toHaveBeenCalled();
    expect(s.dialogs).toEqual([{ type: 'info', message: "Updates aren't available here.", detail: DEV_RUN_REASON, buttons: ['OK'] }]);
  });

  // Covers both ways loading can fail: the import rejects, or configuring throws. Either way the
  // service keeps no component, so the next call loads again.
  it.each([
    ['missing', () => Promise.reject(new Error('Cannot find module'))],
    [
      'refusing the feed address',
      async () => {
        const fake = new FakeAutoUpdater();
        fake.setFeedURL.mockImplementation(() => {
          throw new TypeError('Invalid URL');
        });
        return fake;
      },
    ],
  ])('a component %s is reported, logged, and tried again at the next need', async (_name, load) => {
    const s = setup({ loadComponent: vi.fn(load) }, [0, 0]);
    s.service.initAutoUpdate();
    await flush();
    await s.service.manualCheckForUpdates();
    await s.service.manualCheckForUpdates();
    // One load from the automatic start and one from each of the two manual checks.
    expect(s.deps.loadComponent).toHaveBeenCalledTimes(3);
    expect(s.dialogs.map((d) => d.detail)).toEqual([NO_UPDATER_REASON, NO_UPDATER_REASON]);
    // The two cases log different texts, so just the nine-character prefix is compared.
    expect(s.log.warn.mock.calls.map(([line]) => String(line).slice(0, 9))).toEqual(['[updater]', '[updater]', '[updater]']);
  });

  it('checks at start and every six hours, once, skipping turns while a manual check runs', async () => {
    const s = setup();
    s.service.initAutoUpdate();
    // The second start must do nothing, or there would be two checks and two intervals below.
    s.service.initAutoUpdate();
    await flush();
    expect(s.fake.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(s.intervals).toHaveLength(1);
    s.fake.checkError = new Error('getaddrinfo ENOTFOUND');
    s.intervals[0]?.();
    await flush();
    expect(s.log.warn).toHaveBeenCalledWith('[updater] check failed', 'getaddrinfo ENOTFOUND');
    s.fake.checkError = null;
    s.fake.offered = '1.2.0';
    const manual = s.service.manualCheckForUpdates(); // its prompt stays open
    await flush();
    s.intervals[0]?.();
    // The three checks are the start, the failed turn and the manual one. The turn fired while the
    // prompt was open added none, because the limiter was busy.
    expect(s.fake.checkForUpdates).toHaveBeenCalledTimes(3);
    // Reply 1 is "Later", which opens the declined dialog. The flush lets that dialog open first,
    // so the next answer reaches it and not the settled prompt.
    s.answer(1);
    await flush();
    s.answer(0);
    await manual;
  });

  it('a background download that fails is reported through the error event only', async () => {
    const s = setup();
    // Imitates a failed background download, which both fires the error event and rejects
    // downloadPromise. The service has to handle that promise, or the unhandled rejection would
    // fail the test run.
    s.fake.checkForUpdates.mockImplementationOnce(async () => {
      s.fake.emit('error', new Error('HttpError: 503'));
      return { isUpdateAvailable: true, updateInfo: { version: '2.0.0' }, downloadPromise: Promise.reject(new Error('HttpError: 503')) };
    });
    s.service.initAutoUpdate();
    await flush();
    await flush();
    expect(s.log.error).toHaveBeenCalledWith('[updater] error', 'HttpError: 503');
    expect(s.progress.at(-1)).toEqual([-1, 'none']);
  });

  it('prompt, "Download & restart": indeterminate then real progress, then quit and install with no further dialog', async () => {
    const s = setup({}, [0]);
    s.fake.offered = '1.2.0';
    await s.service.manualCheckForUpdates();
    expect(s.dialogs.map((d) => d.message)).toEqual(['Version 1.2.0 is available.']);
    // The automatic path shares this component, so a manual check must leave background
    // downloading on.
    expect(s.fake.autoDownload).toBe(true);
    // 50 of 100 bytes gives 0.5. The first clear comes from the update-downloaded event, the
    // second from the manual flow itself.
    expect(s.progress).toEqual([
      [2, 'indeterminate'],
      [0.5, 'normal'],
      [-1, 'none'],
      [-1, 'none'],
    ]);
    // The quit flag has to be set before the install call, since installing closes the app's
    // windows.
    expect(s.order).toEqual(['quitting', 'install']);
  });

  it('an install that fails after "Download & restart" takes the quit back and says so', async () => {
    // Reply 0 accepts the update and reply 1 cancels the failure dialog, so no further check
    // starts.
    const s = setup({}, [0, 1]);
    s.fake.offered = '1.2.0';
    await s.service.manualCheckForUpdates();
    // electron-updater reports a failed installer start through its error event; the app stays.
    s.fake.emit('error', new Error('spawn installer ENOENT'));
    await flush();
    expect(s.order).toEqual(['quitting', 'install', 'not quitting']);
    expect(s.dialogs.at(-1)).toMatchObject({
      message: "Kelvoro couldn't check for updates.",
      detail: UPDATE_ERROR_TEXT.installer,
      buttons: ['Retry', 'Cancel'],
    });
    // A later download error is not an install failure.
    s.fake.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    // The first error already reset the installing state, so this one leaves the quit flag alone.
    expect(s.order.filter((o) => o === 'not quitting')).toHaveLength(1);
  });

  it('"Later" gives the declined dialog, and the next click prompts again', async () => {
    // Each round uses two replies: 1 for "Later", then 0 to close the declined dialog.
    const s = setup({}, [1, 0, 1, 0]);
    s.fake.offered = '1.2.0';
    await s.service.manualCheckForUpdates();
    await s.service.manualCheckForUpdates();
    expect(s.dialogs.map((d) => d.detail?.slice(0, 30))).toEqual([
      'You have 1.0.0. Kelvoro downlo',
      'You have 1.0.0. Choose Check f',
      'You have 1.0.0. Kelvoro downlo',
      'You have 1.0.0. Choose Check f',
    ]);
    // The limiter's clock stands still at 0, yet the second click still reaches the feed.
    expect(s.fake.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(s.fake.downloadUpdate).not.toHaveBeenCalled();
  });

  it('an already downloaded version installs without downloading', async () => {
    const s = setup({}, [0]);
    s.fake.emit('update-downloaded', { version: '1.2.0' });
    s.fake.offered = '1.2.0';
    s.service.initAutoUpdate();
    await flush();
    // Counts because the service has attached its listeners by now; the manual check then finds
    // 1.2.0 already downloaded and goes straight to installing.
    s.fake.emit('update-downloaded', { version: '1.2.0' });
    await s.service.manualCheckForUpdates();
    expect(s.fake.downloadUpdate).not.toHaveBeenCalled();
    expect(s.order).toEqual(['quitting', 'install']);
  });

  it('waits for an automatic download in progress instead of starting another', async () => {
    const s = setup({}, [0]);
    s.service.initAutoUpdate();
    await flush();
    // Set after the automatic check has run, so the manual check is the first to see this version.
    s.fake.offered = '1.3.0';
    s.fake.emit('download-progress', { transferred: 10 }); // no total yet: indeterminate
    const manual = s.service.manualCheckForUpdates();
    await flush();
    // The person has accepted, but the check is parked until the running download settles.
    expect(s.order).toEqual([]);
    s.fake.emit('update-downloaded', { version: '1.3.0' });
    await manual;
    expect(s.fake.downloadUpdate).not.toHaveBeenCalled();
    expect(s.order).toEqual(['quitting', 'install']);
    expect(s.progress[0]).toEqual([2, 'indeterminate']);
  });

  it('a failed automatic download fails the waiting check with the plain text, and Retry reads the feed again at once', async () => {
    // The replies accept the update, choose Retry, and close the final up-to-date dialog.
    const s = setup({}, [0, 0, 1]);
    s.service.initAutoUpdate();
    await flush();
    s.fake.offered = '1.3.0';
    s.fake.emit('download-progress', { transferred: 10, total: 100 });
    const manual = s.service.manualCheckForUpdates();
    await flush();
    // Withdrawn before the failure, so the retried check can end up to date only by asking the
    // feed again.
    s.fake.offered = null;
    s.fake.emit('error', new Error('sha512 checksum mismatch: expected abc, got def'));
    await manual;
    const shown = s.dialogs.map((d) => [d.message, d.detail]);
    expect(shown[1]).toEqual(["Kelvoro couldn't check for updates.", UPDATE_ERROR_TEXT.safety]);
    expect(shown[2]).toEqual(["You're up to date (1.0.0).", undefined]);
    // The raw error text belongs in the log; the person sees the plain wording.
    expect(JSON.stringify(s.dialogs)).not.toContain('checksum mismatch');
    expect(s.log.error).toHaveBeenCalledWith('[updater] error', expect.any(String));
  });

  it('the About box runs the manual check on "Check for Updates" and not on "OK"', async () => {
    // Reply 1 is "OK" on the first box. The second box gets 0, which runs the check, and the last
    // 0 closes its result.
    const s = setup({}, [1, 0, 0]);
    await s.service.showAboutBox();
    await s.service.showAboutBox();
    expect(s.dialogs.map((d) => d.message)).toEqual(['About Kelvoro', 'About Kelvoro', "You're up to date (1.0.0)."]);
    expect(s.dialogs[0]).toEqual({ type: 'info', message: 'About Kelvoro', detail: 'Version 1.0.0', buttons: ['Check for Updates', 'OK'] });
  });
});

describe('update dialogs', () => {
  it('attach to the shown window, stand alone otherwise, with the first button default and the last cancelling', async () => {
    const boxes: Array<{ attached: boolean; options: object }> = [];
    const win = { visible: true, isDestroyed: () => false, isVisible: () => win.visible };
    type Win = typeof win;
    const api = {
      // Stands in for both overloads: a second argument means the first one is the parent window.
      showMessageBox: async (a: Win | object, b?: object) => {
        boxes.push(b ? { attached: a === win, options: b } : { attached: false, options: a });
        return { response: 1 };
      },
    };
    const show = createDialogShower<Win>(api, () => win);
    const error: UpdateDialog = {
      type: 'warning',
      message: "Kelvoro couldn't check for updates.",
      detail: UPDATE_ERROR_TEXT.generic,
      buttons: ['Retry', 'Cancel'],
    };
    expect(await show(error)).toBe(1);
    // The window still exists but is hidden, so visibility alone decides that the next box stands
    // alone.
    win.visible = false;
    await show({ type: 'info', message: 'A check is already in progress.', buttons: ['OK'] });
    // The cancel index is the button count minus one: 1 for Retry and Cancel, 0 for a lone OK,
    // where the default and cancel buttons coincide.
    expect(boxes).toEqual([
      {
        attached: true,
        options: {
          type: 'warning',
          title: 'Kelvoro',
          message: error.message,
          detail: error.detail,
          buttons: ['Retry', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
      },
      {
        attached: false,
        options: {
          type: 'info',
          title: 'Kelvoro',
          message: 'A check is already in progress.',
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      },
    ]);
  });
});
