/*
 * Tests how a brand theme becomes CSS custom properties: parsing an unknown body, merging it over
 * the default theme, writing the token block and putting that block into the page. The builder
 * cases compare text exactly, because order, quoting and left-out values are all part of the
 * result. The applyThemeTokens cases work on the global document, so they need a DOM test
 * environment, and nothing is reset between them.
 */
import { describe, expect, it } from 'vitest';
import { applyThemeTokens, buildThemeTokens, DEFAULT_BRAND_THEME, mergeBrandTheme, parseBrandTheme, THEME_STYLE_ID } from './brandTheme';

describe('buildThemeTokens', () => {
  // Thirteen colours come first, then the two fonts in single quotes. The default theme has no
  // logo, so no logo line is expected.
  it('writes the default theme as fifteen token lines in order', () => {
    expect(buildThemeTokens(DEFAULT_BRAND_THEME)).toBe(
      [
        ':root {',
        '  --brand-primary: #3b82f6;',
        '  --brand-primary-light: #60a5fa;',
        '  --brand-primary-dark: #2563eb;',
        '  --brand-secondary: #64748b;',
        '  --brand-accent: #f59e0b;',
        '  --brand-background: #ffffff;',
        '  --brand-surface: #f8fafc;',
        '  --brand-text: #0f172a;',
        '  --brand-text-secondary: #64748b;',
        '  --brand-success: #22c55e;',
        '  --brand-warning: #f59e0b;',
        '  --brand-error: #ef4444;',
        '  --brand-info: #3b82f6;',
        "  --brand-heading-font: 'Inter';",
        "  --brand-body-font: 'Inter';",
        '}',
      ].join('\n'),
    );
  });

  it('takes other well-formed colours, font names and an https logo as they are', () => {
    const block = buildThemeTokens({
      colors: { primary: 'rgb(10, 20, 30)', accent: 'rebeccapurple', surface: 'hsl(210 40% 98% / 0.5)' },
      typography: { heading_font: 'Open Sans' },
      logo: { primary_url: 'https://cdn.example.com/brand/logo.svg?v=2&size=40' },
    });
    // Only the fields given appear, still in the builder's fixed order; buildThemeTokens does not
    // fill gaps from the default theme, which is mergeBrandTheme's work.
    expect(block.split('\n')).toEqual([
      ':root {',
      '  --brand-primary: rgb(10, 20, 30);',
      '  --brand-accent: rebeccapurple;',
      '  --brand-surface: hsl(210 40% 98% / 0.5);',
      "  --brand-heading-font: 'Open Sans';",
      "  --brand-logo-url: url('https://cdn.example.com/brand/logo.svg?v=2&size=40');",
      '}',
    ]);
  });

  // Each row sets a single field to one unacceptable value. With nothing else in the theme,
  // leaving that value out must give an empty block, so a partly cleaned value would fail too.
  it.each([
    ['a declaration break', { colors: { primary: 'red; } body { display: none' } }],
    ['a closing brace', { colors: { accent: '#fff}' } }],
    ['markup', { colors: { text: '</style><script>alert(1)</script>' } }],
    ['a line break', { colors: { surface: '#fff\n}' } }],
    ['a line break inside a colour function', { colors: { surface: 'rgb(1 2\n3)' } }],
    ['a quote in a font', { typography: { body_font: "Inter'; } * { color: red; --x: '" } }],
    ['a double quote in a font', { typography: { heading_font: 'A"B' } }],
    ['a quote in the logo', { logo: { primary_url: "https://x.example/a.png'); } body { background: url('https://evil.example/" } }],
    ['a logo that is not https', { logo: { primary_url: 'javascript:alert(1)' } }],
    ['a plain-http logo', { logo: { primary_url: 'http://x.example/logo.png' } }],
    ['a url() colour', { colors: { background: 'url(https://evil.example/track)' } }],
  ])('leaves out a value holding %s', (_name, theme) => {
    const block = buildThemeTokens(theme);
    expect(block).toBe(':root {\n}');
  });

  it('leaves out empty sources and keeps only the semantic colours given', () => {
    // The merge goes one level into colors, so semantic is replaced as a whole: giving success
    // alone drops the default warning, error and info, while primary, which is not given, keeps
    // its default.
    const merged = mergeBrandTheme({ colors: { secondary: '', semantic: { success: '#00ff00' } } });
    const block = buildThemeTokens(merged);
    expect(block).toContain('--brand-success: #00ff00;');
    // The prefix and the colon pin whole names, so --brand-text-secondary, which may well be in
    // the block, does not match the secondary alternative.
    expect(block).not.toMatch(/--brand-(warning|error|info|secondary):/);
    expect(block).toContain('--brand-primary: #3b82f6;');
  });
});

describe('parseBrandTheme and mergeBrandTheme', () => {
  // Each row is spread into arguments, so the array body needs its second pair of brackets to
  // arrive as the single value [1, 2].
  it.each([[null], ['text'], [[1, 2]], [42]])('gives none for %j', (body) => {
    expect(parseBrandTheme(body)).toBeUndefined();
  });

  it('drops fields of the wrong type and merges colours one level deep', () => {
    // The number 5 is dropped during parsing and not turned into text. Primary is then absent when
    // merging, so the default #3b82f6 shows through, while accent keeps #123456.
    const theme = parseBrandTheme({ name: 'Acme', colors: { primary: 5, accent: '#123456' }, logo: { primary_url: 'https://a/l.png' } });
    expect(theme).toEqual({ name: 'Acme', colors: { accent: '#123456' }, logo: { primary_url: 'https://a/l.png' } });
    const merged = mergeBrandTheme(theme!);
    expect(merged.colors?.primary).toBe('#3b82f6');
    expect(merged.colors?.accent).toBe('#123456');
    expect(merged.typography).toEqual(DEFAULT_BRAND_THEME.typography);
  });
});

describe('applyThemeTokens', () => {
  it('creates the style element once and replaces its text afterwards', () => {
    applyThemeTokens(DEFAULT_BRAND_THEME);
    // The second theme is passed unmerged and has one colour. Finding exactly that one line
    // afterwards shows that the first block was replaced, not added to.
    applyThemeTokens({ colors: { primary: '#000000' } });
    const elements = document.head.querySelectorAll(`style#${THEME_STYLE_ID}`);
    expect(elements).toHaveLength(1);
    expect(elements[0]?.textContent).toBe(':root {\n  --brand-primary: #000000;\n}');
  });

  // The light amber accent calls for black text and the dark blue one for white.
  it.each([
    ['#f59e0b', '#000000'],
    ['#1e3a8a', '#ffffff'],
    ['url(x)', ''],
  ])('gives the accent %s a readable foreground %j beside the block', (accent, foreground) => {
    applyThemeTokens({ colors: { primary: '#000000', accent } });
    // The foreground is read from the root element's inline style, not from the style element,
    // because it is set outside the token block.
    expect(document.documentElement.style.getPropertyValue('--brand-accent-foreground')).toBe(foreground);
  });
});
