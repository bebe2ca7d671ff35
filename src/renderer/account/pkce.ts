import { HUB_URL } from '../../shared/config';

export const CLIENT_ID = 'voice-desktop';
export const REDIRECT_URI = 'kelvoro://auth/callback';
export const AUTHORIZE_URL = `${HUB_URL}/api/portal/auth/authorize`;

/** URL-safe Base64 without padding (RFC 4648 section 5). */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomBase64Url(byteCount: number): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(byteCount)));
}

/** 32 random bytes: 43 characters. */
export const createCodeVerifier = (): string => randomBase64Url(32);
/** 16 random bytes: 22 characters. */
export const createState = (): string => randomBase64Url(16);

/** The S256 challenge: base64url of the SHA-256 digest of the verifier's UTF-8 text. */
export async function computeCodeChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

export interface AuthorizeRequest {
  url: string;
  verifier: string;
  state: string;
}

/** A fresh verifier and state, and the authorize address that carries the challenge. */
export async function buildAuthorizeRequest(): Promise<AuthorizeRequest> {
  const verifier = createCodeVerifier();
  const state = createState();
  const params = new URLSearchParams({
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    state,
    code_challenge: await computeCodeChallenge(verifier),
    code_challenge_method: 'S256',
  });
  return { url: `${AUTHORIZE_URL}?${params.toString()}`, verifier, state };
}
