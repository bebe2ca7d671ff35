// The provider's part in missed calls, Do Not Disturb and the global shortcuts: what it
// hands the engine, what it asks of the shell, and how it answers shell actions.
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { installFetchFake, json } from '../../../test/fetchFake';
import { saveSession } from '../account/session';
import { createFakeEngine, fakeCall, type FakeEngine } from '../../../test/fakeEngine';
import type { CallInfo, CallState } from './engine/callState';
import { CALL_PREFERENCES_KEY, reloadCallPreferences } from './callPreferences';
import type { EngineDeps } from './engine/types';
import { SoftphoneProvider, useSoftphone } from './SoftphoneProvider';

const hoisted = vi.hoisted(() => ({
  deps: [] as unknown[],
  engine: null as unknown,
  presence: { status: 'available' as string, setStatus: (_: string) => {}, setCallInProgress: (_: boolean) => {} },
  ring: { start: (_?: string) => {}, stop: () => {}, setSinkId: async (_: string) => {}, dispose: () => {} },
  waiting: { start: (_: string | null) => {}, stop: () => {}, dispose: () => {} },
}));

vi.mock('#engine', () => ({
  TRANSPORT: 'livekit',
  createEngine: (deps: unknown) => {
    hoisted.deps.push(deps);
    return hoisted.engine;
  },
}));
vi.mock('../account/presence', async (original) => ({
  ...(await original<typeof import('../account/presence')>()),
  usePresence: () => hoisted.presence,
}));
vi.mock('./ringtone', () => ({ createRingtone: () => hoisted.ring }));
vi.mock('./waitingTone', () => ({ createWaitingTone: () => hoisted.waiting }));

const deps = () => hoisted.deps.at(-1) as EngineDeps;
const engine = () => hoisted.engine as FakeEngine;
const CALL: CallInfo = { roomName: 'room-1', remoteNumber: '+15551234567', remoteDisplayName: 'Alice', direction: 'inbound', startedAt: 0 };
let shell: FakeDesktop;

function wrapper({ children }: { children: ReactNode }) {
  return <SoftphoneProvider>{children}</SoftphoneProvider>;
}
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
function push(next: Partial<CallState>) {
  act(() => engine().push(next));
}

beforeEach(async () => {
  hoisted.deps.length = 0;
  hoisted.engine = createFakeEngine({ outputDeviceId: null });
  hoisted.presence = { status: 'available', setStatus: vi.fn(), setCallInProgress: vi.fn() };
  hoisted.ring = { start: vi.fn(), stop: vi.fn(), setSinkId: vi.fn(async () => {}), dispose: vi.fn() };
  hoisted.waiting = { start: vi.fn(), stop: vi.fn(), dispose: vi.fn() };
  localStorage.clear();
  reloadCallPreferences();
  shell = installFakeDesktop();
  installFetchFake().on('POST', 'http://127.0.0.1:5181/api/portal/auth/org-tokens-mobile', json(200, { data: { tokens: [] } }));
  await saveSession({
    accessToken: 'a',
    refreshToken: 'r',
    expiresAt: Date.now() + 3_600_000,
    user: { name: 'Sam' },
    org: { id: 'o', name: 'O' },
  });
});
afterEach(async () => {
  await saveSession(null);
});

describe('missed calls and Do Not Disturb', () => {
  it.each([
    ['available', 'missed', undefined],
    ['away', 'missed', undefined],
    ['dnd', 'missed', true],
    ['available', 'busy', undefined],
  ] as const)('while %s a %s call raises the notice (quiet %s) and leaves the tray to the presence', async (presence, reason, quiet) => {
    hoisted.presence.status = presence;
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    deps().onMissedCall?.({ callInfo: CALL, reason });
    expect(shell.calls.showMissedCall).toHaveBeenCalledWith({
      callId: 'room-1',
      fromNumber: '+15551234567',
      fromName: 'Alice',
      reason,
      ...(quiet ? { quiet } : {}),
    });
    expect(shell.calls.setPresence).not.toHaveBeenCalled();
  });

  it('tells the presence whether a call is in progress, and leaves the tray to it', async () => {
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    const told = hoisted.presence.setCallInProgress as ReturnType<typeof vi.fn>;
    for (const callState of ['ringing', 'connected', 'on_hold', 'failed', 'calling', 'idle'] as const) push({ callState, callInfo: CALL });
    expect(told.mock.calls.map(([inCall]) => inCall)).toEqual([false, false, true, true, false, true, false]);
    expect(shell.calls.setPresence).not.toHaveBeenCalled();
  });

  it('rings quietly in Do Not Disturb: no ringtone, and the engine is told to skip the notice', async () => {
    hoisted.presence.status = 'dnd';
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    expect(deps().quietRing?.()).toBe(true);
    push({ callState: 'ringing', callInfo: CALL });
    expect(hoisted.ring.start).not.toHaveBeenCalled();
  });

  it('rings aloud otherwise, for as long as the stored ring time-out', async () => {
    localStorage.setItem(CALL_PREFERENCES_KEY, JSON.stringify({ ringTimeoutS: 45 }));
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    expect(deps().quietRing?.()).toBe(false);
    expect(deps().ringTimeoutMs?.()).toBe(45_000);
    push({ callState: 'ringing', callInfo: CALL });
    expect(hoisted.ring.start).toHaveBeenCalled();
  });
});

describe('shell actions and global shortcuts', () => {
  const inCall = fakeCall('1', { callState: 'connected', callInfo: { ...CALL, roomName: 'room-1' } });
  const waiting = fakeCall('2', { callState: 'ringing', callInfo: { ...CALL, roomName: 'room-2' } });
  const held = fakeCall('3', { callState: 'on_hold', isOnHold: true, callInfo: { ...CALL, roomName: 'room-3' } });

  it.each([
    ['no call', [], 'hangup', null],
    ['a call ringing alone', [waiting], 'answer', ['answer', '2']],
    ['a call ringing alone', [waiting], 'hangup', ['hangup', '2']],
    ['a call ringing alone', [waiting], 'toggle-mute', null],
    ['a call waiting', [inCall, waiting], 'answer', ['answer', '2']],
    ['a call waiting', [inCall, waiting], 'hangup', ['hangup', '1']],
    ['a call waiting', [inCall, waiting], 'toggle-mute', ['toggleMute', '1']],
    ['a call and a held call', [inCall, held], 'hangup', ['hangup', '1']],
    ['a held call alone', [held], 'hangup', null],
  ] as const)('with %s, the %s key acts as %j', async (_case, calls, action, expected) => {
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    act(() => engine().pushCalls(calls));
    act(() => shell.emit('onShellAction', action));
    const done = (['answer', 'hangup', 'toggleMute'] as const).flatMap((op) =>
      vi.mocked(engine()[op]).mock.calls.map((args) => [op, args[0]]),
    );
    expect(done).toEqual(expected ? [expected] : []);
  });

  it("acts on a notice's choice for the call it names, and on nothing for a call that no longer rings", async () => {
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    act(() => engine().pushCalls([inCall, waiting]));
    act(() => shell.emit('onIncomingCallAction', { callId: 'other-room', action: 'answer' }));
    act(() => shell.emit('onIncomingCallAction', { callId: 'room-1', action: 'decline' }));
    act(() => shell.emit('onIncomingCallAction', { callId: 'room-2', action: 'dismissed' }));
    expect(engine().answer).not.toHaveBeenCalled();
    expect(engine().hangup).not.toHaveBeenCalled();
    act(() => shell.emit('onIncomingCallAction', { callId: 'room-2', action: 'answer' }));
    expect(engine().answer).toHaveBeenCalledWith('2');
    act(() => shell.emit('onIncomingCallAction', { callId: 'room-2', action: 'decline' }));
    expect(engine().hangup).toHaveBeenCalledWith('2');
  });

  it('beeps the call-waiting tone on the call speaker while a call waits, never the ring; not in Do Not Disturb', async () => {
    const { rerender } = renderHook(() => useSoftphone(), { wrapper });
    await flush();
    act(() => engine().pushCalls([inCall, waiting]));
    expect(hoisted.waiting.start).toHaveBeenCalledTimes(1);
    expect(hoisted.ring.start).not.toHaveBeenCalled();
    act(() => engine().pushCalls([inCall]));
    expect(hoisted.waiting.stop).toHaveBeenCalled();
    hoisted.presence.status = 'dnd';
    rerender();
    act(() => engine().pushCalls([inCall, waiting]));
    expect(hoisted.waiting.start).toHaveBeenCalledTimes(1);
    expect(deps().callWaiting?.()).toBe(true);
  });

  it('registers the stored shortcuts when the workspace starts and releases them when it ends', async () => {
    const stored = { enabled: true, bindings: { answer: 'F9', hangup: 'F10', 'toggle-mute': 'F11' } };
    localStorage.setItem(CALL_PREFERENCES_KEY, JSON.stringify({ shortcuts: stored }));
    const view = renderHook(() => useSoftphone(), { wrapper });
    await flush();
    expect(shell.calls.setGlobalShortcuts).toHaveBeenLastCalledWith(stored);
    view.unmount();
    expect(shell.calls.setGlobalShortcuts).toHaveBeenLastCalledWith({ ...stored, enabled: false });
  });

  it('publishes the media state of the call', async () => {
    const { result } = renderHook(() => useSoftphone(), { wrapper });
    await flush();
    const track = { id: 't' } as MediaStreamTrack;
    act(() => engine().pushMedia({ connectionQuality: 'poor', micTrack: track }));
    expect(result.current.connectionQuality).toBe('poor');
    expect(result.current.micTrack).toBe(track);
  });
});
