// Window placement memory: the saved file, the opening placement and the tracking that
// keeps the file current. Geometry decisions live in ../shared/windowGeometry.
import { app, screen, type BrowserWindow } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import {
  SAVE_DELAY_MS,
  createDebouncer,
  effectiveMaximized,
  parseWindowState,
  resolveWindowState,
  serializeWindowState,
  type DebounceTimers,
  type DisplayInfo,
  type OpeningPlacement,
  type Rect,
  type WindowDefaults,
  type WindowState,
} from '../shared/windowGeometry';

export type { OpeningPlacement, WindowDefaults, WindowState } from '../shared/windowGeometry';

const FILE_NAME = 'window-state.json';

/** The file's full path in the per-user data directory. */
export function windowStatePath(): string {
  return path.join(app.getPath('userData'), FILE_NAME);
}

/** File operations used for the state file; replaceable so that tests can make them fail. */
export interface StateFileOps {
  readFileSync(file: string, encoding: 'utf8'): string;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  writeFileSync(file: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: true }): void;
}

const nodeFs: StateFileOps = {
  readFileSync: (f, e) => fs.readFileSync(f, e),
  mkdirSync: (d, o) => fs.mkdirSync(d, o),
  writeFileSync: (f, d, e) => fs.writeFileSync(f, d, e),
  renameSync: (a, b) => fs.renameSync(a, b),
  rmSync: (f, o) => fs.rmSync(f, o),
};

/** The saved state, or null when the file is missing, unreadable or unusable. */
export function readWindowStateFile(file: string, ops: StateFileOps = nodeFs): WindowState | null {
  try {
    return parseWindowState(ops.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Writes the state whole: a temporary file beside the target, then a rename over it, so a
 * reader sees the old file or the new one. Reports success; never throws.
 */
export function writeWindowStateFile(file: string, state: WindowState, ops: StateFileOps = nodeFs, pid = process.pid): boolean {
  const temp = `${file}.${pid}.tmp`;
  try {
    ops.mkdirSync(path.dirname(file), { recursive: true });
    ops.writeFileSync(temp, serializeWindowState(state), 'utf8');
    ops.renameSync(temp, file);
    return true;
  } catch {
    try {
      ops.rmSync(temp, { force: true });
    } catch {
      // Losing the placement is not worth an error.
    }
    return false;
  }
}

type ScreenDisplay = Pick<Electron.Display, 'id' | 'bounds' | 'workArea'>;

function toDisplayInfo(d: ScreenDisplay): DisplayInfo {
  const rect = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  return { id: d.id, bounds: rect(d.bounds), workArea: rect(d.workArea) };
}

export interface RestoreInputs {
  read(): WindowState | null;
  displays(): readonly ScreenDisplay[];
}

/** The opening placement from the given inputs; any failure gives the defaults. */
export function restoreFrom(inputs: RestoreInputs, defaults: WindowDefaults): OpeningPlacement {
  try {
    return resolveWindowState(inputs.read(), inputs.displays().map(toDisplayInfo), defaults);
  } catch {
    return resolveWindowState(null, null, defaults);
  }
}

/** The opening placement; call only once the shell is ready, since displays cannot be listed before. */
export function restoreWindowState(defaults: WindowDefaults): OpeningPlacement {
  return restoreFrom({ read: () => readWindowStateFile(windowStatePath()), displays: () => screen.getAllDisplays() }, defaults);
}

export type TrackedEvent = 'resize' | 'move' | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen' | 'close';

/** The parts of the window that tracking uses. */
export interface TrackedWindow extends Pick<
  BrowserWindow,
  'isDestroyed' | 'isMinimized' | 'isMaximized' | 'isFullScreen' | 'getNormalBounds' | 'maximize' | 'setFullScreen'
> {
  on(event: TrackedEvent, listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

export interface TrackerDeps<H = unknown> {
  save(state: WindowState): void;
  /** The id of the display that best matches the bounds; may throw. */
  displayIdFor(bounds: Rect): number | undefined;
  timers: DebounceTimers<H>;
}

const CHANGE_EVENTS: readonly TrackedEvent[] = ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'];

/** Applies the restored state on first ready-to-show and keeps the saved state current. */
export function createWindowStateTracker<H>(win: TrackedWindow, restored: OpeningPlacement, deps: TrackerDeps<H>): void {
  let lastMaximized = restored.isMaximized && !restored.isFullScreen;
  // Nothing is written before the restored state has been applied to the window.
  let applied = false;

  const usable = (): boolean => !win.isDestroyed() && !win.isMinimized();
  const refreshMaximized = (): void => {
    if (usable()) lastMaximized = win.isMaximized();
  };
  const snapshot = (): WindowState => {
    const b = win.getNormalBounds();
    const bounds = { x: b.x, y: b.y, width: b.width, height: b.height };
    const state: WindowState = {
      bounds,
      isMaximized: effectiveMaximized(win.isMinimized(), win.isMaximized(), lastMaximized),
      isFullScreen: win.isFullScreen(),
    };
    try {
      const id = deps.displayIdFor(bounds);
      if (id !== undefined && Number.isFinite(id)) state.displayId = id;
    } catch {
      // No display id then.
    }
    return state;
  };

  const debouncer = createDebouncer(
    () => {
      if (!applied || !usable()) return;
      refreshMaximized();
      deps.save(snapshot());
    },
    SAVE_DELAY_MS,
    deps.timers,
  );

  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    applied = true;
    if (restored.isFullScreen) win.setFullScreen(true);
    else if (restored.isMaximized) win.maximize();
  });
  win.on('maximize', () => {
    lastMaximized = true;
  });
  win.on('unmaximize', refreshMaximized);
  for (const event of CHANGE_EVENTS) win.on(event, () => debouncer.schedule());
  // Every close, also one that only hides the window, writes at once, minimized or not.
  win.on('close', () => {
    debouncer.cancel();
    if (win.isDestroyed() || !applied) return;
    refreshMaximized();
    deps.save(snapshot());
  });
}

/** Applies the restored maximized or full-screen state and keeps the file current for the window's life. */
export function trackWindowState(win: BrowserWindow, restored: OpeningPlacement): void {
  const file = windowStatePath();
  createWindowStateTracker(win, restored, {
    save: (state) => void writeWindowStateFile(file, state),
    displayIdFor: (bounds) => screen.getDisplayMatching(bounds).id,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
  });
}
