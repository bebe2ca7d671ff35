// The provider's part in missed calls, Do Not Disturb and the global shortcuts: what it
// hands the engine, what it asks of the shell, and how it answers shell actions.
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { installFetchFake, json } from '../../../test/fetchFake';
import { saveSession } from '../account/session';
import { initialCallState, type CallInfo, type CallState } from './callState';
import { CALL_PREFERENCES_KEY, reloadCallPreferences } from './callPreferences';
import type { CallMedia, EngineDeps, SoftphoneEngine } from './engine/types';
import { SoftphoneProvider, useSoftphone } from './SoftphoneProvider';

const hoisted = vi.hoisted(() => ({
  deps: [] as unknown[],
  engine: null as unknown,
  presence: { status: 'available' as string, setStatus: (_: string) => {}, setCallInProgress: (_: boolean) => {} },
  ring: { start: (_?: string) => {}, stop: () => {}, setSinkId: async (_: string) => {}, dispose: () => {} },
}));

let state: CallState;
let stateListener: (s: CallState) => void = () => {};
let mediaListener: (m: CallMedia) => void = () => {};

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

function fakeEngine(): SoftphoneEngine {
  state = initialCallState();
  return {
    subscribe: (l) => {
      stateListener = l;
      l(state);
      return () => {};
    },
    subscribeLines: (l) => {
      l([], null);
      return () => {};
    },
    subscribeMedia: (l) => {
      mediaListener = l;
      l({ connectionQuality: null, micTrack: null });
      return () => {};
    },
    getState: () => state,
    registerLines: vi.fn(),
    selectOutboundOrg: vi.fn(),
    getSelectedOrgId: () => null,
    dial: vi.fn(async () => {}),
    answer: vi.fn(async () => {}),
    hangup: vi.fn(async () => {}),
    toggleMute: vi.fn(),
    toggleHold: vi.fn(async () => {}),
    transfer: vi.fn(async () => {}),
    sendDtmf: vi.fn(async () => {}),
    setInputDevice: vi.fn(async () => {}),
    setOutputDevice: vi.fn(),
    getInputDeviceId: () => null,
    getOutputDeviceId: () => null,
    destroy: vi.fn(),
  };
}

const deps = () => hoisted.deps.at(-1) as EngineDeps;
const engine = () => hoisted.engine as SoftphoneEngine;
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
  state = { ...initialCallState(), ...next };
  act(() => stateListener(state));
}

beforeEach(async () => {
  hoisted.deps.length = 0;
  hoisted.engine = fakeEngine();
  hoisted.presence = { status: 'available', setStatus: vi.fn(), setCallInProgress: vi.fn() };
  hoisted.ring = { start: vi.fn(), stop: vi.fn(), setSinkId: vi.fn(async () => {}), dispose: vi.fn() };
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

  it('tells the presence whether a call is in progress, and gives the engine a bridge whose tray presence goes nowhere', async () => {
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    const told = hoisted.presence.setCallInProgress as ReturnType<typeof vi.fn>;
    for (const callState of ['ringing', 'connected', 'on_hold', 'failed', 'calling', 'idle'] as const) push({ callState, callInfo: CALL });
    expect(told.mock.calls.map(([inCall]) => inCall)).toEqual([false, false, true, true, false, true, false]);
    await deps().desktop()?.setPresence('available');
    await deps().desktop()?.notifyCallEnded();
    expect(shell.calls.setPresence).not.toHaveBeenCalled();
    expect(shell.calls.notifyCallEnded).toHaveBeenCalledTimes(1);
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
  it('answers, mutes and hangs up on shell actions, but a hang-up key while idle does nothing', async () => {
    renderHook(() => useSoftphone(), { wrapper });
    await flush();
    act(() => shell.emit('onShellAction', 'hangup'));
    expect(engine().hangup).not.toHaveBeenCalled();
    push({ callState: 'ringing', callInfo: CALL });
    act(() => shell.emit('onShellAction', 'answer'));
    act(() => shell.emit('onShellAction', 'toggle-mute'));
    act(() => shell.emit('onShellAction', 'hangup'));
    act(() => shell.emit('onShellAction', 'show-recents'));
    expect(engine().answer).toHaveBeenCalledTimes(1);
    expect(engine().toggleMute).toHaveBeenCalledTimes(1);
    expect(engine().hangup).toHaveBeenCalledTimes(1);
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
    act(() => mediaListener({ connectionQuality: 'poor', micTrack: track }));
    expect(result.current.connectionQuality).toBe('poor');
    expect(result.current.micTrack).toBe(track);
  });
});
