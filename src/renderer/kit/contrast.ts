// Contrast arithmetic of WCAG 2.x (relative luminance, contrast ratio) over plain sRGB colours,
// used to derive the accent's companion colours from whatever colour a brand hands the kit.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB_FN = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/i;

/** Reads "#rgb", "#rrggbb" (alpha ignored) or "rgb(r g b)" / "rgb(r, g, b)"; none for anything else. */
export function parseRgb(text: string): Rgb | null {
  const value = text.trim();
  const hex = HEX.exec(value);
  if (hex) {
    let digits = hex[1] ?? '';
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    return { r: parseInt(digits.slice(0, 2), 16), g: parseInt(digits.slice(2, 4), 16), b: parseInt(digits.slice(4, 6), 16) };
  }
  const fn = RGB_FN.exec(value);
  if (fn) {
    const part = (index: number) => Math.min(255, Math.max(0, Math.round(Number(fn[index]))));
    return { r: part(1), g: part(2), b: part(3) };
  }
  return null;
}

export function toHex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance({ r, g, b }: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `top` at `alpha` laid over an opaque `bottom`: what a translucent tint looks like on screen. */
export function over(top: Rgb, alpha: number, bottom: Rgb): Rgb {
  const mix = (t: number, u: number) => t * alpha + u * (1 - alpha);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b) };
}

export const WHITE: Rgb = { r: 255, g: 255, b: 255 };
export const BLACK: Rgb = { r: 0, g: 0, b: 0 };

/**
 * White or black, whichever stands out more on `background`. One of the two always reaches
 * 4.5:1: where they are equal the ratio is √21 ≈ 4.58:1. (A dark grey instead of black can
 * fall short: with #0b0c12 the worst case is 4.42:1.)
 */
export function readableOn(background: Rgb): Rgb {
  return contrastRatio(WHITE, background) >= contrastRatio(BLACK, background) ? WHITE : BLACK;
}

/**
 * `color` mixed towards white in small steps until it reaches `minimum` against every
 * backdrop (or is white). Keeps the brand's hue as far as contrast allows.
 */
export function liftedUntil(color: Rgb, backdrops: readonly Rgb[], minimum: number): Rgb {
  for (let step = 0; step <= 20; step += 1) {
    const candidate = over(WHITE, step / 20, color);
    if (backdrops.every((backdrop) => contrastRatio(candidate, backdrop) >= minimum)) return candidate;
  }
  return WHITE;
}
