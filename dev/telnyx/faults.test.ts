/*
 * Tests planted signalling faults at two levels. The first group calls SignallingFaults directly,
 * to pin which requests a fault takes and how its count runs down. The other two groups start a
 * real gateway and signalling server, sign clients in over WebSocket, plant a fault, and read its
 * effect from both the client's answers and the server's own call state. Each of these groups
 * shares one pair of servers among its tests, so the reset after each test keeps a leftover fault
 * out of the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startGateway, type RunningGateway } from '../gateway/server';
import type { SignallingFaultName, SignallingFaultRequest } from '../gateway/telnyxLink';
import { SignallingFaults } from './faults';
import { answerWithMedia, connectRpc, loginTokenFor, signInRpc, type RpcClient, type RpcMessage } from './rpcClient';
import { startSignalling, type RunningSignalling } from './server';

const NORTHWIND = 'org_northwind';
const HARBOR = 'org_harbor';

/**
 * Defaults to the widest fault, one that takes a single request of any line. `action` counts only
 * when the request says whether it is `holding`; for a hang-up or a sign-in, take() never looks at
 * it.
 */
const fault = (name: SignallingFaultName, more: Partial<SignallingFaultRequest> = {}): SignallingFaultRequest => ({
  name,
  orgId: null,
  times: 1,
  action: 'hold',
  ...more,
});

describe('which requests a fault takes', () => {
  it.each([
    ['the next request of any line', fault('hold-refused'), { orgId: HARBOR, holding: true }, true],
    ['a request of its own line', fault('hold-refused', { orgId: NORTHWIND }), { orgId: NORTHWIND, holding: true }, true],
    ["another line's request", fault('hold-refused', { orgId: NORTHWIND }), { orgId: HARBOR, holding: true }, false],
    ['a resume, when it was planted for holds', fault('hold-unanswered'), { orgId: NORTHWIND, holding: false }, false],
    [
      'a resume, when it was planted for resumes',
      fault('hold-unanswered', { action: 'unhold' }),
      { orgId: NORTHWIND, holding: false },
      true,
    ],
    ['a hold, when it was planted for resumes', fault('hold-unanswered', { action: 'unhold' }), { orgId: NORTHWIND, holding: true }, false],
  ])('%s: %#', (_what, planted, request, taken) => {
    // A fresh instance per row, so a fault left planted by a refused request cannot be taken by a
    // later row.
    const faults = new SignallingFaults();
    faults.plant(planted);
    expect(faults.take(planted.name, request)).toBe(taken);
    // A request it did not take leaves it planted for the next one.
    expect(faults.view().planted).toHaveLength(taken ? 0 : 1);
  });

  it('takes as many requests as it was planted for, or every one until it is lifted, and records each', () => {
    // A hand-set clock replaces Date.now, so the times stamped on faults and hits don't depend on
    // when the test runs.
    let now = 1000;
    const faults = new SignallingFaults(() => now);
    faults.plant(fault('hangup-unconfirmed', { times: 2 }));
    faults.plant(fault('login-not-ready', { times: null }));
    // One round asks for both faults, hang-up first, which is why the hits below alternate. The
    // count of 2 falls to 1, then 0, and the hang-up fault is removed, so round three is refused;
    // a null count is never reduced.
    const taken = () => [
      faults.take('hangup-unconfirmed', { orgId: NORTHWIND, callId: 'c-1' }),
      faults.take('login-not-ready', { orgId: NORTHWIND, connection: 7 }),
    ];
    expect([taken(), taken(), taken()]).toEqual([
      [true, true],
      [true, true],
      [false, true],
    ]);
    // Harbor made none of the requests above, but a fault with a null orgId matches every line.
    // Asking through holds() uses nothing up.
    expect(faults.holds('login-not-ready', HARBOR)).toBe(true);
    expect(faults.lift('login-not-ready')).toBe(1);
    // Zero, because the hang-up fault removed itself when its count ran out and the sign-in fault
    // was lifted just before.
    expect(faults.lift(null)).toBe(0);
    now = 2000;
    expect(taken()).toEqual([false, false]);
    // Five hits: two hang-ups and three sign-ins. Lifting leaves the hits in place, and the
    // refused last round added none. A hit stores null for whichever of call and connection it was
    // not given, so `??` picks the one that was.
    expect(faults.view().hits.map((hit) => [hit.name, hit.callId ?? hit.connection])).toEqual([
      ['hangup-unconfirmed', 'c-1'],
      ['login-not-ready', 7],
      ['hangup-unconfirmed', 'c-1'],
      ['login-not-ready', 7],
      ['login-not-ready', 7],
    ]);
  });
});

/** What the server answers within `ms`, or "none"; a request still unanswered when its socket closes is "none" too. */
async function answerWithin(pending: Promise<RpcMessage>, ms = 300): Promise<RpcMessage | 'none'> {
  // Declared out here so that clearTimeout can reach it; the promise executor runs at once, so it
  // is set before the race begins.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const none = new Promise<'none'>((resolve) => (timer = setTimeout(() => resolve('none'), ms)));
  // The catch sits on `pending` itself, so a request that fails long after the timer has won, as
  // when afterEach terminates its socket, is still handled and does not surface as an unhandled
  // rejection.
  const answered = await Promise.race([pending.catch((): 'none' => 'none'), none]);
  clearTimeout(timer);
  return answered;
}

describe('faults on the wire', () => {
  let gw: RunningGateway;
  let sig: RunningSignalling;
  // Handed to the sign-in helpers and terminated after each test, so a test that fails halfway
  // leaves no client connected.
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    gw = await startGateway({ port: 0, quiet: true });
    // Media is off in this group: only the signalling is under test, and an answer can carry a
    // bare `v=0` as its SDP.
    sig = await startSignalling({ gateway: gw, port: 0, quiet: true, answerAfterMs: 50, media: false });
  });
  afterAll(async () => {
    await sig.close();
    await gw.close();
  });
  afterEach(() => {
    // splice(0) empties the shared array as it hands the sockets over, so the next test starts
    // with none.
    for (const socket of sockets.splice(0)) socket.terminate();
    gw.state.reset();
  });

  // Plants through the gateway's admin route, as a test outside this process would. The body uses
  // the wire's own names (`org_id`, `action`); an empty one plants for the next request of any
  // line.
  const plant = (name: SignallingFaultName, body: Record<string, unknown> = {}) =>
    fetch(`${gw.url}/__admin/telnyx/faults/${name}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  /** An inbound call the client answered. */
  async function answered(client: RpcClient): Promise<string> {
    const { call_id } = sig.controls.offerCall(NORTHWIND, { number: '+15551234567' });
    // Waits for the server's invite to arrive before answering the call it announces.
    await client.request('telnyx_rtc.invite');
    expect((await client.call('telnyx_rtc.answer', { callID: call_id, sdp: 'v=0' })).result).toMatchObject({ message: 'CALL ANSWERED' });
    return call_id;
  }

  it.each([
    ['hold-refused', expect.objectContaining({ error: { code: -32603, message: 'MODIFY FAILED' } })],
    ['hold-unanswered', 'none'],
  ] as const)(
    '%s: the next hold is answered so, the call stays active and unheld, and the hold after it is carried out',
    async (name, answer) => {
      const client = await signInRpc(gw, sig.url, sockets);
      const callId = await answered(client);
      expect((await plant(name, { org_id: NORTHWIND })).status).toBe(200);
      // answerWithin turns silence into the value "none", so the refused and the unanswered row
      // can share this one assertion.
      expect(await answerWithin(client.call('telnyx_rtc.modify', { callID: callId, action: 'hold' }))).toEqual(answer);
      expect(sig.calls.get(callId)).toMatchObject({ state: 'active', holds: [] });
      // Nothing is lifted in between: the fault was planted for one request, and the first hold
      // used it up.
      expect((await client.call('telnyx_rtc.modify', { callID: callId, action: 'hold' })).result).toMatchObject({ holdState: 'held' });
      // Two holds were sent but only one hit is expected; toMatchObject also compares array
      // lengths, so a second hit would fail here.
      expect(sig.controls.faults()).toMatchObject({ planted: [], hits: [{ name, orgId: NORTHWIND, callId }] });
    },
  );

  it('a resume fault leaves the hold alone and takes the resume: the call stays held', async () => {
    const client = await signInRpc(gw, sig.url, sockets);
    const callId = await answered(client);
    await plant('hold-refused', { action: 'unhold' });
    // toggleHold carries no direction of its own; the call's state decides it. On an active call
    // it is a hold, which a fault planted for `unhold` passes over, and the same message sent
    // again is the resume it takes.
    expect((await client.call('telnyx_rtc.modify', { callID: callId, action: 'toggleHold' })).result).toMatchObject({ holdState: 'held' });
    expect((await client.call('telnyx_rtc.modify', { callID: callId, action: 'toggleHold' })).error).toMatchObject({ code: -32603 });
    expect(sig.calls.get(callId)).toMatchObject({ state: 'held', holds: ['toggleHold'] });
  });

  it("hangup-unconfirmed: the client's next bye gets no answer and the call goes on; its next bye ends it", async () => {
    const client = await signInRpc(gw, sig.url, sockets);
    const callId = await answered(client);
    await plant('hangup-unconfirmed');
    expect(await answerWithin(client.call('telnyx_rtc.bye', { callID: callId, cause: 'NORMAL_CLEARING' }))).toBe('none');
    // Checked on the server, since the client cannot tell an unanswered bye from one that was
    // carried out but not confirmed.
    expect(sig.calls.get(callId)).toMatchObject({ state: 'active', endedBy: null });
    expect((await client.call('telnyx_rtc.bye', { callID: callId })).result).toMatchObject({ message: 'CALL ENDED' });
    expect(sig.calls.get(callId)).toMatchObject({ state: 'ended', endedBy: 'client' });
  });

  it('login-not-ready: sign-ins are accepted but never reported ready, and are offered no call, until the fault is lifted', async () => {
    await plant('login-not-ready', { org_id: NORTHWIND });
    // Harbor signs in while Northwind's fault is planted, which shows that the fault keeps to its
    // own line. It also connects first, so that the last entry of `sig.connections` below is the
    // Northwind client.
    const harbor = await signInRpc(gw, sig.url, sockets, HARBOR);
    const client = await connectRpc(sig.url, sockets);
    expect((await client.call('login', { login_token: await loginTokenFor(gw) })).result).toMatchObject({ sessid: expect.any(String) });
    // Kept as a promise because it is awaited twice: answerWithin gives up on it after 300 ms
    // without cancelling it, and the same wait must then complete once the fault is lifted.
    const readyNotice = client.request('telnyx_rtc.clientReady');
    expect(await answerWithin(readyNotice)).toBe('none');
    expect((await client.call('telnyx_rtc.gatewayState', {})).result).toEqual({ params: { state: 'TRYING' } });
    expect(sig.connections.at(-1)).toMatchObject({ orgId: NORTHWIND, loggedIn: true, registered: false });
    // The call is created all the same; `delivered` counts the clients it was offered to, and a
    // sign-in not yet reported ready is not among them.
    expect(sig.controls.offerCall(NORTHWIND, { number: '+15551234567' }).delivered).toBe(0);
    expect((await harbor.call('telnyx_rtc.gatewayState', {})).result).toEqual({ params: { state: 'REGED' } });

    // Lifted: the sign-in held back is told it is ready, and so is every one after it.
    const lifted = await fetch(`${gw.url}/__admin/telnyx/faults/login-not-ready`, { method: 'DELETE' });
    expect(((await lifted.json()) as { data: unknown }).data).toEqual({ lifted: 1 });
    await readyNotice;
    expect((await client.call('telnyx_rtc.gatewayState', {})).result).toEqual({ params: { state: 'REGED' } });
    expect(sig.controls.offerCall(NORTHWIND, { number: '+15551234567' }).delivered).toBe(1);
    await signInRpc(gw, sig.url, sockets);
  });

  it('a reset lifts every fault and forgets its hits', async () => {
    await plant('login-not-ready');
    const client = await connectRpc(sig.url, sockets);
    await client.call('login', { login_token: await loginTokenFor(gw) });
    // The reset is called on the gateway's state but read back from the signalling server, so this
    // also covers the link between the two.
    gw.state.reset();
    expect(sig.controls.faults()).toEqual({ planted: [], hits: [] });
  });
});

describe('an answer whose media never connects', () => {
  let gw: RunningGateway;
  let sig: RunningSignalling;
  const sockets: WebSocket[] = [];
  // Closes the media peers the tests open; they are separate from the sockets and would outlive
  // them.
  const closers: Array<() => void> = [];

  beforeAll(async () => {
    gw = await startGateway({ port: 0, quiet: true });
    sig = await startSignalling({ gateway: gw, port: 0, quiet: true });
  });
  afterAll(async () => {
    await sig.close();
    await gw.close();
  });
  afterEach(() => {
    for (const close of closers.splice(0)) close();
    for (const socket of sockets.splice(0)) socket.terminate();
    gw.state.reset();
  });

  it.each([
    ['without the fault, the client hears the far end and the far end hears the client', false],
    ['with answer-media, the answer is taken but nothing connects: no sound either way', true],
  ])('%s', async (_what, planted) => {
    // Without working media, the planted row would find silence whether or not the fault did
    // anything.
    expect(sig.media).toBe(true);
    const client = await signInRpc(gw, sig.url, sockets);
    // Planted before the call is offered, so that it is in place when the answer arrives.
    if (planted) sig.controls.plantFault(fault('answer-media'));
    const { call_id } = sig.controls.offerCall(NORTHWIND, { number: '+15551234567' });
    const leg = await answerWithMedia(client, 0.3);
    closers.push(leg.close);
    expect(leg.answer.result).toMatchObject({ message: 'CALL ANSWERED' });
    expect(sig.calls.get(call_id)).toMatchObject({ state: 'active', answers: 1 });
    if (!planted) {
      // Checked in the order media comes up: first the connection, then sound at the client, then
      // frames at the far end. Each is polled, because the answer is confirmed before any of them
      // is certain.
      await expect.poll(() => leg.iceState(), { timeout: 5000 }).toMatch(/^(connected|completed)$/);
      await expect.poll(() => leg.hears.snapshot().audible, { timeout: 8000 }).toBe(true);
      await expect.poll(() => sig.heardFrames(call_id), { timeout: 3000 }).toBeGreaterThan(0);
      return;
    }
    // That something never happens cannot be polled for, so the test waits a fixed three seconds
    // and then checks that nothing connected or was heard.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(leg.iceState()).not.toMatch(/^(connected|completed)$/);
    // Minus infinity is the level of no signal at all, so even very faint sound would fail here.
    expect(leg.hears.peak(3000)).toBe(-Infinity);
    expect(sig.heardFrames(call_id)).toBe(0);
    expect(sig.farEnd(call_id)).toMatchObject({ sending: 'none' });
    // The call is still the client's to end.
    expect((await client.call('telnyx_rtc.bye', { callID: call_id })).result).toMatchObject({ message: 'CALL ENDED' });
  });
});
