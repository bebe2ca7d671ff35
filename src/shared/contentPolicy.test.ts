import { describe, expect, it } from 'vitest';
import { buildCsp, buildPageCsp, cspForResponse, withCspHeader } from './contentPolicy';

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

  it('admits the Telnyx signalling origin in Telnyx builds only, in the header and in the document', () => {
    const signalling = 'ws://127.0.0.1:5183';
    expect(buildCsp()).not.toContain(signalling);
    expect(buildPageCsp()).not.toContain(signalling);
    expect(buildCsp('telnyx')).toMatch(/connect-src [^;]*ws:\/\/127\.0\.0\.1:5182 ws:\/\/127\.0\.0\.1:5183$/);
    expect(buildPageCsp('telnyx')).toMatch(/connect-src [^;]*ws:\/\/127\.0\.0\.1:5183 wss: https:$/);
  });
});

describe('the policy header', () => {
  it('replaces a same-named header of any case and keeps every other header', () => {
    const headers = { 'content-security-policy': ["default-src *"], 'CONTENT-Security-Policy': ['x'], 'Content-Type': ['text/html'], 'X-Other': 'y' };
    expect(withCspHeader(headers, 'P')).toEqual({ 'Content-Type': ['text/html'], 'X-Other': 'y', 'Content-Security-Policy': ['P'] });
    expect(withCspHeader(undefined, 'P')).toEqual({ 'Content-Security-Policy': ['P'] });
  });
});

describe('the policy of one response', () => {
  const relaxed = cspForResponse('http://127.0.0.1:5180/', true);

  it('lets only a development-server run run inline scripts and reach the server socket', () => {
    expect(relaxed).toContain("script-src 'self' 'unsafe-inline';");
    expect(relaxed).toMatch(/connect-src [^;]* ws:\/\/127\.0\.0\.1:5180$/);
    expect(relaxed).not.toContain('unsafe-eval');
    expect(relaxed.replace(" 'unsafe-inline';", ';').replace(' ws://127.0.0.1:5180', '')).toBe(buildCsp());
  });

  it.each([
    ['http://127.0.0.1:5180/src/main.tsx', true, relaxed],
    ['http://127.0.0.1:5180/', false, buildCsp()],
    ['http://127.0.0.1:5181/v1/me', true, buildCsp()],
    ['https://127.0.0.1:5180/', true, buildCsp()],
    ['http://localhost:5180/', true, buildCsp()],
    [undefined, true, buildCsp()],
    ['not a url', true, buildCsp()],
  ])('%j with the development server allowed %s', (url, allowed, expected) => {
    expect(cspForResponse(url, allowed)).toBe(expected);
  });
});
