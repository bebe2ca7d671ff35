/*
 * Exercises the pure window placement functions with plain rectangles and no window system. Small
 * builders make the rectangles, displays and saved records, so a table row states only what
 * differs from a normal record. The checks follow a saved window's path: text is parsed, measured
 * against the displays, then kept or fitted. The debouncer runs on a hand-driven clock, so its
 * timing is exact and nothing waits in real time.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  clampToArea,
  createDebouncer,
  effectiveMaximized,
  parseWindowState,
  pickDisplay,
  resolveWindowState,
  serializeWindowState,
  titleBarReachable,
  visibleShare,
  type DisplayInfo,
  type WindowState,
} from './windowGeometry';

const defaults = { width: 480, height: 760, minWidth: 420, minHeight: 600 };
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * One rectangle serves as both bounds and work area, since the overlap and fitting code reads only
 * the work area.
 */
const display = (id: number, workArea: ReturnType<typeof rect>): DisplayInfo => ({ id, bounds: workArea, workArea });
const primary = display(1, rect(0, 0, 1920, 1040));
/**
 * Ends at x 0, exactly where primary begins, so a window across the seam is covered with no gap
 * and no double count.
 */
const left = display(2, rect(-1920, 0, 1920, 1040));
/**
 * The extras are spread last, so a test can replace the version or a flag as well as add a field.
 */
const file = (bounds: object, extra: object = {}) =>
  JSON.stringify({ version: 1, bounds, isMaximized: false, isFullScreen: false, ...extra });

describe('parseWindowState', () => {
  // Each row breaks one rule of an otherwise readable record. Limits apply before rounding, so y
  // 100000.5 is refused outright, and the version is compared strictly, so the text '1' does not
  // match.
  it.each([
    ['not JSON', '{"version":1,'],
    ['an array', '[]'],
    ['null', 'null'],
    ['version 2', file(rect(0, 0, 480, 760), { version: 2 })],
    ['version as text', file(rect(0, 0, 480, 760), { version: '1' })],
    ['no bounds', JSON.stringify({ version: 1 })],
    ['bounds an array', JSON.stringify({ version: 1, bounds: [0, 0, 480, 760] })],
    ['width 99', file(rect(0, 0, 99, 760))],
    ['height 20001', file(rect(0, 0, 480, 20001))],
    ['x -100001', file(rect(-100001, 0, 480, 760))],
    ['y 100000.5', file(rect(0, 100000.5, 480, 760))],
    ['width as text', file({ x: 0, y: 0, width: '480', height: 760 })],
    ['a missing y', file({ x: 0, width: 480, height: 760 })],
  ])('%s is nothing saved', (_name, text) => {
    expect(parseWindowState(text)).toBeNull();
  });

  it('accepts the extremes and rounds halves upward', () => {
    // Both limits are inclusive: position 100000 either side of zero, size 100 to 20000.
    expect(parseWindowState(file(rect(-100000, 100000, 20000, 100)))?.bounds).toEqual(rect(-100000, 100000, 20000, 100));
    expect(parseWindowState(file(rect(100.5, -2.5, 480.4, 759.5)))?.bounds).toEqual(rect(101, -2, 480, 760));
  });

  // Only a literal true sets a flag. A display id of the wrong type is dropped without rejecting
  // the record, because the window can still be placed without it.
  it.each([
    [
      { isMaximized: 'true', isFullScreen: 1, displayId: '7' },
      { isMaximized: false, isFullScreen: false },
    ],
    [
      { isMaximized: true, isFullScreen: true, displayId: 7 },
      { isMaximized: true, isFullScreen: true, displayId: 7 },
    ],
  ])('flags %j read as %j', (extra, expected) => {
    const state = parseWindowState(file(rect(0, 0, 480, 760), extra));
    expect(state).toEqual({ bounds: rect(0, 0, 480, 760), ...expected });
  });

  it('writes compact JSON with version first and reads back what it wrote', () => {
    const state: WindowState = { bounds: rect(-5, 7, 500, 800), isMaximized: true, isFullScreen: false, displayId: 3 };
    const text = serializeWindowState(state);
    // Comparing the whole string pins the key order as well as the values.
    expect(text).toBe(
      '{"version":1,"bounds":{"x":-5,"y":7,"width":500,"height":800},"isMaximized":true,"isFullScreen":false,"displayId":3}',
    );
    expect(parseWindowState(text)).toEqual(state);
    expect(serializeWindowState({ ...state, displayId: undefined })).not.toContain('displayId');
  });
});

describe('geometry', () => {
  it('measures the visible share over several displays and the title strip', () => {
    // The window has 100 of its 200 columns on each display, so the two halves add up to 1.
    expect(visibleShare(rect(-100, 0, 200, 100), [primary, left])).toBe(1);
    expect(visibleShare(rect(1820, 0, 200, 100), [primary])).toBe(0.5);
    // An empty rectangle gives 0 before the division, which would otherwise yield NaN.
    expect(visibleShare(rect(0, 0, 0, 100), [primary])).toBe(0);
    expect(titleBarReachable(rect(0, -5, 480, 760), [primary])).toBe(false); // 35 of 40 pixels
    expect(titleBarReachable(rect(0, -4, 480, 760), [primary])).toBe(true); // 36 of 40
  });

  it('picks the largest overlap, then the preferred display, then the nearest', () => {
    const right = display(3, rect(1920, 0, 1920, 1040));
    // Columns 1800 to 2200 put 120 on primary and 280 on right, so overlap beats the preferred id
    // 1.
    expect(pickDisplay(rect(1800, 0, 400, 400), [primary, right], 1)?.id).toBe(3);
    expect(pickDisplay(rect(1720, 0, 400, 400), [primary, right])?.id).toBe(1); // a tie goes to the first listed
    expect(pickDisplay(rect(9000, 0, 400, 400), [left, primary], 2)?.id).toBe(2);
    // Id 99 matches nothing, so distance from the window's centre at x 9200 decides: 7280 to
    // primary against 9200 to left.
    expect(pickDisplay(rect(9000, 0, 400, 400), [left, primary], 99)?.id).toBe(1);
    expect(pickDisplay(rect(0, 0, 1, 1), [])).toBeUndefined();
  });

  it('fits a window into an area without growing it past the area', () => {
    // The area is smaller than the 600 minimum height, so the minimum itself is capped at 500.
    expect(clampToArea(rect(5000, 5000, 1000, 700), rect(10, 20, 800, 500), 420, 600)).toEqual(rect(10, 20, 800, 500));
    expect(clampToArea(rect(-50, 100, 300, 300), rect(0, 0, 1920, 1040), 420, 600)).toEqual(rect(0, 100, 420, 600));
    expect(clampToArea(rect(0.5, 0.5, 480.5, 760.5), rect(0, 0, 1920, 1040), 420, 600)).toEqual(rect(1, 1, 481, 761));
  });

  it('trusts the last known maximized state only while minimized', () => {
    expect(effectiveMaximized(true, false, true)).toBe(true);
    expect(effectiveMaximized(false, false, true)).toBe(false);
  });
});

describe('resolveWindowState', () => {
  const saved = (bounds: ReturnType<typeof rect>, extra: Partial<WindowState> = {}): WindowState => ({
    bounds,
    isMaximized: false,
    isFullScreen: false,
    ...extra,
  });

  // The 90 % row has 900 of 1000 columns on screen and stays; at 890 it moves to x 1920 - 1000 =
  // 920. In the title strip row over 99 % of the window is visible, so only the strip check forces
  // the move.
  it.each([
    ['wholly inside a work area: exactly as saved', saved(rect(100, 100, 480, 760)), [primary], rect(100, 100, 480, 760)],
    ['90 % visible: exactly as saved', saved(rect(1020, 100, 1000, 600)), [primary], rect(1020, 100, 1000, 600)],
    ['89 % visible: moved onto the display and fitted', saved(rect(1030, 100, 1000, 600)), [primary], rect(920, 100, 1000, 600)],
    ['title strip 35 of 40 pixels visible: moved down', saved(rect(100, -5, 480, 760)), [primary], rect(100, 0, 480, 760)],
    ['300 by 300: grown to the minimum', saved(rect(100, 100, 300, 300)), [primary], rect(100, 100, 420, 600)],
    [
      'on a monitor that is gone: nearest display, shrunk',
      saved(rect(4000, 200, 2500, 1200), { displayId: 9 }),
      [left, primary],
      rect(0, 0, 1920, 1040),
    ],
    [
      'touching no display, saved monitor still there: that monitor',
      saved(rect(4000, 200, 480, 760), { displayId: 2 }),
      [left, primary],
      rect(-480, 200, 480, 760),
    ],
    [
      'small work area, off-screen: fitted at its top-left',
      saved(rect(-9000, -9000, 1000, 700)),
      [display(4, rect(0, 0, 800, 500))],
      rect(0, 0, 800, 500),
    ],
  ])('%s', (_name, state, displays, bounds) => {
    expect(resolveWindowState(state, displays, defaults)).toEqual({ bounds, isMaximized: false, isFullScreen: false });
  });

  it('without a saved state opens at the default size, system-placed, even on a small display', () => {
    expect(resolveWindowState(null, [display(4, rect(0, 0, 400, 500))], defaults)).toEqual({
      bounds: { width: 480, height: 760 },
      isMaximized: false,
      isFullScreen: false,
    });
  });

  it('without a display list keeps the saved size and flags but no position', () => {
    const state = saved(rect(50, 50, 900, 700), { isMaximized: true, isFullScreen: true });
    expect(resolveWindowState(state, null, defaults)).toEqual({
      bounds: { width: 900, height: 700 },
      isMaximized: true,
      isFullScreen: true,
    });
    // Fitting an off-screen window must not lose its flags; the fitted bounds are not asserted
    // here.
    expect(resolveWindowState({ ...state, bounds: rect(-9000, 0, 900, 700) }, [primary], defaults)).toMatchObject({
      isMaximized: true,
      isFullScreen: true,
    });
  });
});

describe('createDebouncer', () => {
  /** A simulated clock: timers fire only when the test moves time on. */
  function clock() {
    let now = 0;
    let next = 1;
    const due = new Map<number, { at: number; fn: () => void }>();
    return {
      timers: {
        setTimeout: (fn: () => void, ms: number) => {
          due.set(next, { at: now + ms, fn });
          return next++;
        },
        clearTimeout: (h: number) => void due.delete(h),
      },
      advance(ms: number) {
        now += ms;
        // Walks a sorted copy, so timers added by a callback wait for the next advance. The delete
        // succeeds only for a timer still present, so one cleared by an earlier callback does not
        // fire.
        for (const [h, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
          if (t.at <= now && due.delete(h)) t.fn();
        }
      },
    };
  }

  it('runs once after the last schedule, and not after cancel', () => {
    const c = clock();
    const fn = vi.fn();
    const d = createDebouncer(fn, 500, c.timers);
    // The last schedule happens at 475 ms and the loop ends at 500, so the run is due at 975. A
    // first timer left uncancelled would already have fired at 500.
    for (let i = 0; i < 20; i++) {
      d.schedule();
      c.advance(25);
    }
    c.advance(474);
    expect(fn).not.toHaveBeenCalled();
    c.advance(1);
    expect(fn).toHaveBeenCalledTimes(1);
    d.schedule();
    d.cancel();
    c.advance(1000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(d.pending()).toBe(false);
  });
});
