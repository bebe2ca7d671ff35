/*
 * Drives the presence provider through its hook against a fake gateway and a fake desktop, and
 * compares the status shown, the words told to the tray and the writes sent. Gateway replies are
 * registered before rendering, because the provider sets its first read going on mount. Replies
 * held back by hand open the window in which choices pile up behind a write or overtake that read.
 * The pure mappings to the tray's word are checked by table.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { installFetchFake, json, type FetchFake } from '../../../test/fetchFake';
import { PresenceProvider, toShellPresence, trayPresence, usePresence, type Presence } from './presence';
import { saveSession } from './session';

const ME = '/api/v1/voice/presence/me';
const PUT = '/api/v1/voice/presence';

let desktop: FakeDesktop;
let fake: FetchFake;
beforeEach(async () => {
  desktop = installFakeDesktop();
  fake = installFetchFake();
  await saveSession({ accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
});
afterEach(async () => {
  await saveSession(null);
});

/** A reply the test releases by hand. */
function deferred() {
  // A promise runs its executor at once, so `release` is set before it is returned; the `!` tells
  // the type checker so.
  let release!: (response: Response) => void;
  const promise = new Promise<Response>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * The words told to the tray in order, repeats included, so an exact match also proves that
 * nothing was told twice.
 */
const shell = () => desktop.calls.setPresence.mock.calls.map(([value]) => value);
const puts = () => fake.requests.filter((r) => r.method === 'PUT').map((r) => (r.body as { status: string }).status);

describe('toShellPresence', () => {
  it.each([
    ['available', 'available'],
    ['away', 'away'],
    ['dnd', 'dnd'],
    ['offline', 'offline'],
    ['busy', 'available'],
  ])('%s → %s', (value, tray) => expect(toShellPresence(value)).toBe(tray));
});

describe('PresenceProvider', () => {
  it('fails outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => usePresence())).toThrow('usePresence must be used within PresenceProvider');
  });

  // 'busy' is a tray word, not a presence a person can choose: `isPresence` refuses it, nothing is
  // published, and the tray is told nothing.
  it.each([
    ['dnd', 'dnd', ['dnd']],
    ['busy', 'available', []],
  ])('reads the presence %s from the gateway', async (value, shown, told) => {
    fake.on('GET', ME, json(200, { data: { presence: { status: value } } }));
    const { result } = renderHook(() => usePresence(), { wrapper: PresenceProvider });
    expect(result.current.status).toBe('available');
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    await waitFor(() => expect(result.current.status).toBe(shown));
    expect(shell()).toEqual(told);
  });

  it('shows a change at once, tells the tray and writes it to the gateway', async () => {
    fake.on('GET', ME, json(500, {})).on('PUT', PUT, json(204, null));
    const { result } = renderHook(() => usePresence(), { wrapper: PresenceProvider });
    act(() => result.current.setStatus('dnd'));
    expect(result.current.status).toBe('dnd');
    expect(shell()).toEqual(['dnd']);
    await waitFor(() => expect(fake.requests.find((r) => r.method === 'PUT')?.body).toEqual({ status: 'dnd' }));
    expect(result.current.status).toBe('dnd');
  });

  // The failed 'away' is not undone, because 'dnd' is already waiting behind it. Once 'dnd' is
  // accepted it is what the gateway holds, so the failed 'offline' falls back to 'dnd', not to the
  // 'available' first read.
  it('sends a later choice after a failed one, and undoes a failure with nothing newer to what the gateway holds', async () => {
    const first = deferred();
    fake
      .on('GET', ME, json(200, { presence: { status: 'available' } }))
      .on('PUT', PUT, () => first.promise, 1)
      .on('PUT', PUT, json(204, null), 1)
      .on('PUT', PUT, json(503, {}));
    const { result } = renderHook(() => usePresence(), { wrapper: PresenceProvider });
    // The tray's first word shows that the read has been published; a choice made earlier would
    // have caused the read to be discarded.
    await waitFor(() => expect(shell()).toEqual(['available']));
    act(() => result.current.setStatus('away'));
    act(() => result.current.setStatus('dnd'));
    expect(result.current.status).toBe('dnd');
    await act(async () => first.release(json(503, {})));
    await waitFor(() => expect(puts()).toEqual(['away', 'dnd']));
    expect(result.current.status).toBe('dnd');
    act(() => result.current.setStatus('offline'));
    await waitFor(() => expect(puts()).toEqual(['away', 'dnd', 'offline']));
    await waitFor(() => expect(result.current.status).toBe('dnd'));
    expect(shell()).toEqual(['available', 'away', 'dnd', 'offline', 'dnd']);
  });

  it('sends only the first and the latest of 2,000 Do Not Disturb toggles, and nothing the gateway already holds', async () => {
    const first = deferred();
    fake
      .on('GET', ME, json(200, { presence: { status: 'available' } }))
      .on('PUT', PUT, () => first.promise, 1)
      .on('PUT', PUT, json(204, null));
    const { result } = renderHook(() => usePresence(), { wrapper: PresenceProvider });
    await waitFor(() => expect(shell()).toEqual(['available']));
    act(() => {
      // Toggles within one `act` see no new render, so they alternate only because `toggleDnd`
      // judges on a ref. The first gives 'dnd' and, 2000 being even, the last gives 'available'.
      for (let i = 0; i < 2000; i += 1) result.current.toggleDnd();
    });
    expect(result.current.status).toBe('available');
    await act(async () => first.release(json(204, null)));
    // The first toggle went out at once; all the others are the one latest choice.
    await waitFor(() => expect(puts()).toEqual(['dnd', 'available']));
    // A burst that ends on what the gateway then holds needs nothing after its first write.
    act(() => {
      // From 'available', an odd count ends on 'dnd'. The first toggle writes 'dnd'; when that
      // succeeds, the waiting choice equals what the gateway holds and is skipped, which makes
      // three writes in all.
      for (let i = 0; i < 2001; i += 1) result.current.toggleDnd();
    });
    await waitFor(() => expect(puts()).toEqual(['dnd', 'available', 'dnd']));
    // A short wait gives a surplus fourth write time to appear before the count is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(puts()).toHaveLength(3);
    expect(result.current.status).toBe('dnd');
    expect(shell().at(-1)).toBe('dnd');
  });

  it('keeps a choice made while the first read was still under way', async () => {
    const read = deferred();
    fake.on('GET', ME, () => read.promise).on('PUT', PUT, json(204, null));
    const { result } = renderHook(() => usePresence(), { wrapper: PresenceProvider });
    act(() => result.current.setStatus('away'));
    // The late 'offline' is discarded because a choice has been made since the read began; the
    // pause lets the provider handle the answer before the status is checked.
    await act(async () => {
      read.release(json(200, { presence: { status: 'offline' } }));
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(result.current.status).toBe('away');
  });

  it.each([
    ['available', 'available'],
    ['away', 'away'],
    ['dnd', 'dnd'],
    ['offline', 'offline'],
  ] as const)('after a call made in %s the tray shows %s again', async (chosen: Presence, after) => {
    fake.on('GET', ME, json(200, { presence: { status: chosen } }));
    const { result } = renderHook(() => usePresence(), { wrapper: PresenceProvider });
    // Even 'available', which equals the initial status, is told once: publishing marks the
    // presence as known, and that change runs the tray effect.
    await waitFor(() => expect(shell()).toEqual([after]));
    act(() => result.current.setCallInProgress(true));
    // The repeated report changes no state, so 'busy' is told once.
    act(() => result.current.setCallInProgress(true));
    act(() => result.current.setCallInProgress(false));
    expect(shell()).toEqual([after, 'busy', after]);
  });

  it('changes chosen during a call show once the call is over', async () => {
    fake.on('GET', ME, json(200, { presence: { status: 'available' } })).on('PUT', PUT, json(204, null));
    const { result } = renderHook(() => usePresence(), { wrapper: PresenceProvider });
    await waitFor(() => expect(shell()).toEqual(['available']));
    act(() => result.current.setCallInProgress(true));
    act(() => result.current.setStatus('dnd'));
    // 'dnd' during a call still maps to 'busy', the word last told, so the tray hears nothing
    // until the call ends.
    expect(shell()).toEqual(['available', 'busy']);
    act(() => result.current.setCallInProgress(false));
    expect(shell()).toEqual(['available', 'busy', 'dnd']);
  });

  it("shows a call even before the gateway has answered, and the page's presence after it", async () => {
    fake.on('GET', ME, json(500, {}));
    const { result } = renderHook(() => usePresence(), { wrapper: PresenceProvider });
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    // With no presence known and no call, the tray keeps what it showed.
    expect(shell()).toEqual([]);
    act(() => result.current.setCallInProgress(true));
    // Having been told 'busy', the tray must be told again when the call ends, even though the
    // presence is still unknown; otherwise it would stay on 'busy'.
    act(() => result.current.setCallInProgress(false));
    expect(shell()).toEqual(['busy', 'available']);
  });
});

describe('trayPresence', () => {
  it.each([
    ['available', false, 'available'],
    ['away', false, 'away'],
    ['dnd', false, 'dnd'],
    ['offline', false, 'offline'],
    ['available', true, 'busy'],
    ['dnd', true, 'busy'],
    ['offline', true, 'busy'],
  ] as const)('%s with a call in progress %s shows %s', (chosen, inCall, tray) => {
    expect(trayPresence(chosen, inCall)).toBe(tray);
  });
});
