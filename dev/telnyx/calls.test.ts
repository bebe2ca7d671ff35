/*
 * Runs one gateway and one signalling server for the whole file and drives them from both ends: a
 * signed-in RPC client plays the person, and `sig.controls` plays the far end. The call-waiting
 * tests start from `waitingCall`, which leaves one call answered and another ringing on the same
 * client. They then check the server's live call records and the person's call history, which must
 * agree while the two calls stay independent. `refusalOutcome` is tested as a plain function,
 * without either server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { callsOf } from '../gateway/callHistory';
import { DEMO_USER_ID } from '../gateway/seed';
import { startGateway, type RunningGateway } from '../gateway/server';
import { refusalOutcome, type Refusal } from './calls';
import { signInRpc, type RpcClient } from './rpcClient';
import { startSignalling, type RunningSignalling } from './server';

// A second call offered to a client that is in a call already (call waiting), signalling only.

let gw: RunningGateway;
let sig: RunningSignalling;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  gw = await startGateway({ port: 0, quiet: true });
  sig = await startSignalling({ gateway: gw, port: 0, quiet: true, media: false });
});
afterAll(async () => {
  // Signalling goes down first, since it was started on top of the gateway's state.
  await sig.close();
  await gw.close();
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.terminate();
  gw.state.reset();
  // The ring-out case lowers this to 80 ms; left there, calls offered by a later test could ring
  // out midway.
  gw.state.options.ringTimeoutMs = 60_000;
});

const history = (callId: string) => callsOf(gw.state, DEMO_USER_ID, 'org_northwind').find((c) => c.call_ref === callId);

/** A signed-in client with an answered call, and a second call ringing on it (offered with `ringTimeoutMs`, when given). */
async function waitingCall(ringTimeoutMs?: number): Promise<{ client: RpcClient; first: string; second: string }> {
  const client = await signInRpc(gw, sig.url, sockets);
  const first = sig.controls.offerCall('org_northwind', { number: '+15550001111' }).call_id;
  await client.request('telnyx_rtc.invite');
  await client.call('telnyx_rtc.answer', { callID: first, sdp: 'v=0' });
  // Set only after the first call was offered: `offerCall` reads the time-out when it starts the
  // ring timer, so the short one applies to the second call alone.
  if (ringTimeoutMs !== undefined) gw.state.options.ringTimeoutMs = ringTimeoutMs;
  const offered = sig.controls.offerCall('org_northwind', { number: '+15550002222', name: 'Second' });
  // One session on the line, counted although it is already in a call.
  expect(offered.delivered).toBe(1);
  const invite = await client.request('telnyx_rtc.invite');
  expect(invite.params).toMatchObject({ callID: offered.call_id, caller_id_number: '+15550002222', caller_id_name: 'Second' });
  return { client, first, second: offered.call_id };
}

/**
 * Fields left out are null, and `refusalOutcome` reads a null cause as USER_BUSY.
 */
const refusal = (fields: Partial<Refusal>): Refusal => ({ cause: null, causeCode: null, sipCode: null, ...fields });

describe('refusalOutcome', () => {
  it.each([
    ['the SDK refusal while idle', { cause: 'USER_BUSY', causeCode: 17 }, false, 'declined'],
    ['the SDK refusal during another call', { cause: 'USER_BUSY', causeCode: 17 }, true, 'busy'],
    ['a refusal naming no cause during another call', {}, true, 'busy'],
    // The SDK keeps its own cause code when only a cause is given.
    ['CALL_REJECTED during another call', { cause: 'CALL_REJECTED', causeCode: 17 }, true, 'declined'],
    ['cause code 21 during another call', { cause: 'USER_BUSY', causeCode: 21 }, true, 'declined'],
    ['SIP 603 during another call', { cause: 'USER_BUSY', sipCode: 603 }, true, 'declined'],
    ['SIP 486 while idle', { cause: 'USER_BUSY', sipCode: 486 }, false, 'busy'],
    ['NORMAL_CLEARING during another call', { cause: 'NORMAL_CLEARING', causeCode: 16 }, true, 'declined'],
  ] as const)('reads %s as %s', (_name, fields, inAnotherCall, outcome) => {
    // An explicit decline is checked first, so USER_BUSY with code 21 is declined even during
    // another call; SIP 486 comes next and gives busy even while idle.
    expect(refusalOutcome(refusal(fields), inAnotherCall)).toBe(outcome);
  });
});

describe('a second call to a client in a call', () => {
  it('is carried beside the first: answered, each held and resumed on its own, each hung up on its own', async () => {
    const { client, first, second } = await waitingCall();
    // Hold & answer.
    expect((await client.call('telnyx_rtc.modify', { callID: first, action: 'hold' })).result).toMatchObject({ holdState: 'held' });
    // Answering the second call does not hold the first; the client has to do that itself
    // beforehand.
    await client.call('telnyx_rtc.answer', { callID: second, sdp: 'v=0' });
    expect([sig.calls.get(first)?.state, sig.calls.get(second)?.state]).toEqual(['held', 'active']);
    // Swap, twice.
    for (const [hold, resume] of [
      [second, first],
      [first, second],
    ] as const) {
      expect((await client.call('telnyx_rtc.modify', { callID: hold, action: 'hold' })).result).toMatchObject({ holdState: 'held' });
      expect((await client.call('telnyx_rtc.modify', { callID: resume, action: 'unhold' })).result).toMatchObject({ holdState: 'active' });
    }
    // The first call's opening hold plus one resume and one hold from the swaps; the second was
    // only held and resumed, so it ends up active.
    expect(sig.calls.get(first)?.holds).toEqual(['hold', 'unhold', 'hold']);
    expect(sig.calls.get(second)?.holds).toEqual(['hold', 'unhold']);
    // The held caller hangs up; the active call goes on.
    expect(sig.controls.hangUp(first)).toBe(true);
    expect((await client.request('telnyx_rtc.bye')).params).toMatchObject({ callID: first });
    expect([sig.calls.get(first)?.state, sig.calls.get(second)?.state]).toEqual(['ended', 'active']);
    await client.call('telnyx_rtc.bye', { callID: second, cause: 'NORMAL_CLEARING', causeCode: 16 });
    expect(sig.calls.get(second)).toMatchObject({ state: 'ended', endedBy: 'client' });
    // Both were answered, so they read completed whichever side hung up; the outcome worked out
    // from the bye's cause counts only for unanswered calls.
    expect([history(first)?.status, history(second)?.status]).toEqual(['completed', 'completed']);
  });
});

describe('call history of a waiting call', () => {
  it.each([
    ['answered', 'completed', false],
    ['declined', 'declined', false],
    ['turned away by a client that takes no second call', 'busy', true],
    ['given up by its caller while it rang', 'missed', true],
    ['rung out to the ring time-out', 'missed', true],
  ])('records one %s as %s, and the first call goes on', async (how, status, missed) => {
    const { client, first, second } = await waitingCall(how.startsWith('rung out') ? 80 : undefined);
    if (how === 'answered') {
      await client.call('telnyx_rtc.modify', { callID: first, action: 'hold' });
      await client.call('telnyx_rtc.answer', { callID: second, sdp: 'v=0' });
      sig.controls.hangUp(second);
    } else if (how === 'declined') {
      await client.call('telnyx_rtc.bye', { callID: second, cause: 'CALL_REJECTED', causeCode: 21 });
    } else if (how.startsWith('turned away')) {
      // The first call is still going on, which turns USER_BUSY without a SIP code into busy; with
      // no other call it would be declined.
      await client.call('telnyx_rtc.bye', { callID: second, cause: 'USER_BUSY', causeCode: 17 });
    } else if (how.startsWith('given up')) {
      expect(sig.controls.hangUp(second)).toBe(true);
      expect((await client.request('telnyx_rtc.bye')).params).toMatchObject({ callID: second });
    } else {
      // Nobody acts here: the 80 ms ring timer sends this bye, then ends the call in the same
      // synchronous step, so the history can be read straight after.
      expect((await client.request('telnyx_rtc.bye')).params).toMatchObject({ callID: second, cause: 'NO_ANSWER' });
    }
    expect(history(second)).toMatchObject({ status, direction: 'inbound', from: '+15550002222' });
    // A busy call carries `missed_at` too, not only one with the status missed.
    expect(history(second)?.missed_at !== undefined).toBe(missed);
    // Holding changes the live state but not the history, so a held first call is still in
    // progress.
    expect(history(first)?.status).toBe('in-progress');
    // Held only in the answered case, where the client held it to take the second; active in the
    // others.
    expect(sig.calls.get(first)?.state).toMatch(/^(active|held)$/);
  });
});
