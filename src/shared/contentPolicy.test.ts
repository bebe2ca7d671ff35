import { describe, expect, it } from 'vitest';
import { buildCsp, buildPageCsp, withCspHeader } from './contentPolicy';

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

describe('the policy header', () => {
  it('replaces a same-named header of any case and keeps every other header', () => {
    const headers = { 'content-security-policy': ["default-src *"], 'CONTENT-Security-Policy': ['x'], 'Content-Type': ['text/html'], 'X-Other': 'y' };
    expect(withCspHeader(headers, 'P')).toEqual({ 'Content-Type': ['text/html'], 'X-Other': 'y', 'Content-Security-Policy': ['P'] });
    expect(withCspHeader(undefined, 'P')).toEqual({ 'Content-Security-Policy': ['P'] });
  });
});
