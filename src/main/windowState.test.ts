/*
 * Checks the tracker that saves a window's placement and the functions that read and write the
 * state file. The tracker tests use a fake window: a test sets the fake's fields, emits the event,
 * moves fake time forward and looks at the collected saves. Since saving starts only after
 * ready-to-show, tests that expect a save emit that event first. The file tests work in a real
 * temporary directory, with failing file operations or bad contents put in to see what survives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWindowStateTracker,
  readWindowStateFile,
  restoreFrom,
  writeWindowStateFile,
  type StateFileOps,
  type TrackedEvent,
  type TrackedWindow,
} from './windowState';
import type { OpeningPlacement, WindowState } from '../shared/windowGeometry';

// windowState.ts imports app and screen when it loads, but the functions tested here never touch
// them, so empty objects are enough.
vi.mock('electron', () => ({ app: {}, screen: {} }));

const defaults = { width: 480, height: 760, minWidth: 420, minHeight: 600 };
const normal: OpeningPlacement = { bounds: { width: 480, height: 760, x: 10, y: 20 }, isMaximized: false, isFullScreen: false };

/**
 * Stands in for the window with plain fields the tests change directly. Changing a field emits
 * nothing, and neither do maximize and setFullScreen, so a test must emit the matching event
 * itself for the tracker to notice.
 */
class FakeWindow implements TrackedWindow {
  destroyed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  bounds = { x: 10, y: 20, width: 480, height: 760 };
  private listeners = new Map<string, Array<() => void>>();
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  getNormalBounds = () => ({ ...this.bounds });
  maximize = vi.fn(() => void (this.maximized = true));
  setFullScreen = vi.fn((flag: boolean) => void (this.fullScreen = flag));
  on(event: TrackedEvent, listener: () => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: 'ready-to-show', listener: () => void) {
    const wrapped = () => {
      // The wrapper takes itself off the list before it calls the listener, so a second emit finds
      // nothing. Filtering builds a new array, which leaves the one that emit is walking
      // untouched.
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((l) => l !== wrapped),
      );
      listener();
    };
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), wrapped]);
    return this;
  }
  emit(event: string) {
    for (const l of this.listeners.get(event) ?? []) l();
  }
}

function setup(restored: OpeningPlacement = normal, displayIdFor: () => number | undefined = () => 7) {
  const win = new FakeWindow();
  const saves: WindowState[] = [];
  createWindowStateTracker(win, restored, {
    save: (s) => saves.push(s),
    displayIdFor,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
  });
  return { win, saves };
}

describe('window state tracking', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes once, 500 ms after the last of twenty moves', () => {
    const { win, saves } = setup();
    win.emit('ready-to-show');
    for (let i = 0; i < 20; i++) {
      win.bounds.x = 100 + i;
      win.emit('move');
      vi.advanceTimersByTime(25);
    }
    // The last move set x to 119 and the loop then advanced 25 ms; 25 + 474 = 499, one short of
    // the delay. Each move had restarted the wait, so the 25 ms steps never reached it.
    vi.advanceTimersByTime(474);
    expect(saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([{ bounds: { x: 119, y: 20, width: 480, height: 760 }, isMaximized: false, isFullScreen: false, displayId: 7 }]);
  });

  it('maximized, then minimized, then closed: saved as maximized', () => {
    const { win, saves } = setup();
    win.emit('ready-to-show');
    win.maximized = true;
    win.emit('maximize');
    win.minimized = true;
    win.maximized = false; // some systems report a minimized window as not maximized
    // With the window minimized, refreshMaximized changes nothing, so the true remembered from the
    // maximize event survives the false that isMaximized now gives.
    win.emit('unmaximize');
    vi.advanceTimersByTime(600); // the debounced save skips a minimized window
    expect(saves).toHaveLength(0);
    win.emit('close');
    expect(saves).toEqual([expect.objectContaining({ isMaximized: true, bounds: win.bounds })]);
  });

  it('a window closed before it was first shown leaves the file alone', () => {
    const { win, saves } = setup();
    win.emit('move');
    // The move does schedule a save, but its callback stops because ready-to-show never marked the
    // restored state as applied; the close handler stops on the same flag.
    vi.advanceTimersByTime(1000);
    win.emit('close');
    expect(saves).toHaveLength(0);
  });

  it('a close cancels the pending save and writes at once', () => {
    const { win, saves } = setup();
    win.emit('ready-to-show');
    win.emit('resize');
    win.emit('close');
    // Goes well past the delay: had close not cancelled the save pending from the resize, a second
    // entry would turn up here.
    vi.advanceTimersByTime(1000);
    expect(saves).toHaveLength(1);
  });

  // The first row sets both flags: full screen takes precedence, since the tracker tests it first
  // and calls maximize only otherwise.
  it.each([
    [{ ...normal, isFullScreen: true, isMaximized: true }, 'setFullScreen'],
    [{ ...normal, isMaximized: true }, 'maximize'],
  ] as const)('applies %j on the first ready-to-show only', (restored, method) => {
    const { win } = setup(restored);
    expect(win[method]).not.toHaveBeenCalled();
    win.emit('ready-to-show');
    win.emit('ready-to-show');
    expect(win[method]).toHaveBeenCalledTimes(1);
  });

  it('leaves out the display id when it cannot be found, and applies nothing to a destroyed window', () => {
    const { win, saves } = setup(normal, () => {
      throw new Error('no displays');
    });
    win.emit('ready-to-show');
    win.emit('close');
    expect(saves[0]).not.toHaveProperty('displayId');

    const gone = setup({ ...normal, isMaximized: true });
    // Destroyed before ready-to-show, so that handler returns without applying anything, and close
    // returns without a save.
    gone.win.destroyed = true;
    gone.win.emit('ready-to-show');
    gone.win.emit('close');
    expect(gone.win.maximize).not.toHaveBeenCalled();
    expect(gone.saves).toHaveLength(0);
  });
});

describe('window state file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvoro-ws-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const state: WindowState = { bounds: { x: -20, y: 30, width: 900, height: 700 }, isMaximized: true, isFullScreen: false, displayId: 2 };

  it('writes atomically into a new directory and reads it back', () => {
    const file = path.join(dir, 'nested', 'window-state.json');
    expect(writeWindowStateFile(file, state)).toBe(true);
    expect(readWindowStateFile(file)).toEqual(state);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['window-state.json']);
  });

  it.each(['writeFileSync', 'renameSync'] as const)('a failing %s keeps the old file and removes the temporary one', (failing) => {
    const file = path.join(dir, 'window-state.json');
    fs.writeFileSync(file, 'old');
    const ops: StateFileOps = {
      readFileSync: fs.readFileSync,
      mkdirSync: fs.mkdirSync,
      writeFileSync: (f, d, e) => {
        // Leaves five characters in the temporary file before failing, as a full disk might, so
        // there is a real partial file to clean up.
        fs.writeFileSync(f, d.slice(0, 5), e);
        if (failing === 'writeFileSync') throw new Error('ENOSPC');
      },
      renameSync: (a, b) => {
        if (failing === 'renameSync') throw new Error('EPERM');
        fs.renameSync(a, b);
      },
      rmSync: fs.rmSync,
    };
    expect(writeWindowStateFile(file, state, ops, 4242)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['window-state.json']);
  });

  it.each([
    ['missing', null],
    ['corrupt', '{"version":1,"bou'],
    ['another version', '{"version":2,"bounds":{"x":0,"y":0,"width":480,"height":760}}'],
    ['out of range', '{"version":1,"bounds":{"x":0,"y":0,"width":20001,"height":760}}'],
    ['wrong types', '{"version":1,"bounds":{"x":"0","y":0,"width":480,"height":760}}'],
    ['binary', '\u0000\u00ff\u0001'],
  ])('a %s file opens at the defaults', (_name, content) => {
    const file = path.join(dir, 'window-state.json');
    if (content !== null) fs.writeFileSync(file, content);
    const displays = () => [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ];
    // The bounds carry no x or y; frameOptions in window.ts then passes no position to the window.
    expect(restoreFrom({ read: () => readWindowStateFile(file), displays }, defaults)).toEqual({
      bounds: { width: 480, height: 760 },
      isMaximized: false,
      isFullScreen: false,
    });
  });

  it('falls back to the defaults when the displays cannot be listed', () => {
    // The saved state is good here, yet it is dropped as well: restoreFrom catches the error and
    // resolves again with neither state nor displays.
    const placement = restoreFrom(
      {
        read: () => state,
        displays: () => {
          throw new Error('screen not ready');
        },
      },
      defaults,
    );
    expect(placement).toEqual({ bounds: { width: 480, height: 760 }, isMaximized: false, isFullScreen: false });
  });
});
