/*
 * Pins the content security policies as exact text, for both build profiles and both calling
 * transports. One builder gives the header policy and another the page policy; `cspForResponse`
 * chooses between the strict header policy and a relaxed one by the response's address and a flag.
 * Most policies are split into directives before comparison, so a failure shows which directive
 * differs. Settings are passed in where a test needs a certain profile; calls without them are
 * matched against the loopback addresses of the development profile.
 */
import { describe, expect, it } from 'vitest';
import { serviceSettings } from './config';
import { buildCsp, buildPageCsp, cspForResponse, requestTwin, withCspHeader } from './contentPolicy';

/** A policy as its directives in order, each with its sources. */
const directives = (policy: string): Array<[string, string[]]> =>
  policy.split('; ').map((d) => {
    // Quotes stay part of a source: "script-src 'self'" becomes the name script-src and the one
    // source "'self'".
    const [name = '', ...sources] = d.split(' ');
    return [name, sources];
  });

const production = serviceSettings('production');
const development = serviceSettings('development');

describe('content policies', () => {
  it.each([
    [
      'production',
      production,
      [
        "'self'",
        'https://api.tovimar.example',
        'https://hub.tovimar.example',
        'wss://media.tovimar.example',
        'https://media.tovimar.example',
      ],
    ],
    // The simulator is both gateway and hub: named once. The media client's check after a
    // failed connect goes to the media server over plain http.
    ['development', development, ["'self'", 'http://127.0.0.1:5181', 'ws://127.0.0.1:5182', 'http://127.0.0.1:5182']],
  ])('the %s header policy names exactly its sources, in order', (_profile, origins, connect) => {
    // Arrays are compared in order and in full, so an added directive or source fails as surely as
    // a missing one. The font origins are the same in both rows because the development settings
    // are spread from the production ones.
    expect(directives(buildCsp('livekit', origins))).toEqual([
      ['default-src', ["'self'"]],
      ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
      ['style-src', ["'self'", "'unsafe-inline'", 'https://fonts.tovimar.example']],
      ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
      ['font-src', ["'self'", 'data:', 'https://fontfiles.tovimar.example']],
      ['media-src', ["'self'", 'blob:', 'mediastream:']],
      ['connect-src', connect],
    ]);
  });

  it.each([
    ['production', production],
    ['development', development],
  ])('the %s policies let WebAssembly compile but never evaluate code from text', (_profile, origins) => {
    for (const policy of [
      buildCsp('livekit', origins),
      buildPageCsp('livekit', origins),
      buildCsp('telnyx', origins),
      buildPageCsp('telnyx', origins),
    ]) {
      expect(directives(policy).find(([name]) => name === 'script-src')).toEqual(['script-src', ["'self'", "'wasm-unsafe-eval'"]]);
      // The opening quote in the pattern matters: 'wasm-unsafe-eval' contains unsafe-eval but not
      // directly after a quote, so it does not match.
      expect(policy).not.toMatch(/'unsafe-eval'|worker-src|blob: 'self'/);
    }
  });

  it('keeps production to secure origins only', () => {
    for (const policy of [buildCsp('livekit', production), buildPageCsp('livekit', production)]) {
      const connect = directives(policy).find(([name]) => name === 'connect-src')?.[1] ?? [];
      // Filtering down to the offenders makes a failure print the insecure sources themselves.
      expect(connect.filter((source) => source !== "'self'" && !/^(https|wss):/.test(source))).toEqual([]);
    }
  });

  it.each([
    [
      'production',
      production,
      [
        "'self'",
        'https://api.tovimar.example',
        'https://hub.tovimar.example',
        'wss://media.tovimar.example',
        'https://media.tovimar.example',
        'wss:',
        'https:',
      ],
    ],
    ['development', development, ["'self'", 'http://127.0.0.1:5181', 'ws://127.0.0.1:5182', 'http://127.0.0.1:5182', 'wss:', 'https:']],
  ])('the %s page policy loads fonts and styles only from itself and may connect to any secure origin', (_profile, origins, connect) => {
    // Compared with the header policy, the font hosts are gone and connect-src ends in the bare
    // schemes wss: and https:, which match any host. Where a header and a document policy both
    // apply, a request must pass both, so this wider list does not loosen the header's.
    expect(directives(buildPageCsp('livekit', origins))).toEqual([
      ['default-src', ["'self'"]],
      ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
      ['style-src', ["'self'", "'unsafe-inline'"]],
      ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
      ['font-src', ["'self'", 'data:']],
      ['media-src', ["'self'", 'blob:', 'mediastream:']],
      ['connect-src', connect],
    ]);
  });

  // A socket origin maps to the same host under the matching request scheme, ws to http and wss to
  // https; an origin that is no socket has no twin.
  it.each([
    ['ws://127.0.0.1:5182', 'http://127.0.0.1:5182'],
    ['wss://media.tovimar.example', 'https://media.tovimar.example'],
    ['https://media.tovimar.example', null],
  ])('the plain-request twin of %s is %s', (origin, twin) => {
    expect(requestTwin(origin)).toBe(twin);
  });

  it('admits the Telnyx signalling origin in Telnyx builds only, in the header and in the document', () => {
    const signalling = 'ws://127.0.0.1:5183';
    expect(buildCsp()).not.toContain(signalling);
    expect(buildPageCsp()).not.toContain(signalling);
    // `[^;]*` keeps the match inside connect-src, and `$` requires the signalling origin to be the
    // last source. In the page policy below, the two bare schemes still follow it.
    expect(buildCsp('telnyx')).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:5182 ws:\/\/127\.0\.0\.1:5183$/);
    expect(buildPageCsp('telnyx')).toMatch(/connect-src [^;]*ws:\/\/127\.0\.0\.1:5183 wss: https:$/);
  });
});

describe('the policy header', () => {
  it('replaces a same-named header of any case and keeps every other header', () => {
    // Header names ignore case, so both spellings name the same header. If either stayed, the
    // browser would get a further policy next to the new one.
    const headers = {
      'content-security-policy': ['default-src *'],
      'CONTENT-Security-Policy': ['x'],
      'Content-Type': ['text/html'],
      'X-Other': 'y',
    };
    expect(withCspHeader(headers, 'P')).toEqual({ 'Content-Type': ['text/html'], 'X-Other': 'y', 'Content-Security-Policy': ['P'] });
    expect(withCspHeader(undefined, 'P')).toEqual({ 'Content-Security-Policy': ['P'] });
  });
});

describe('the policy of one response', () => {
  // Computed while the group is being set up, because the `it.each` table below reads it before
  // any test or hook has run.
  const relaxed = cspForResponse('http://127.0.0.1:5180/', true);

  it('lets only a development-server run run inline scripts and reach the server socket', () => {
    expect(directives(cspForResponse('http://127.0.0.1:5180/', true, 'http://127.0.0.1:5180', development))).toEqual([
      ['default-src', ["'self'"]],
      ['script-src', ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"]],
      ['style-src', ["'self'", "'unsafe-inline'", 'https://fonts.tovimar.example']],
      ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
      ['font-src', ["'self'", 'data:', 'https://fontfiles.tovimar.example']],
      ['media-src', ["'self'", 'blob:', 'mediastream:']],
      ['connect-src', ["'self'", 'http://127.0.0.1:5181', 'ws://127.0.0.1:5182', 'http://127.0.0.1:5182', 'ws://127.0.0.1:5180']],
    ]);
    expect(relaxed).toMatch(/connect-src [^;]* ws:\/\/127\.0\.0\.1:5180$/);
    expect(relaxed).not.toContain("'unsafe-eval'");
    // `replace` with a text removes the first match only. That is the one in script-src, which
    // comes before style-src, so the inline permission for styles stays and the rest must equal
    // the strict policy.
    expect(relaxed.replace(" 'unsafe-inline'", '').replace(' ws://127.0.0.1:5180', '')).toBe(buildCsp());
  });

  // The path does not matter, but another port, scheme or host name than the development server's
  // gets the strict policy. So does a missing or unreadable address, without an error.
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
