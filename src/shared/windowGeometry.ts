/**
 * Window placement memory, the pure part: reading and writing the saved record as text,
 * testing a saved place against the connected displays and fitting it onto one, and the
 * trailing-edge debouncer for saves. No window system here; displays are plain records.
 */

export const FILE_VERSION = 1;
export const MIN_VISIBLE_SHARE = 0.9;
export const TITLE_STRIP_HEIGHT = 40;
export const SAVE_DELAY_MS = 500;
export const MIN_SAVED_SIZE = 100;
export const MAX_SAVED_SIZE = 20000;
export const MAX_SAVED_POSITION = 100000;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  bounds: Rect;
  isMaximized: boolean;
  isFullScreen: boolean;
  displayId?: number;
}

export interface DisplayInfo {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface WindowDefaults {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** What the window is opened with: a position only when one is known. */
export interface OpeningPlacement {
  bounds: { width: number; height: number; x?: number; y?: number };
  isMaximized: boolean;
  isFullScreen: boolean;
}

/** Nearest integer, halves towards positive infinity (2.5 → 3, -2.5 → -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function roundRect(r: Rect): Rect {
  return { x: roundHalfUp(r.x), y: roundHalfUp(r.y), width: roundHalfUp(r.width), height: roundHalfUp(r.height) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const validSize = (v: unknown): v is number => finite(v) && v >= MIN_SAVED_SIZE && v <= MAX_SAVED_SIZE;
const validPosition = (v: unknown): v is number => finite(v) && Math.abs(v) <= MAX_SAVED_POSITION;

/** The saved state in a file's text, or null when the text is not a usable record. */
export function parseWindowState(raw: string): WindowState | null {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(data) || data.version !== FILE_VERSION || !isRecord(data.bounds)) return null;
  const { x, y, width, height } = data.bounds;
  if (!validPosition(x) || !validPosition(y) || !validSize(width) || !validSize(height)) return null;
  const state: WindowState = {
    bounds: roundRect({ x, y, width, height }),
    isMaximized: data.isMaximized === true,
    isFullScreen: data.isFullScreen === true,
  };
  if (finite(data.displayId)) state.displayId = data.displayId;
  return state;
}

/** The file's text: compact JSON, `version` first. */
export function serializeWindowState(state: WindowState): string {
  const { x, y, width, height } = state.bounds;
  const record: Record<string, unknown> = {
    version: FILE_VERSION,
    bounds: { x, y, width, height },
    isMaximized: state.isMaximized,
    isFullScreen: state.isFullScreen,
  };
  if (state.displayId !== undefined && Number.isFinite(state.displayId)) record.displayId = state.displayId;
  return JSON.stringify(record);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Share of the rectangle that lies on the displays' work areas (0 for an empty rectangle). */
export function visibleShare(bounds: Rect, displays: readonly DisplayInfo[]): number {
  const area = bounds.width * bounds.height;
  if (!(area > 0)) return 0;
  let covered = 0;
  for (const d of displays) covered += overlap(bounds, d.workArea);
  return covered / area;
}

/** Whether the strip at the top of the window, where the title bar is, can be reached. */
export function titleBarReachable(bounds: Rect, displays: readonly DisplayInfo[]): boolean {
  const strip = { x: bounds.x, y: bounds.y, width: bounds.width, height: Math.min(TITLE_STRIP_HEIGHT, bounds.height) };
  return visibleShare(strip, displays) >= MIN_VISIBLE_SHARE;
}

function distanceToRect(px: number, py: number, r: Rect): number {
  const dx = Math.max(r.x - px, 0, px - (r.x + r.width));
  const dy = Math.max(r.y - py, 0, py - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display a window that has to be moved goes to. */
export function pickDisplay(bounds: Rect, displays: readonly DisplayInfo[], preferredId?: number): DisplayInfo | undefined {
  if (displays.length === 0) return undefined;
  let best: DisplayInfo | undefined;
  let bestOverlap = 0;
  for (const d of displays) {
    const o = overlap(bounds, d.workArea);
    if (o > bestOverlap) {
      best = d;
      bestOverlap = o;
    }
  }
  if (best) return best;
  if (preferredId !== undefined) {
    const preferred = displays.find((d) => d.id === preferredId);
    if (preferred) return preferred;
  }
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  let nearest = displays[0];
  let nearestDistance = Infinity;
  for (const d of displays) {
    const dist = distanceToRect(cx, cy, d.workArea);
    if (dist < nearestDistance) {
      nearest = d;
      nearestDistance = dist;
    }
  }
  return nearest;
}

/** Fits a window into a work area: never larger than the area, grown to the minimum as far as it allows. */
export function clampToArea(bounds: Rect, area: Rect, minWidth: number, minHeight: number): Rect {
  const width = Math.max(Math.min(bounds.width, area.width), Math.min(minWidth, area.width));
  const height = Math.max(Math.min(bounds.height, area.height), Math.min(minHeight, area.height));
  const x = Math.min(Math.max(bounds.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(bounds.y, area.y), area.y + area.height - height);
  return roundRect({ x, y, width, height });
}

/** What to open: the saved place when it is still usable, else a fitted one, else the defaults. */
export function resolveWindowState(
  saved: WindowState | null,
  displays: readonly DisplayInfo[] | null,
  defaults: WindowDefaults,
): OpeningPlacement {
  if (!saved) {
    return { bounds: { width: defaults.width, height: defaults.height }, isMaximized: false, isFullScreen: false };
  }
  const flags = { isMaximized: saved.isMaximized, isFullScreen: saved.isFullScreen };
  if (!displays || displays.length === 0) {
    return { bounds: { width: saved.bounds.width, height: saved.bounds.height }, ...flags };
  }
  const b = saved.bounds;
  const needsFit =
    visibleShare(b, displays) < MIN_VISIBLE_SHARE ||
    !titleBarReachable(b, displays) ||
    b.width < defaults.minWidth ||
    b.height < defaults.minHeight;
  if (!needsFit) return { bounds: { ...b }, ...flags };
  const display = pickDisplay(b, displays, saved.displayId);
  // pickDisplay finds one whenever the list is non-empty.
  const fitted = display ? clampToArea(b, display.workArea, defaults.minWidth, defaults.minHeight) : b;
  return { bounds: fitted, ...flags };
}

/** Some systems report a minimized window as not maximized: trust the last known state then. */
export function effectiveMaximized(minimized: boolean, reported: boolean, lastKnown: boolean): boolean {
  return minimized ? lastKnown : reported;
}

export interface DebounceTimers<H = unknown> {
  setTimeout(fn: () => void, ms: number): H;
  clearTimeout(handle: H): void;
}

export interface Debouncer {
  /** Starts the delay afresh, dropping a run already pending. */
  schedule(): void;
  /** Drops a pending run. */
  cancel(): void;
  pending(): boolean;
}

/** A trailing-edge delay with replaceable timer functions. */
export function createDebouncer<H>(fn: () => void, ms: number, timers: DebounceTimers<H>): Debouncer {
  let handle: { h: H } | null = null;
  const cancel = (): void => {
    if (handle) timers.clearTimeout(handle.h);
    handle = null;
  };
  return {
    schedule() {
      cancel();
      handle = {
        h: timers.setTimeout(() => {
          handle = null;
          fn();
        }, ms),
      };
    },
    cancel,
    pending: () => handle !== null,
  };
}
