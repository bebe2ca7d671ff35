// The tray's presence around calls, with the real presence and softphone providers: the
// presence provider alone derives it, "busy" during a call and the chosen presence after.
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { installFetchFake, json } from '../../../test/fetchFake';
import { PresenceProvider, usePresence, type Presence } from '../account/presence';
import { saveSession } from '../account/session';
import { createFakeEngine, type FakeEngine } from '../../../test/fakeEngine';
import type { CallInfo } from './engine/callState';
import { SoftphoneProvider, useSoftphone } from './SoftphoneProvider';

/**
 * Mock factories are hoisted above the imports, so the object they close over has to be hoisted
 * too. `engine` stays null until `beforeEach` fills it, which happens before any provider renders.
 */
const hoisted = vi.hoisted(() => ({ engine: null as unknown, deps: null as unknown }));

vi.mock('#engine', () => ({
  TRANSPORT: 'livekit',
  // Reads the holder when called, not when the mock is set up, so each test's provider gets the
  // engine that its own `beforeEach` made.
  createEngine: (deps: unknown) => {
    hoisted.deps = deps;
    return hoisted.engine;
  },
}));
// With inert methods in place of the ringtone, the pushed `ringing` state needs no audio support
// in the test environment.
vi.mock('./ringtone', () => ({
  createRingtone: () => ({ start: () => {}, stop: () => {}, setSinkId: async () => {}, dispose: () => {}, unlock: () => {} }),
}));

const OUTBOUND: CallInfo = {
  roomName: 'r-out',
  remoteNumber: '+15552223344',
  remoteDisplayName: '+15552223344',
  direction: 'outbound',
  startedAt: 0,
};
const INBOUND: CallInfo = { ...OUTBOUND, roomName: 'r-in', direction: 'inbound' };

let shell: FakeDesktop;

/** An engine whose calls go through their states at once. */
function callingEngine(): FakeEngine {
  // Lines come online at once, which lets the start-up requests (presence among them) go.
  const engine = createFakeEngine({
    outputDeviceId: null,
    registerLines: (specs) => specs.map((spec) => ({ orgId: spec.orgId, orgName: spec.orgName, status: 'online' as const })),
  });
  engine.dial = vi.fn(async () => {
    engine.push({ callState: 'calling', callInfo: OUTBOUND });
    engine.push({ callState: 'connected', callInfo: OUTBOUND });
  });
  engine.answer = vi.fn(async () => {
    engine.push({ callState: 'connected', callInfo: INBOUND });
  });
  // The push carries neither a call state nor call info; the tray is expected to leave "busy"
  // after it.
  engine.hangup = vi.fn(async () => {
    engine.push({});
  });
  return engine;
}

function wrapper({ children }: { children: ReactNode }) {
  return (
    <PresenceProvider>
      <SoftphoneProvider>{children}</SoftphoneProvider>
    </PresenceProvider>
  );
}

/**
 * Keeps each value in call order, repeats included, so comparing the whole list also catches a
 * presence that is sent twice.
 */
const tray = () => shell.calls.setPresence.mock.calls.map(([value]) => value);

beforeEach(async () => {
  hoisted.engine = callingEngine();
  shell = installFakeDesktop();
  await saveSession({ accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o', name: 'O' } });
});
afterEach(async () => {
  await saveSession(null);
});

describe("the tray's presence after a call", () => {
  it.each<[Presence, string]>([
    ['available', 'available'],
    ['away', 'away'],
    ['dnd', 'dnd'],
    ['offline', 'offline'],
  ])('chosen %s: "busy" during an outbound and an inbound call, %s after each', async (chosen, after) => {
    // The presence request answers with the row's choice, and the token request with an empty
    // list.
    installFetchFake()
      .on('GET', '/api/v1/voice/presence/me', json(200, { presence: { status: chosen } }))
      .on('POST', 'http://127.0.0.1:5181/api/portal/auth/org-tokens-mobile', json(200, { data: { tokens: [] } }));
    const { result } = renderHook(() => ({ softphone: useSoftphone(), presence: usePresence() }), { wrapper });
    // The chosen presence has to reach the tray before the first call; dialling earlier could put
    // "busy" ahead of it and change the list.
    await waitFor(() => expect(tray()).toEqual([after]));

    // Dialling pushes `calling` and then `connected`, yet the list below allows one "busy" for the
    // pair.
    await act(() => result.current.softphone.dial('5552223344'));
    await act(() => result.current.softphone.hangup());
    act(() => (hoisted.engine as FakeEngine).push({ callState: 'ringing', callInfo: INBOUND }));
    await act(() => result.current.softphone.answer());
    await act(() => result.current.softphone.hangup());

    // For the `away` row this is away, busy, away, busy, away: ringing and answering the inbound
    // call together add one "busy" as well.
    expect(tray()).toEqual([after, 'busy', after, 'busy', after]);
    // "busy" goes to the tray only; the person's own choice is still what the presence hook
    // reports.
    expect(result.current.presence.status).toBe(chosen);
  });
});
