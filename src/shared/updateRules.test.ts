/*
 * Tests the manual update check from its small rules up to the whole flow. Error texts, progress
 * values and dialogs are checked as plain input and output, and the limiter runs on a clock the
 * test moves by hand. The run and flow tests use a fake updater and stubbed callbacks, so no
 * network, window or installer is involved. Several tests record calls in an array, since the
 * order of download, progress, quitting and install matters as much as the result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEV_RUN_REASON,
  UPDATE_ERROR_TEXT as T,
  createManualCheckLimiter,
  manualCheckFlow,
  plainUpdateError,
  progressFor,
  resultDialog,
  runManualCheck,
  type ManualCheckDeps,
  type ManualCheckResult,
  type ManualUpdater,
} from './updateRules';

describe('plainUpdateError', () => {
  // Rules are tried in order: safety, network, installer, server status, then feed, with the
  // generic text as the fallback. Matching is on lower-cased text, which is why "quitAndInstall
  // failed" reaches the installer rule. A status number must stand alone: "(404)" counts, while
  // "5030", "e503" and "x_404" do not, because a letter, digit or underscore touches the three
  // digits.
  it.each([
    [new Error('sha512 checksum mismatch'), T.safety],
    [new Error('New version is not signed by the application owner: publisherNames: x'), T.safety],
    [new Error('certificate has expired; HttpError: 404'), T.safety], // rule 1 wins over 404
    [new Error('hashes differ'), T.safety],
    [new Error('getaddrinfo ENOTFOUND cdn.example'), T.network],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), T.network],
    [new Error('Request timed out'), T.network],
    [new Error('quitAndInstall failed'), T.installer],
    [new Error('HttpError: 503 Service Unavailable'), T.server],
    ['status 503', T.server], // a bare text is matched all the same
    [new Error('HttpError: 404 "method: GET url: https://cdn/voice/latest.yml"'), T.feed],
    [new Error('Cannot find latest-mac.yml in the latest release artifacts'), T.feed],
    [new Error('Cannot find channel "latest.yml" update info'), T.feed],
    [new Error('latest\n.yml'), T.generic], // "latest" and "yml" on different lines
    [new Error('code 5030'), T.generic],
    [new Error('code e503'), T.generic],
    [new Error('x_404'), T.generic],
    [new Error('(404)'), T.feed],
    [new Error('too many redirects'), T.feed],
    [new Error('something odd'), T.generic],
    [null, T.generic],
    [undefined, T.generic],
    [{ toString: (): string => 'ECONNRESET' }, T.network],
    [
      {
        // A value whose conversion to text throws is treated as empty text, which matches no rule
        // and ends in the generic message instead of a second failure.
        toString: (): string => {
          throw new Error('boom');
        },
      },
      T.generic,
    ],
  ])('%j → %j', (raw, text) => {
    expect(plainUpdateError(raw)).toBe(text);
  });
});

describe('progressFor', () => {
  // The fraction is clamped to the range 0 to 1: 300 of 200 would be 1.5 and becomes 1, and -5
  // becomes 0. A total that is zero, NaN or infinite cannot give a fraction, so the indeterminate
  // state is returned.
  it.each([
    [50, 200, { value: 0.25, mode: 'normal' }],
    [300, 200, { value: 1, mode: 'normal' }],
    [-5, 200, { value: 0, mode: 'normal' }],
    [10, 0, { value: 2, mode: 'indeterminate' }],
    [10, Number.NaN, { value: 2, mode: 'indeterminate' }],
    [10, Infinity, { value: 2, mode: 'indeterminate' }],
  ])('%d of %d', (received, total, expected) => {
    expect(progressFor(received, total)).toEqual(expected);
  });
});

describe('resultDialog', () => {
  it('builds each dialog with its exact texts and buttons', () => {
    // The two versions differ on purpose: the text must use the one carried by the result, 0.1.0,
    // not the one passed as the second argument.
    expect(resultDialog({ kind: 'up-to-date', current: '0.1.0' }, '0.2.0')).toEqual({
      type: 'info',
      message: "You're up to date (0.1.0).",
      buttons: ['OK'],
    });
    expect(resultDialog({ kind: 'available', version: '1.2.0', accepted: false }, '1.0.0')).toEqual({
      type: 'info',
      message: 'Version 1.2.0 is available.',
      detail: 'You have 1.0.0. Choose Check for Updates again to install it. It also installs on its own the next time you quit.',
      buttons: ['OK'],
    });
    // An accepted install gets null, which the flow takes as its signal to end without showing
    // anything.
    expect(resultDialog({ kind: 'available', version: '1.2.0', accepted: true }, '1.0.0')).toBeNull();
    expect(resultDialog({ kind: 'unavailable', reason: DEV_RUN_REASON }, '1.0.0')).toEqual({
      type: 'info',
      message: "Updates aren't available here.",
      detail: 'This is a development run. Updates only work in the installed app.',
      buttons: ['OK'],
    });
    expect(resultDialog({ kind: 'busy' }, '1.0.0')).toEqual({ type: 'info', message: 'A check is already in progress.', buttons: ['OK'] });
    expect(resultDialog({ kind: 'error', message: T.network }, '1.0.0')).toEqual({
      type: 'warning',
      message: "Kelvoro couldn't check for updates.",
      detail: T.network,
      buttons: ['Retry', 'Cancel'],
    });
  });
});

describe('createManualCheckLimiter', () => {
  const upToDate: ManualCheckResult = { kind: 'up-to-date', current: '1.0.0' };

  it('reuses only a fresh up-to-date answer, and is exclusive while busy', () => {
    let now = 1_000_000;
    const limiter = createManualCheckLimiter(() => now);
    expect(limiter.enter(false)).toEqual({ run: true });
    // The first entry has not been left yet, so both a plain and a forced entry are turned away;
    // force skips the reuse of an answer, not the exclusivity.
    expect(limiter.enter(false)).toEqual({ run: false, outcome: { kind: 'busy' } });
    expect(limiter.enter(true)).toEqual({ run: false, outcome: { kind: 'busy' } });
    expect(limiter.isBusy()).toBe(true);
    limiter.leave(upToDate);
    now += 10_000;
    // The answer is 10,000 ms old, under the 30,000 ms default, so it is handed back without a
    // run. No matching leave is due after such an entry.
    expect(limiter.enter(false)).toEqual({ run: false, outcome: upToDate });
    expect(limiter.enter(true)).toEqual({ run: true }); // forced: reads again
    limiter.leave(upToDate);
    now += 31_000;
    // Age counts from the latest leave, at 1,010,000; the clock now reads 1,041,000, so 31,000 ms
    // have passed and a new run is allowed.
    expect(limiter.enter(false)).toEqual({ run: true });
  });

  it.each<ManualCheckResult>([
    { kind: 'available', version: '2.0.0', accepted: false },
    { kind: 'available', version: '2.0.0', accepted: true },
    { kind: 'error', message: T.generic },
  ])('never reuses %j', (result) => {
    // The clock stands still at 0, so a stored answer could not expire here; the new run proves
    // that these results are not stored at all.
    const limiter = createManualCheckLimiter(() => 0);
    limiter.enter(false);
    limiter.leave(result);
    expect(limiter.enter(false)).toEqual({ run: true });
  });
});

/**
 * Builds an updater that offers the given version, or none for null. Its default check records the
 * value of autoDownload at the moment of the call, since the flag is already restored once the run
 * returns. Overrides are spread last, so a replaced checkForUpdate leaves that record empty.
 */
function fakeUpdater(offered: string | null, overrides: Partial<ManualUpdater> = {}) {
  const seen: boolean[] = [];
  const updater: ManualUpdater = {
    autoDownload: true,
    checkForUpdate: vi.fn(async () => {
      seen.push(updater.autoDownload);
      return offered;
    }),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
    ...overrides,
  };
  return { updater, autoDownloadDuringCheck: seen };
}

/**
 * Defaults describe an installed app with nothing downloaded or downloading, and a person who
 * picks button 0, "Download & restart". Tests override just what they vary.
 */
function runDeps(updater: ManualUpdater | null, over: Partial<ManualCheckDeps> = {}): ManualCheckDeps {
  return {
    installed: true,
    currentVersion: '1.0.0',
    loadUpdater: async () => updater,
    ask: vi.fn(async () => 0),
    downloadedVersion: () => null,
    isDownloading: () => false,
    waitForDownload: vi.fn(async () => {}),
    setProgress: vi.fn(),
    markQuitting: vi.fn(),
    clearQuitting: vi.fn(),
    ...over,
  };
}

describe('runManualCheck', () => {
  it('refuses in a development run and without the component', async () => {
    const loadUpdater = vi.fn(async () => null);
    expect(await runManualCheck(runDeps(null, { installed: false, loadUpdater }))).toEqual({ kind: 'unavailable', reason: DEV_RUN_REASON });
    // The development refusal comes before the component is loaded.
    expect(loadUpdater).not.toHaveBeenCalled();
    expect(await runManualCheck(runDeps(null))).toMatchObject({ kind: 'unavailable', reason: expect.stringContaining('administrator') });
  });

  it('checks with automatic download off, then restores it', async () => {
    const { updater, autoDownloadDuringCheck } = fakeUpdater(null);
    expect(await runManualCheck(runDeps(updater))).toEqual({ kind: 'up-to-date', current: '1.0.0' });
    expect(autoDownloadDuringCheck).toEqual([false]);
    expect(updater.autoDownload).toBe(true);
    const failing = fakeUpdater(null, { checkForUpdate: async () => Promise.reject(new Error('getaddrinfo EAI_AGAIN')) }).updater;
    expect(await runManualCheck(runDeps(failing))).toEqual({ kind: 'error', message: T.network });
    // The flag is restored even when the check rejects; otherwise one failed manual check would
    // leave automatic downloads switched off.
    expect(failing.autoDownload).toBe(true);
  });

  it('prompts, downloads with progress, marks quitting, then installs', async () => {
    const { updater } = fakeUpdater('1.2.0');
    const order: string[] = [];
    const deps = runDeps(updater, {
      setProgress: (p) => order.push(`progress ${p.mode}`),
      markQuitting: () => order.push('quitting'),
    });
    vi.mocked(updater.downloadUpdate).mockImplementation(async () => order.push('download'));
    vi.mocked(updater.quitAndInstall).mockImplementation(() => order.push('install'));
    expect(await runManualCheck(deps)).toEqual({ kind: 'available', version: '1.2.0', accepted: true });
    expect(deps.ask).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Version 1.2.0 is available.', buttons: ['Download & restart', 'Later'] }),
    );
    // Progress is cleared before the app is marked as quitting, and the mark is set before the
    // installer is started.
    expect(order).toEqual(['progress indeterminate', 'download', 'progress none', 'quitting', 'install']);
  });

  it('"Later" (or Escape) declines without downloading', async () => {
    const { updater } = fakeUpdater('1.2.0');
    const result = await runManualCheck(runDeps(updater, { ask: async () => 1 }));
    expect(result).toEqual({ kind: 'available', version: '1.2.0', accepted: false });
    expect(updater.downloadUpdate).not.toHaveBeenCalled();
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
  });

  it('installs an already downloaded version at once, and waits for a running automatic download', async () => {
    const done = fakeUpdater('1.2.0').updater;
    // The downloaded version equals the offered one, so the run goes from the prompt straight to
    // the install.
    await runManualCheck(runDeps(done, { downloadedVersion: () => '1.2.0' }));
    expect(done.downloadUpdate).not.toHaveBeenCalled();
    expect(done.quitAndInstall).toHaveBeenCalledOnce();

    const running = fakeUpdater('1.2.0').updater;
    const deps = runDeps(running, { isDownloading: () => true });
    await runManualCheck(deps);
    expect(deps.waitForDownload).toHaveBeenCalledOnce();
    expect(running.downloadUpdate).not.toHaveBeenCalled();
    expect(running.quitAndInstall).toHaveBeenCalledOnce();
  });

  it('turns download and install failures into plain errors, clearing progress', async () => {
    const dl = fakeUpdater('1.2.0', { downloadUpdate: async () => Promise.reject(new Error('sha512 checksum mismatch')) }).updater;
    const deps = runDeps(dl);
    expect(await runManualCheck(deps)).toEqual({ kind: 'error', message: T.safety });
    // The bar is cleared although the download rejected, so a failure does not leave it running.
    expect(deps.setProgress).toHaveBeenLastCalledWith({ value: -1, mode: 'none' });
    expect(dl.quitAndInstall).not.toHaveBeenCalled();

    const waitFails = runDeps(fakeUpdater('1.2.0').updater, {
      isDownloading: () => true,
      waitForDownload: async () => Promise.reject(new Error('HttpError: 502')),
    });
    expect(await runManualCheck(waitFails)).toEqual({ kind: 'error', message: T.server });

    const install = fakeUpdater('1.2.0', {
      quitAndInstall: () => {
        // The text contains "installer", and ENOENT is not among the network words, so the
        // installer message is chosen.
        throw new Error('spawn installer ENOENT');
      },
    }).updater;
    const order: string[] = [];
    const installDeps = runDeps(install, { markQuitting: () => order.push('quitting'), clearQuitting: () => order.push('not quitting') });
    expect(await runManualCheck(installDeps)).toEqual({ kind: 'error', message: T.installer });
    // A later close of the window hides it again instead of quitting.
    expect(order).toEqual(['quitting', 'not quitting']);
  });
});

describe('manualCheckFlow', () => {
  // Both arrays are consumed from the front, one entry per run or dialog. Once empty, runs answer
  // "up to date" and dialogs return button 0.
  function flow(results: ManualCheckResult[], choices: number[], now = () => 0) {
    const limiter = createManualCheckLimiter(now);
    const runOnce = vi.fn(async () => results.shift() ?? { kind: 'up-to-date' as const, current: '1.0.0' });
    const show = vi.fn(async () => choices.shift() ?? 0);
    return { limiter, runOnce, show, run: () => manualCheckFlow({ limiter, currentVersion: '1.0.0', runOnce, show }) };
  }
  const error: ManualCheckResult = { kind: 'error', message: T.network };

  it('"Retry" checks again at once; Escape (the cancel button) does not', async () => {
    // Choice 0 on the first error retries, and choice 1 on the second ends the loop, giving two
    // runs and two dialogs.
    const f = flow([error, error], [0, 1], () => 5);
    await f.run();
    expect(f.runOnce).toHaveBeenCalledTimes(2);
    expect(f.show).toHaveBeenCalledTimes(2);
    expect(f.show).toHaveBeenCalledWith(expect.objectContaining({ detail: T.network, buttons: ['Retry', 'Cancel'] }));
  });

  it('reuses an up-to-date answer for 10 s but reads the feed again after 31 s', async () => {
    let now = 0;
    const f = flow([], [], () => now);
    await f.run();
    now = 10_000;
    await f.run();
    expect(f.runOnce).toHaveBeenCalledTimes(1);
    expect(f.show).toHaveBeenLastCalledWith({ type: 'info', message: "You're up to date (1.0.0).", buttons: ['OK'] });
    // The reuse at 10,000 did not renew the stored time, so the answer still dates from 0 and has
    // passed the limit.
    now = 31_000;
    await f.run();
    expect(f.runOnce).toHaveBeenCalledTimes(2);
  });

  it('answers busy while a run is under way, and leaves the limiter when a run throws', async () => {
    let release: (r: ManualCheckResult) => void = () => {};
    const f = flow([], []);
    // The flow reaches runOnce before its first await, so once the call on the next line returns,
    // the limiter is busy and release holds the real resolver.
    f.runOnce.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const first = f.run();
    await f.run();
    expect(f.show).toHaveBeenCalledWith({ type: 'info', message: 'A check is already in progress.', buttons: ['OK'] });
    release({ kind: 'available', version: '2.0.0', accepted: true });
    await first;
    expect(f.show).toHaveBeenCalledTimes(1); // no dialog for an accepted install

    f.runOnce.mockRejectedValueOnce(new Error('cut short'));
    // Answers Cancel. The default 0 would mean Retry on this error, and the second run's "up to
    // date" dialog would then be the last one shown.
    f.show.mockResolvedValueOnce(1);
    await f.run();
    expect(f.show).toHaveBeenLastCalledWith(expect.objectContaining({ detail: T.generic }));
    expect(f.limiter.isBusy()).toBe(false);
  });
});
