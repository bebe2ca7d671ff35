/*
 * Checks what a page reload keeps of a call in progress. The first group feeds stored text to the
 * parser and sends a list through the session storage. The second starts an engine driver on a
 * memory held in a variable, then looks at the calls the engine reports and at what it writes
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liveKitDriver, telnyxDriver } from '../../../../test/engineDrivers';
import { parseRememberedCalls, sessionCallMemory, type CallMemory, type RememberedCall } from './callMemory';

const INFO = { roomName: 'room-9', remoteNumber: '+15550000001', remoteDisplayName: 'Robin', direction: 'inbound', startedAt: 1000 };

describe('remembered calls', () => {
  // The half rejoin has a token but no url, so the rejoin is dropped while the call stays, and its
  // missing `muted` reads as false. Of three calls the first two are kept, because the parser cuts
  // the list before it looks at the entries.
  it.each([
    ['not JSON', '{', []],
    ['not a list', '{"a":1}', []],
    ['a call without a room', JSON.stringify([{ callInfo: { ...INFO, roomName: '' } }]), []],
    ['a call whose time is not a number', JSON.stringify([{ callInfo: { ...INFO, startedAt: 'soon' } }]), []],
    [
      'a call with a half rejoin',
      JSON.stringify([{ callInfo: INFO, onHold: true, rejoin: { token: 't' } }]),
      [{ callInfo: INFO, onHold: true, muted: false }],
    ],
    [
      'three calls',
      JSON.stringify([1, 2, 3].map(() => ({ callInfo: INFO, rejoin: { token: 't', url: 'wss://m' } }))),
      [
        { callInfo: INFO, onHold: false, muted: false, rejoin: { token: 't', url: 'wss://m' } },
        { callInfo: INFO, onHold: false, muted: false, rejoin: { token: 't', url: 'wss://m' } },
      ],
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(parseRememberedCalls(text)).toEqual(expected);
  });

  it('keeps calls in the session storage under its key, and nothing once they are over', () => {
    const memory = sessionCallMemory('kelvoro.callsInProgress.org-a');
    memory.write([{ callInfo: INFO as RememberedCall['callInfo'], onHold: false, muted: true }]);
    // A second memory object reads here, so the call has to come from the storage and not from
    // anything the first object holds.
    expect(sessionCallMemory('kelvoro.callsInProgress.org-a').read()).toHaveLength(1);
    expect(sessionCallMemory('kelvoro.callsInProgress.org-b').read()).toEqual([]);
    memory.write([]);
    expect(sessionStorage.getItem('kelvoro.callsInProgress.org-a')).toBeNull();
  });
});

describe('taking calls up again after a reload', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Reading gives the newest list written, or `calls` before any write. Each write is copied, so a
  // later change to the caller's array cannot alter what `written` recorded.
  function memoryOf(calls: RememberedCall[]): CallMemory & { written: RememberedCall[][] } {
    let held = calls;
    const written: RememberedCall[][] = [];
    return {
      written,
      read: () => held,
      write: (next) => {
        held = [...next];
        written.push(held);
      },
    };
  }

  it('joins the room of a call in progress again, with its time, hold and mute as they were, and remembers it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const info = { ...INFO, startedAt: 1234 } as RememberedCall['callInfo'];
    const memory = memoryOf([{ callInfo: info, onHold: true, muted: true, rejoin: { token: 'tok-9', url: 'wss://media.test' } }]);
    const d = liveKitDriver({ callMemory: memory });
    await Promise.resolve();
    // A timer callback runs after the promise callbacks already queued and those they queue in
    // turn, which gives the rejoin time to settle before the calls are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(d.engine.getCalls()).toMatchObject([
      { callState: 'on_hold', isOnHold: true, isMuted: true, callInfo: { roomName: 'room-9', startedAt: 1234 } },
    ]);
    // The newest write must still carry the token and url, or a second reload would have nothing
    // to join with.
    expect(memory.written.at(-1)?.[0]?.rejoin).toEqual({ token: 'tok-9', url: 'wss://media.test' });
    d.destroy();
    expect(memory.written.at(-1)).toEqual([]);
  });

  it.each([
    ['a LiveKit call whose room is gone', 'livekit'],
    ['a LiveKit call without its room token', 'livekit-no-token'],
    ['a Telnyx call (the service ends it with its client)', 'telnyx'],
  ])('says "Call lost" for %s', async (_case, kind) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const remembered: RememberedCall = { callInfo: INFO as RememberedCall['callInfo'], onHold: false, muted: false };
    // The row without a token keeps `rejoin` unset, yet uses the same failing driver as the first
    // row.
    if (kind === 'livekit') remembered.rejoin = { token: 'tok-9', url: 'wss://media.test' };
    const memory = memoryOf([remembered]);
    const d = kind === 'telnyx' ? telnyxDriver({ callMemory: memory }) : liveKitDriver({ callMemory: memory, failJoins: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(d.engine.getCalls()).toMatchObject([{ callState: 'failed', failureReason: 'Call lost' }]);
    d.destroy();
  });
});
