/*
 * Checks the contrast helpers against known ratios and colour spellings, then uses those same
 * helpers to measure what the accent module derives from a brand colour. The second half therefore
 * relies on the first: if `contrastRatio` or `over` were off, the thresholds below would prove
 * nothing. The last case goes through the document's root element instead of return values.
 */
import { describe, expect, it } from 'vitest';
import { accentColors, setAccentColor } from './accent';
import { contrastRatio, over, parseRgb, type Rgb } from './contrast';

/**
 * The cast hides the null of `parseRgb`: a mistyped literal fails later, when its channels are
 * read.
 */
const rgb = (text: string) => parseRgb(text) as Rgb;
const SURFACES = ['#0b0c12', '#13151f', '#1a1d2a', '#232636'].map(rgb);

describe('contrast arithmetic', () => {
  // `toBeCloseTo(ratio, 1)` accepts a difference under 0.05. Black on white is the upper end of
  // the scale: (1 + 0.05) / (0 + 0.05) = 21.
  it.each([
    ['#7452ff', '#1c1738', 3.57],
    ['#d5cbff', '#7452ff', 3.14],
    ['#ffffff', '#f87171', 2.77],
    ['#000', '#fff', 21],
    // The solid destructive fill of badges and hang-up buttons (theme.css) under white.
    ['#ffffff', '#dc2626', 4.83],
  ])('%s on %s is %s:1', (fg, bg, ratio) => expect(contrastRatio(rgb(fg), rgb(bg))).toBeCloseTo(ratio, 1));

  it.each(['rgb(116 82 255)', 'rgb(116, 82, 255)', 'rgba(116,82,255,0.5)', '#7452FF', '#7452ffcc'])('reads %s', (text) =>
    expect(parseRgb(text)).toEqual({ r: 116, g: 82, b: 255 }),
  );
  it.each(['red', 'oklch(0.6 0.2 280)', '#12', ''])('gives up on %j', (text) => expect(parseRgb(text)).toBeNull());
});

describe('accent companions', () => {
  // The default accent, the simulator's demo brand and a spread of brand colours from dark to light.
  it.each(['#7452ff', '#f59e0b', '#3b82f6', '#1e3a8a', '#000000', '#ffffff', '#777777', '#22c55e', '#ff0000', '#6d28d9'])(
    'with %s every accent text reaches 4.5:1 on the surfaces and tints, and text on the accent too',
    (brand) => {
      const colors = accentColors(brand);
      if (!colors) throw new Error('unread');
      const accent = rgb(colors.accent);
      expect(contrastRatio(rgb(colors.foreground), accent)).toBeGreaterThanOrEqual(4.5);
      for (const surface of SURFACES) {
        expect(contrastRatio(rgb(colors.text), surface)).toBeGreaterThanOrEqual(4.5);
        // Avatars and active controls: accent text on the accent tint laid over the surface.
        expect(contrastRatio(rgb(colors.text), over(accent, 0.16, surface))).toBeGreaterThanOrEqual(4.5);
        // The ring is no text, so it is held to 3:1 instead of 4.5:1.
        expect(contrastRatio(rgb(colors.ring), surface)).toBeGreaterThanOrEqual(3);
      }
    },
  );

  it('writes the companions on the root element, and drops them again for a colour it cannot read', () => {
    setAccentColor('#f59e0b');
    // A live declaration: the same reference also shows what the second call changes.
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--accent')).toBe('#f59e0b');
    // On this amber black reaches about 9.8:1, white only about 2.1:1.
    expect(style.getPropertyValue('--accent-foreground')).toBe('#000000');
    setAccentColor('not-a-colour');
    expect(style.getPropertyValue('--accent-foreground')).toBe('');
  });
});
