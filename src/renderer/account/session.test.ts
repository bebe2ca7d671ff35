/*
 * Runs the session store against a fake desktop shell, which holds the stored text, and a fake
 * fetch for the logout request. The session also lives in a module variable that outlasts a test,
 * so every test ends by saving null and the next starts with a new shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { installFetchFake, json } from '../../../test/fetchFake';
import { getSession, loadSession, saveSession, signOut, SESSION_STORAGE_KEY, type Session } from './session';

const stored: Session = {
  accessToken: 'a',
  refreshToken: 'r',
  expiresAt: 1_700_000_000_000,
  user: { name: 'Ada' },
  org: { id: 'o1', name: 'Acme' },
  memberships: [{ org_id: 'o1', org_name: 'Acme', role: 'admin' }],
};

let desktop: FakeDesktop;
beforeEach(() => {
  desktop = createFakeDesktop();
  vi.stubGlobal('voiceDesktop', desktop.desktop);
});
afterEach(async () => {
  // Without this, the next `loadSession` would answer from memory and never reach its own store.
  await saveSession(null);
  vi.unstubAllGlobals();
});

describe('loadSession', () => {
  it('restores the stored record once and then answers from memory', async () => {
    desktop.store.set(SESSION_STORAGE_KEY, JSON.stringify(stored));
    expect(await loadSession()).toEqual(stored);
    expect(await loadSession()).toEqual(stored);
    // The second load returns the session in memory before it gets to the shell.
    expect(desktop.calls.secureGet).toHaveBeenCalledTimes(1);
    expect(getSession()).toEqual(stored);
  });

  it.each([
    ['text that is not JSON', '{"accessToken":'],
    ['a JSON value that is no session', '[1,2]'],
    ['a record without tokens', '{"user":{}}'],
  ])('gives none for %s', async (_name, text) => {
    desktop.store.set(SESSION_STORAGE_KEY, text);
    expect(await loadSession()).toBeNull();
    expect(getSession()).toBeNull();
  });

  it('gives none when the shell refuses the read', async () => {
    desktop.calls.secureGet.mockRejectedValueOnce(new Error('refused'));
    expect(await loadSession()).toBeNull();
  });
});

describe('saveSession and signOut', () => {
  it('keeps the new record in memory when the shell refuses to store it', async () => {
    desktop.calls.secureSet.mockRejectedValueOnce(new Error('refused'));
    // Memory is set before the shell is asked, and the refusal is swallowed, so the save still
    // resolves.
    await expect(saveSession(stored)).resolves.toBeUndefined();
    expect(getSession()).toEqual(stored);
  });

  // Each row reaches a different fallback. Dropping the 300,000-character avatar is enough in the
  // first, so the memberships stay. In the second, 300 names of 1,000 characters are fields the
  // app keeps, so the list is still too long and is left out.
  it.each([
    ['a gateway object too long for the store', { ...stored, user: { name: 'Ada', avatar: 'x'.repeat(300_000) } }, stored.memberships],
    [
      'memberships too many for the store',
      { ...stored, memberships: Array.from({ length: 300 }, (_, i) => ({ org_id: `o${i}`, org_name: 'n'.repeat(1000) })) },
      undefined,
    ],
  ])('keeps the person signed in across a restart with %s', async (_name, record, memberships) => {
    await saveSession(record);
    const text = desktop.store.get(SESSION_STORAGE_KEY);
    expect(text).toBeDefined();
    // A restart: memory empty, the stored text still there.
    await saveSession(null);
    // Saving null deleted the stored key as well, so the text read earlier is put back.
    desktop.store.set(SESSION_STORAGE_KEY, text ?? '');
    const restored = await loadSession();
    expect(restored).toMatchObject({
      accessToken: 'a',
      refreshToken: 'r',
      expiresAt: stored.expiresAt,
      user: { name: 'Ada' },
      org: stored.org,
    });
    expect(restored?.memberships).toEqual(memberships);
  });

  it('deletes the stored key before telling the gateway', async () => {
    await saveSession(stored);
    const fake = installFetchFake().on('POST', '/api/portal/auth/logout-mobile', () => {
      expect(desktop.store.has(SESSION_STORAGE_KEY)).toBe(false);
      expect(getSession()).toBeNull();
      return json(204, null);
    });
    await signOut();
    expect(fake.requests).toHaveLength(1);
    // The refresh token is read before memory is cleared; otherwise there would be nothing left to
    // send.
    expect(fake.requests[0]?.body).toEqual({ refresh_token: 'r' });
    expect(fake.requests[0]?.headers.get('Authorization')).toBeNull();
  });

  it('sends nothing without a refresh token and ignores a failed logout', async () => {
    const fake = installFetchFake().on('POST', '/api/portal/auth/logout-mobile', () => Promise.reject(new Error('offline')));
    // With no session in memory there is no refresh token, so the logout stops before the request.
    await signOut();
    expect(fake.requests).toHaveLength(0);
    await saveSession(stored);
    // `timedRequest` turns the rejected fetch into a failed answer, which the logout ignores.
    await expect(signOut()).resolves.toBeUndefined();
    expect(fake.requests).toHaveLength(1);
  });
});
