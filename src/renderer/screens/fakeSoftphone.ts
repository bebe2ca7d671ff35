// What `useSoftphone` publishes, as a fake for screen tests: every operation a mock, state
// set by the test. Typed from the provider's own value so that it cannot drift.
import { vi } from 'vitest';
import { initialCallState, type CallInfo, type CallState } from '../calling/engine/callState';
import type { SoftphoneValue } from '../calling/SoftphoneProvider';
import type { Call } from '../calling/engine/types';
import type { DialRequest } from '../../shared/ipc';

export interface FakeSoftphone extends SoftphoneValue {
  /** Hands a dial request to the subscribed screens, as the provider does when it places one. */
  pushDial(request: DialRequest): void;
}

export function createFakeSoftphone(overrides: Partial<SoftphoneValue> = {}): FakeSoftphone {
  const dialHandlers = new Set<(request: DialRequest) => void>();
  return {
    calls: [],
    state: initialCallState(),
    lines: [],
    selectedOrgId: null,
    transport: 'livekit',
    ringSoundBlocked: false,
    connectionQuality: null,
    micTrack: null,
    deviceNotice: null,
    dial: vi.fn(async () => {}),
    answer: vi.fn(async () => {}),
    endAndAnswer: vi.fn(async () => {}),
    swap: vi.fn(async () => {}),
    holdForNewCall: vi.fn(async () => {}),
    completeTransfer: vi.fn(async () => {}),
    merge: vi.fn(async () => {}),
    split: vi.fn(async () => {}),
    hangup: vi.fn(async () => {}),
    toggleMute: vi.fn(),
    toggleHold: vi.fn(async () => {}),
    transfer: vi.fn(async () => {}),
    sendDtmf: vi.fn(async () => {}),
    setInputDevice: vi.fn(async () => {}),
    setOutputDevice: vi.fn(),
    getInputDeviceId: vi.fn(() => null),
    getOutputDeviceId: vi.fn(() => null),
    selectOutboundOrg: vi.fn(),
    getRingDeviceId: vi.fn(() => null),
    setRingDevice: vi.fn(),
    unlockRingSound: vi.fn(),
    subscribeDialRequests: (handler) => {
      dialHandlers.add(handler);
      return () => void dialHandlers.delete(handler);
    },
    pushDial: (request) => {
      for (const handler of [...dialHandlers]) handler(request);
    },
    ...overrides,
  };
}

/** A call of the list in the given state. */
export function listedCall(
  id: string,
  callState: CallState['callState'],
  info: Partial<CallInfo> = {},
  extra: Partial<CallState> = {},
): Call {
  return { ...callIn(callState, info, extra), id };
}

/** A fake whose calls are `calls`, and whose state is the first call's record, as the provider publishes them. */
export function withCalls(calls: readonly Call[]): Pick<SoftphoneValue, 'calls' | 'state'> {
  return { calls, state: calls[0] ?? initialCallState() };
}

/** A call record in the given state. */
export function callIn(callState: CallState['callState'], info: Partial<CallInfo> = {}, extra: Partial<CallState> = {}): CallState {
  return {
    ...initialCallState(),
    callState,
    callInfo: {
      roomName: 'room-1',
      remoteNumber: '+15551234567',
      remoteDisplayName: '+15551234567',
      direction: 'outbound',
      startedAt: Date.now(),
      ...info,
    },
    ...extra,
  };
}
