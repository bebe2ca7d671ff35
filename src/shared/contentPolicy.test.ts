import { describe, expect, it } from 'vitest';
import { buildCsp, buildPageCsp } from './contentPolicy';

describe('content policies', () => {
  it('lists the seven directives in order, pinned to the named origins', () => {
    expect(buildCsp().split('; ').map((d) => d.split(' ')[0])).toEqual([
      'default-src', 'script-src', 'style-src', 'img-src', 'font-src', 'media-src', 'connect-src',
    ]);
    expect(buildCsp()).not.toMatch(/unsafe-eval|connect-src[^;]*\b(https|wss):(?!\/)/);
  });

  it('lets the page document connect to any secure origin but load fonts and styles only from itself', () => {
    const page = buildPageCsp();
    expect(page).toContain("style-src 'self' 'unsafe-inline';");
    expect(page).toContain("font-src 'self' data:;");
    expect(page).toMatch(/connect-src .* wss: https:$/);
  });
});
