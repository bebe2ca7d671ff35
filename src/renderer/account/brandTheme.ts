import { accentColors } from '../kit/accent';
import { isRecord } from './json';

export interface BrandColors {
  primary?: string;
  primary_light?: string;
  primary_dark?: string;
  secondary?: string;
  accent?: string;
  background?: string;
  surface?: string;
  text?: string;
  text_secondary?: string;
  semantic?: { success?: string; warning?: string; error?: string; info?: string };
}

/** The brand theme record as the gateway sends it; every field optional. */
export interface BrandTheme {
  name?: string;
  colors?: BrandColors;
  typography?: { heading_font?: string; body_font?: string };
  logo?: { primary_url?: string };
}

export const DEFAULT_BRAND_THEME: BrandTheme = {
  colors: {
    primary: '#3b82f6',
    primary_light: '#60a5fa',
    primary_dark: '#2563eb',
    secondary: '#64748b',
    accent: '#f59e0b',
    background: '#ffffff',
    surface: '#f8fafc',
    text: '#0f172a',
    text_secondary: '#64748b',
    semantic: { success: '#22c55e', warning: '#f59e0b', error: '#ef4444', info: '#3b82f6' },
  },
  typography: { heading_font: 'Inter', body_font: 'Inter' },
};

const COLOR_KEYS = [
  'primary',
  'primary_light',
  'primary_dark',
  'secondary',
  'accent',
  'background',
  'surface',
  'text',
  'text_secondary',
] as const;
const SEMANTIC_KEYS = ['success', 'warning', 'error', 'info'] as const;

function textFields<K extends string>(value: unknown, keys: readonly K[]): Partial<Record<K, string>> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const field = value[key];
    if (typeof field === 'string') out[key] = field;
  }
  return out;
}

/** Reads a gateway answer as a theme record; none when it is not a record. Fields of the wrong type are dropped. */
export function parseBrandTheme(value: unknown): BrandTheme | undefined {
  if (!isRecord(value)) return undefined;
  const theme: BrandTheme = {};
  if (typeof value.name === 'string') theme.name = value.name;
  const colors = textFields(value.colors, COLOR_KEYS);
  if (colors) {
    const semantic = isRecord(value.colors) ? textFields(value.colors.semantic, SEMANTIC_KEYS) : undefined;
    theme.colors = semantic ? { ...colors, semantic } : colors;
  }
  const typography = textFields(value.typography, ['heading_font', 'body_font'] as const);
  if (typography) theme.typography = typography;
  const logo = textFields(value.logo, ['primary_url'] as const);
  if (logo) theme.logo = logo;
  return theme;
}

/** The default theme with the answer laid over it: one level deep, colours merged field by field. */
export function mergeBrandTheme(answer: BrandTheme): BrandTheme {
  return { ...DEFAULT_BRAND_THEME, ...answer, colors: { ...DEFAULT_BRAND_THEME.colors, ...answer.colors } };
}

const HEX = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
// Spaces only: a line break inside the value is refused like any other declaration syntax.
const FUNCTIONAL = /^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\([0-9a-zA-Z.,% /+-]*\)$/;
const NAMED = /^[a-zA-Z]{3,30}$/;
const FONT_NAME = /^[A-Za-z0-9][A-Za-z0-9 _-]{0,63}$/;
// No quote, parenthesis, backslash, whitespace or declaration syntax: the value sits inside url('…').
const URL_TEXT = /^https:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&*+,=%]+$/;

/** A colour text that can stand as a declaration value and rewrite nothing else. */
export function isWellFormedColor(value: unknown): value is string {
  return typeof value === 'string' && (HEX.test(value) || FUNCTIONAL.test(value) || NAMED.test(value));
}

export function isWellFormedFontName(value: unknown): value is string {
  return typeof value === 'string' && FONT_NAME.test(value);
}

export function isWellFormedLogoUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !URL_TEXT.test(value)) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The style block of brand tokens. Gateway text goes into a style element, so a value
 * that is not a well-formed colour, font name or https address is left out rather than
 * written: otherwise it could close the declaration and restyle the whole page.
 */
export function buildThemeTokens(theme: BrandTheme): string {
  const colors = theme.colors ?? {};
  const semantic = colors.semantic ?? {};
  const lines: string[] = [];
  const add = (name: string, value: string | undefined, ok: (v: unknown) => boolean, wrap: (v: string) => string = (v) => v) => {
    if (value !== undefined && value !== '' && ok(value)) lines.push(`  ${name}: ${wrap(value)};`);
  };
  add('--brand-primary', colors.primary, isWellFormedColor);
  for (const key of COLOR_KEYS.slice(1)) add(`--brand-${key.replace('_', '-')}`, colors[key], isWellFormedColor);
  for (const key of SEMANTIC_KEYS) add(`--brand-${key}`, semantic[key], isWellFormedColor);
  add('--brand-heading-font', theme.typography?.heading_font, isWellFormedFontName, (v) => `'${v}'`);
  add('--brand-body-font', theme.typography?.body_font, isWellFormedFontName, (v) => `'${v}'`);
  add('--brand-logo-url', theme.logo?.primary_url, isWellFormedLogoUrl, (v) => `url('${v}')`);
  return [':root {', ...lines, '}'].join('\n');
}

export const THEME_STYLE_ID = 'brand-theme-tokens';

/** Writes the token block into the page's style element, creating it in the head on first use. */
export function applyThemeTokens(theme: BrandTheme): void {
  let element = document.getElementById(THEME_STYLE_ID);
  if (!element) {
    element = document.createElement('style');
    element.id = THEME_STYLE_ID;
    document.head.appendChild(element);
  }
  element.textContent = buildThemeTokens(theme);
  // Text on the brand's accent colour: black or white, whichever reads at 4.5:1 or better.
  // Set beside the block rather than in it, so that the block holds only the brand's own values.
  const accent = theme.colors?.accent;
  const foreground = accent && isWellFormedColor(accent) ? accentColors(accent)?.foreground : undefined;
  if (foreground) document.documentElement.style.setProperty('--brand-accent-foreground', foreground);
  else document.documentElement.style.removeProperty('--brand-accent-foreground');
}
