/*
 * Checks the sign-in helpers from the bottom up: the encoding and the challenge against fixed
 * values, the random texts by shape, and the finished authorize address by parsing it again.
 */
import { describe, expect, it } from 'vitest';
import { HUB_URL } from '../../shared/config';
import { base64Url, buildAuthorizeRequest, computeCodeChallenge, createCodeVerifier, createState } from './pkce';

const URL_SAFE = /^[A-Za-z0-9_-]+$/;

describe('PKCE', () => {
  it('computes the RFC 7636 appendix B challenge', async () => {
    expect(await computeCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('encodes with the URL-safe alphabet and no padding', () => {
    // The bits fall into the groups 62, 63, 62, 63, which plain Base64 writes as `+/+/`; a single
    // byte would end in `==`.
    expect(base64Url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
    expect(base64Url(new Uint8Array([1]))).toBe('AQ');
  });

  it('makes verifiers of 43 and states of 22 URL-safe characters, different each time', () => {
    const verifiers = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const verifier = createCodeVerifier();
      const state = createState();
      expect(verifier).toMatch(URL_SAFE);
      // 256 bits at six per character need 43 characters, and 128 bits need 22.
      expect(verifier).toHaveLength(43);
      expect(state).toMatch(URL_SAFE);
      expect(state).toHaveLength(22);
      verifiers.add(verifier);
    }
    expect(verifiers.size).toBe(200);
  });

  it('builds the authorize address with its parameters in order', async () => {
    const request = await buildAuthorizeRequest();
    const url = new URL(request.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${HUB_URL}/api/portal/auth/authorize`);
    // Comparing the whole key list also proves that the verifier itself is not in the address.
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']);
    expect(url.searchParams.get('client_id')).toBe('voice-desktop');
    expect(url.searchParams.get('redirect_uri')).toBe('kelvoro://auth/callback');
    expect(url.searchParams.get('state')).toBe(request.state);
    // Recomputed from the returned verifier, so the two must belong together.
    expect(url.searchParams.get('code_challenge')).toBe(await computeCodeChallenge(request.verifier));
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
  });
});
