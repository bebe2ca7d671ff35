import { liftedUntil, over, parseRgb, readableOn, toHex, type Rgb } from './contrast';

// The dark surfaces of theme.css that accent-coloured text and rings sit on.
const SURFACES: readonly Rgb[] = ['#0b0c12', '#13151f', '#1a1d2a', '#232636'].map((hex) => parseRgb(hex) as Rgb);
/** The share of the accent in `--accent-tint` (theme.css). */
const TINT_ALPHA = 0.16;
/** Text reaches 4.5:1; a little above it so that rounding in the browser cannot drop below. */
const TEXT_CONTRAST = 4.6;

export interface AccentColors {
  accent: string;
  /** Text and icons on the accent fill (buttons, sent messages, badges). */
  foreground: string;
  /** Accent-coloured text on the dark surfaces and on accent tints. */
  text: string;
  /** Focus rings: the readable accent text colour, which also clears 3:1 on every surface. */
  ring: string;
}

/** The accent's companion colours, chosen so that each reaches 4.5:1 where it is used; none for a colour it cannot read. */
export function accentColors(color: string): AccentColors | null {
  const accent = parseRgb(color);
  if (!accent) return null;
  const backdrops = [...SURFACES, ...SURFACES.map((surface) => over(accent, TINT_ALPHA, surface))];
  const text = toHex(liftedUntil(accent, backdrops, TEXT_CONTRAST));
  return { accent: toHex(accent), foreground: toHex(readableOn(accent)), text, ring: text };
}

/** Any CSS colour as the browser computes it ("rgb(…)"), for brand colours given by name or function. */
function computedColor(color: string): string {
  if (typeof document === 'undefined' || !document.body) return color;
  const probe = document.createElement('span');
  probe.style.color = color;
  if (!probe.style.color) return color;
  document.body.appendChild(probe);
  const computed = getComputedStyle(probe).color;
  probe.remove();
  return computed || color;
}

/**
 * The kit's accent colour. Tints are mixed from `--accent` in the theme stylesheet; the text,
 * ring and foreground colours are computed here so that a brand colour of any lightness still
 * reads at 4.5:1. A colour that cannot be read as sRGB keeps the stylesheet's own mixes.
 */
export function setAccentColor(color: string): void {
  const style = document.documentElement.style;
  style.setProperty('--accent', color);
  const derived = accentColors(color) ?? accentColors(computedColor(color));
  for (const [name, value] of [
    ['--accent-foreground', derived?.foreground],
    ['--accent-text', derived?.text],
    ['--ring', derived?.ring],
  ] as const) {
    if (value) style.setProperty(name, value);
    else style.removeProperty(name);
  }
}
