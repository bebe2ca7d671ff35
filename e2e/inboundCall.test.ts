/*
 * Drives inbound calls through a real browser page and checks each outcome at both ends: what the
 * page shows and plays, and what the media server and the gateway simulator recorded. Before each
 * test the page is signed in with its lines online. A test then rings, keeps the room name that
 * `ring` returns, acts through the page or the simulator's control route, and looks the room up by
 * that name. Audio and teardown arrive with a delay, so they are polled with `until`.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  answer,
  audible,
  control,
  decline,
  farEndPlays,
  hangUp,
  installCallHooks,
  linesOnline,
  mediaHeld,
  mediaRoom,
  pageHeardIn,
  press,
  remoteLevel,
  ring,
  sendTones,
  silent,
  transfer,
  until,
  waitForState,
} from './calls';
import { callingData } from '../dev/gateway/routes/calling';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

/**
 * Reassigned by the `useFreshPages` callback. Helpers and tests read these when they run, so none
 * of them may copy a value at module load.
 */
let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  // Must come before `signIn`, which is the step that loads the app into the page.
  await installCallHooks(context);
  await signIn(stack, context, page);
  await linesOnline(page);
});

/**
 * Gives undefined when nobody is in the room. Callers compare `audible` with true or false
 * exactly, so an empty room passes neither for sound nor for silence.
 */
const serverHears = (room: string) => mediaRoom(stack, room).participants.find((p) => p.left_at === null)?.level;
/** What the simulator's call controls received for the room. */
const controls = (room: string, control: string) =>
  callingData(stack.gateway.state).controls.filter((c) => c.room === room && c.control === control);

/** Far above the answer bench's p95 here (about a tenth of a second): a wait of a second after Answer fails, a loaded machine does not. */
const HEARD_WITHIN_MS = 1500;

describe('an inbound call through the media server', () => {
  it('is heard both ways soon after Answer; a ring given up or declined leaves no capture or media connection', async () => {
    // Both endings run on the same page, so anything the first ring leaves behind still counts in
    // the second round and in the answered call after it.
    for (const end of ['given up', 'declined'] as const) {
      const room = await ring(stack, page);
      if (end === 'given up') await control(stack, 'POST', 'cancel', { room_name: room });
      else await decline(page);
      await waitForState(page, 'idle');
      await until(
        () => mediaHeld(page),
        (held) => held.captures + held.peers + held.mediaSockets === 0,
        3000,
        `nothing held after a ring ${end}`,
      );
      // The page never joined: the caller's room saw nobody answer.
      expect(mediaRoom(stack, room).participants).toEqual([]);
    }
    const room = await ring(stack, page);
    // Taken before the click, so the time Answer itself needs counts too. The two waits below run
    // one after the other, each with its own 1500 ms; the final check bounds their sum. Waits of
    // 900 and 800 ms would each pass, yet 1700 fails.
    const pressed = Date.now();
    await answer(page);
    await until(() => pageHeardIn(stack, room), Boolean, HEARD_WITHIN_MS, 'the caller hears the person');
    await until(() => farEndPlays(page), Boolean, HEARD_WITHIN_MS, 'the person hears the caller');
    expect(Date.now() - pressed).toBeLessThan(HEARD_WITHIN_MS);
    await hangUp(page);
    await waitForState(page, 'idle');
  });

  it('carries audio both ways, mutes, holds with music, sends tones and ends when the caller hangs up', async () => {
    const room = await ring(stack, page);
    // The caller is in the room before the page answers.
    expect(mediaRoom(stack, room).far_end).toMatchObject({ present: true, attributes: { 'sip.callStatus': 'active' } });
    await answer(page);
    await waitForState(page, 'connected');

    await until(() => remoteLevel(page), audible, 10_000, 'the page hears the caller');
    await until(
      () => serverHears(room),
      (l) => l?.audible === true,
      10_000,
      'the server hears the page',
    );

    await press(page, 'Mute');
    const mutedAt = Date.now();
    await until(
      () => serverHears(room),
      (l) => l?.audible === false,
      1000,
      'silence within a second of muting',
    );
    expect(Date.now() - mutedAt).toBeLessThanOrEqual(1000);
    // Silence alone could also come from a dead track; the flag shows that the server was told of
    // the mute.
    expect(mediaRoom(stack, room).participants[0]?.mic?.muted).toBe(true);
    await press(page, 'Unmute');
    await until(
      () => serverHears(room),
      (l) => l?.audible === true,
      3000,
      'audio again after unmuting',
    );

    await press(page, 'Hold');
    await waitForState(page, 'on_hold');
    // Read once, without polling: the caller must already be switched to music when the page shows
    // the hold. Only the sound level below gets time to build up.
    const held = mediaRoom(stack, room);
    expect(held.far_end?.hears).toBe('music');
    await until(
      () => mediaRoom(stack, room).far_end?.heard,
      (h) => h?.audible === true,
      2000,
      'the caller hears music',
    );
    await press(page, 'Resume');
    await waitForState(page, 'connected');
    expect(mediaRoom(stack, room).far_end?.hears).toBe('page');
    // Hold adds true and Resume adds false, in the media server's record and in the simulator's.
    // Exact lists also catch a repeated or missing request.
    expect(mediaRoom(stack, room).hold_changes.map((c) => c.enabled)).toEqual([true, false]);
    expect(controls(room, 'moh').map((c) => c.body.enabled)).toEqual([true, false]);

    // Each key of the in-call keypad sends its own tone.
    await sendTones(page, '1#');
    // Two keys must give two entries; a single entry '1#' would have length 1 and time out here.
    await until(
      () => mediaRoom(stack, room).tones,
      (t) => t.length === 2,
      2000,
      'tones at the media server',
    );
    expect(mediaRoom(stack, room).tones.map((t) => t.digits)).toEqual(['1', '#']);
    expect(controls(room, 'dtmf').map((c) => c.body.digits)).toEqual(['1', '#']);

    await control(stack, 'POST', `rooms/${room}/far-end`, { action: 'hangup' });
    await waitForState(page, 'idle');
    await until(
      () => stack.host.shell.trayPresence,
      (p) => p === 'available',
      2000,
      'tray available',
    );
    await until(
      () => mediaRoom(stack, room).ended,
      (e) => e !== null,
      3000,
      'room ended',
    );
  });

  it('holds nothing over from one call to the next', async () => {
    const first = await ring(stack, page);
    await answer(page);
    await waitForState(page, 'connected');
    await hangUp(page);
    await waitForState(page, 'idle');
    await until(
      () => mediaRoom(stack, first).ended,
      (e) => e !== null,
      3000,
      'first room gone',
    );
    // `every` also holds for an empty list; the length check further down is what proves the page
    // had joined this room.
    expect(mediaRoom(stack, first).participants.every((p) => p.left_at !== null)).toBe(true);

    const second = await ring(stack, page, { caller_number: '+15557654321' });
    expect(second).not.toBe(first);
    await answer(page);
    await waitForState(page, 'connected');
    await until(() => remoteLevel(page), audible, 10_000, 'the second caller is heard');
    await until(
      () => serverHears(second),
      (l) => l?.audible === true,
      10_000,
      'the server hears the page on the second call',
    );
    // Joining the second room never touched the first.
    const firstAfter = mediaRoom(stack, first);
    // Participants who left stay listed with `left_at` set, so one entry is the page's single
    // visit.
    expect(firstAfter.participants).toHaveLength(1);
    expect(firstAfter.ended?.reason).toBe('everyone left');
    await hangUp(page);
    await waitForState(page, 'idle');
  });

  it('answers an in-app call with an agent token and hears the customer', async () => {
    const room = await ring(stack, page, { inapp: true, caller_org_id: 'org_acme' });
    await answer(page);
    await waitForState(page, 'connected');
    await until(() => remoteLevel(page), audible, 10_000, 'the customer is heard');
    const report = mediaRoom(stack, room);
    expect(report.far_end?.identity).toBe('customer-org_acme');
    expect(report.participants[0]?.identity).toMatch(/^agent-/);
    // The customer leaves: the call ends.
    await control(stack, 'POST', `rooms/${room}/far-end`, { action: 'hangup' });
    await waitForState(page, 'idle');
  });

  // The actions are functions because this table is built before any test has set `page` and
  // `stack`. The last column is the event the room must have logged.
  it.each([
    ['a transfer', (_room: string) => transfer(page, '204'), 'transfer'],
    ['the server ending the room', (room: string) => control(stack, 'POST', `rooms/${room}/end`, { reason: 'room-deleted' }), 'ended'],
  ] as const)('ends the call on %s', async (_name, act, event) => {
    const room = await ring(stack, page);
    await answer(page);
    await waitForState(page, 'connected');
    await act(room);
    await waitForState(page, 'idle');
    expect(mediaRoom(stack, room).events.map((e) => e.event)).toContain(event);
    await until(
      () => stack.host.shell.trayPresence,
      (p) => p === 'available',
      2000,
      'tray available',
    );
  });

  it('hears nothing from a held caller', async () => {
    await ring(stack, page);
    await answer(page);
    await waitForState(page, 'connected');
    // Hearing the caller first gives the later silence its meaning: a call that never carried
    // sound would otherwise pass.
    await until(() => remoteLevel(page), audible, 10_000, 'caller heard');
    await press(page, 'Hold');
    await waitForState(page, 'on_hold');
    // A held caller is quiet towards the page.
    await until(() => remoteLevel(page, 400), silent, 3000, 'caller quiet while held');
    await hangUp(page);
    await waitForState(page, 'idle');
  });
});
