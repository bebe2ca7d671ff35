// Audio devices during calls, in both builds: a microphone pulled out mid-call (its capture
// ended as the system ends it, e2e/scriptedDevices.ts), the call screen's Audio menu, the
// "Automatic microphone level" switch and "Check my audio". What the far end hears is read
// where it hears it: the media server's frame-by-frame trace of what the page sends (LiveKit),
// the Telnyx stand-in's far end (Telnyx).
import AxeBuilder from '@axe-core/playwright';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageTrace } from '../dev/media/levelTrace';
import { answer, control, installCallHooks, linesOnline, mediaRoom, press, until, waitForState } from './calls';
import { chromiumPath, CHROMIUM_FLAGS, freshPage, signIn, startStack, type Stack } from './harness';
import { installScriptedDevices, liveCaptures, plug, unplug, VOICE_CHROMIUM_ARGS } from './scriptedDevices';
import { startTelnyxStack, type TelnyxStack } from './telnyxStack';

/** A 10 ms frame louder than this is the person heard; quieter than SILENT is nothing heard. */
const HEARD_POWER = 10 ** (-45 / 10);
/**
 * Both limits are linear powers worked out from decibels: -60 dB is 10 ** -6, or 0.000001, and the
 * -45 dB above is about 0.0000316. A frame between the two counts as neither silent nor heard, so
 * noise near one limit cannot flip the verdict.
 */
const SILENT_POWER = 10 ** (-60 / 10);
const NORTHWIND = 'org_northwind';
const CHOSEN = 'Fake Audio Input 1';
const DEFAULT_MIC = 'Fake Default Audio Input';

/**
 * What the two builds do differently, so that one set of tests runs against both. The string from
 * `ring` is the handle the other methods take: a room name with LiveKit, a call id with Telnyx.
 */
interface Build {
  name: string;
  start(): Promise<Stack>;
  /** Rings the line with a call and waits for it to ring on screen; answers the call's name. */
  ring(stack: Stack, page: Page, caller: string): Promise<string>;
  /** Whether the far end of `call` hears the person now. */
  hears(stack: Stack, call: string): boolean;
  /**
   * Once `loss` (a moment before which the microphone went) lies behind: whether the far end
   * heard the person again after it, and when (none until then).
   */
  heardAgainAt(stack: Stack, call: string, loss: LossMark): number | null;
  /** Marks the moment of a loss for `heardAgainAt`. */
  mark(stack: Stack, call: string): LossMark;
}

/**
 * One loss as `heardAgainAt` follows it from poll to poll. The LiveKit build writes `frames` and
 * `silenced` back into the object, so a loss needs one mark, handed to each poll; a fresh mark per
 * poll would forget a silence already seen.
 */
interface LossMark {
  at: number;
  /** Frames of the trace read before the loss. */
  frames: number;
  /** A silent frame has been seen since: the loss took effect. */
  silenced: boolean;
}

const livekit: Build = {
  name: 'LiveKit',
  start: () => startStack({ chromiumArgs: VOICE_CHROMIUM_ARGS() }),
  async ring(stack, page, caller) {
    const { room_name: room } = (await control(stack, 'POST', 'ring', { org_id: NORTHWIND, caller_number: caller })) as {
      room_name: string;
    };
    await waitForState(page, 'ringing');
    return room;
  },
  // The first participant who has not left is taken for the page, because a page that rejoined
  // leaves its earlier entry behind with `left_at` set. With nobody in the room the lookup gives
  // undefined, which reads as not heard.
  hears: (stack, room) => mediaRoom(stack, room).participants.find((p) => p.left_at === null)?.level.audible === true,
  mark: (stack, room) => ({ at: Date.now(), frames: pageTrace(stack.media.rooms, room)?.powers().length ?? 0, silenced: false }),
  // Wants a silent frame first and a loud one after it, since frames sent before the loss took
  // effect can still be loud. With 500 frames at the mark and 530 at the first poll, it reads 500
  // to 529; if silence begins at 510, a loud frame at 525 answers. The time returned is that of
  // the poll, so it can be late but not early.
  heardAgainAt(stack, room, loss) {
    const powers = pageTrace(stack.media.rooms, room)?.powers() ?? [];
    for (const power of powers.slice(loss.frames)) {
      if (!loss.silenced) loss.silenced = power < SILENT_POWER;
      else if (power > HEARD_POWER) return Date.now();
    }
    // Reached while no voice has come back yet. The next poll goes on from here, and `silenced`
    // stays set, so silence in one poll and voice in the next still count together.
    loss.frames = powers.length;
    return null;
  },
};

/** The Telnyx stand-in's far end: what it hears of the page, over its last half second. */
const telnyxHears = (stack: Stack, call: string) =>
  ((stack as TelnyxStack).signalling.farEnd(call).client_sends as { audible?: boolean; last_audible_at?: number | null } | null) ?? null;

const telnyx: Build = {
  name: 'Telnyx',
  async start() {
    // The Telnyx stack's own browser has no microphone signal: one that plays the voice-like signal replaces it.
    const stack = await startTelnyxStack();
    // Taken before `Object.assign` below puts a new `close` on the same object; calling
    // `stack.close` from the new one would call itself without end. `bind` keeps the stack as
    // `this`.
    const closeStack = stack.close.bind(stack);
    await stack.browser.close();
    // Chromium does not start as root with its sandbox on, and containers often run as root.
    // `getuid` is missing on Windows, hence the check that it exists.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS, ...VOICE_CHROMIUM_ARGS(), ...(root ? ['--no-sandbox'] : [])],
    });
    // Changes the stack in place rather than copying it, so `signalling` and the rest stay
    // reachable through the casts to `TelnyxStack`. `close` now ends the replacement browser
    // first, then what the stack itself started.
    return Object.assign(stack, {
      browser,
      close: async () => {
        await browser.close();
        await closeStack();
      },
    });
  },
  async ring(stack, page, caller) {
    const { call_id: call } = (stack as TelnyxStack).signalling.controls.offerCall(NORTHWIND, { number: caller, name: 'Robin' });
    await waitForState(page, 'ringing');
    return call;
  },
  hears: (stack, call) => telnyxHears(stack, call)?.audible === true,
  mark: () => ({ at: Date.now(), frames: 0, silenced: false }),
  // The stand-in keeps no trace: heard again is audible with sound heard well after the loss
  // (a microphone that stayed lost would have fallen silent by then).
  heardAgainAt(stack, call, loss) {
    const heard = telnyxHears(stack, call);
    // For a loss at 10,000 ms, sound last heard at 11,400 gives null and at 11,600 gives the
    // present time. No answer can therefore come sooner than 1.5 s after the loss, which the
    // test's time limit allows for.
    return heard?.audible === true && (heard.last_audible_at ?? 0) > loss.at + 1500 ? Date.now() : null;
  },
};

/** What axe finds serious or critical on the page as it is. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Audio & settings' });
  await dialog.waitFor();
  return dialog;
}

async function closeSettings(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Audio & settings' }).waitFor({ state: 'detached' });
}

/** Chooses the microphone in Settings, as a person does before a call. */
async function chooseMicrophoneInSettings(page: Page, label: string): Promise<void> {
  const dialog = await openSettings(page);
  await dialog.getByRole('combobox', { name: 'Microphone' }).click();
  // Looked up on the page, not in the dialog, so it is found wherever the option list is rendered.
  // `exact` is needed because Playwright otherwise accepts a name that merely contains the label.
  await page.getByRole('option', { name: label, exact: true }).click();
  await closeSettings(page);
}

/** Picks a device in the call screen's Audio menu. */
async function chooseInCallMenu(page: Page, group: 'Microphone' | 'Speaker', label: string): Promise<void> {
  await press(page, 'Audio');
  await page.getByRole('group', { name: group }).getByRole('menuitemradio', { name: label, exact: true }).click();
}

describe.each([livekit, telnyx])('audio devices in calls ($name build)', (build) => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack = await build.start();
  });
  afterAll(() => stack?.close());
  // The hooks and the scripted devices go into the context before `signIn`, so they are in place
  // by the time a call captures audio. Waiting for the lines comes last: a call rung earlier might
  // find no line to ring.
  beforeEach(async () => {
    ({ context, page } = await freshPage(stack));
    await installCallHooks(context);
    await installScriptedDevices(context);
    await signIn(stack, context, page);
    await linesOnline(page);
  });
  afterEach(async () => {
    await context?.close();
    // `splice(0)` empties the list as it reads it. The stack is shared by the whole group, so
    // entries left behind would fail the tests after this one too.
    expect(stack.offLoopback.splice(0)).toEqual([]);
  });

  // Returns only once the far end hears the person, so a later silence or recovery is measured
  // from a call known to carry sound. The string is the build's own handle for the call.
  async function connectedCall(caller = '+15550000001'): Promise<string> {
    const call = await build.ring(stack, page, caller);
    await answer(page);
    await waitForState(page, 'connected');
    await until(() => build.hears(stack, call), Boolean, 10_000, 'the far end to hear the person');
    return call;
  }

  it('a microphone pulled out mid-call: the far end hears the person again from the system default within 2 s, and the screen says so', async () => {
    await chooseMicrophoneInSettings(page, CHOSEN);
    const call = await connectedCall();
    expect((await liveCaptures(page)).map((c) => c.label)).toEqual([CHOSEN]);

    // Marked before the unplugging: taken after it, the mark could already lie past the silence
    // that `heardAgainAt` has to see, and the measured time would come out short.
    const loss = build.mark(stack, call);
    expect(await unplug(page, CHOSEN)).toBe(1);
    const heardAt = await until(
      () => build.heardAgainAt(stack, call, loss),
      (at) => at !== null,
      5000,
      'the far end to hear the person again',
    );
    // LiveKit gets 2000 ms and Telnyx 3500, because the Telnyx check cannot answer in its first
    // 1500. The wait above allows 5000, so a recovery after 4 s fails here with its figure instead
    // of as a timeout.
    expect((heardAt ?? Infinity) - loss.at).toBeLessThan(2000 + (build === telnyx ? 1500 : 0));
    await page.getByText(`Microphone disconnected — using ${DEFAULT_MIC}`).waitFor();
    expect((await liveCaptures(page)).map((c) => c.label)).toEqual([DEFAULT_MIC]);
    expect(await page.getByRole('button', { name: 'Hang up' }).count()).toBe(1);

    // Plugged in again: back on it.
    await plug(page, CHOSEN);
    await until(
      async () => (await liveCaptures(page)).map((c) => c.label),
      (labels) => labels.join() === CHOSEN,
      5000,
      'the capture back on the chosen microphone',
    );
    await page.getByText(`Microphone reconnected — using ${CHOSEN}`).waitFor();
  });

  it("the call screen's Audio menu moves the call to another microphone and speaker, and the call goes on", async () => {
    const call = await connectedCall();
    await press(page, 'Audio');
    await page.getByRole('group', { name: 'Speaker' }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await chooseInCallMenu(page, 'Microphone', 'Fake Audio Input 2');
    await until(
      async () => (await liveCaptures(page)).map((c) => c.label),
      (labels) => labels.join() === 'Fake Audio Input 2',
      5000,
      'the capture on the new microphone',
    );
    await until(() => build.hears(stack, call), Boolean, 5000, 'the far end to hear the new microphone');

    await chooseInCallMenu(page, 'Speaker', 'Fake Audio Output 1');
    // `sinkId` holds a device id, not a label, and the browser makes those ids up per site, so the
    // expected one is looked up in the page.
    const wanted = await page.evaluate(
      async () =>
        (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && d.label === 'Fake Audio Output 1')
          ?.deviceId,
    );
    await expect.poll(() => page.evaluate(() => (document.getElementById('remote-audio') as HTMLAudioElement | null)?.sinkId)).toBe(wanted);
    expect(await page.getByRole('button', { name: 'Hang up' }).count()).toBe(1);
    expect(build.hears(stack, call)).toBe(true);
  });

  it('a speaker pulled out mid-call: the call plays on the system default, and the screen says so', async () => {
    await connectedCall();
    await chooseInCallMenu(page, 'Speaker', 'Fake Audio Output 1');
    const chosen = await page.evaluate(
      async () =>
        (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && d.label === 'Fake Audio Output 1')
          ?.deviceId,
    );
    const sink = () => page.evaluate(() => (document.getElementById('remote-audio') as HTMLAudioElement | null)?.sinkId);
    await expect.poll(sink).toBe(chosen);
    await unplug(page, 'Fake Audio Output 1');
    await page.getByText('Speaker disconnected — using Fake Default Audio Output').waitFor();
    await expect.poll(sink).toMatch(/^(|default)$/);
    expect(await page.getByRole('button', { name: 'Hang up' }).count()).toBe(1);
  });

  it('"Automatic microphone level" turned off reaches the capture of the call in progress at once, and of the next call', async () => {
    const call = await connectedCall();
    expect((await liveCaptures(page))[0]?.settings.autoGainControl).toBe(true);
    const dialog = await openSettings(page);
    const toggle = dialog.getByRole('switch', { name: 'Automatic microphone level' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await closeSettings(page);
    // Looks at both sides: the settings are what the track runs with, the constraints what the
    // page asked for. A single entry is required, so an old capture with gain control still on
    // would keep this waiting.
    await until(
      async () =>
        (await liveCaptures(page)).map((c) => [c.settings.autoGainControl, (c.constraints.audio as MediaTrackConstraints).autoGainControl]),
      (all) => all.length === 1 && all[0]?.[0] === false && all[0]?.[1] === false,
      5000,
      'the capture without gain control',
    );
    await until(() => build.hears(stack, call), Boolean, 5000, 'the far end to hear the person');
    await press(page, 'Hang up');
    await waitForState(page, 'idle');
    await connectedCall('+15550000002');
    expect((await liveCaptures(page)).map((c) => c.settings.autoGainControl)).toEqual([false]);
  });

  it('"Check my audio" records the microphone and plays it back on the call speaker', async () => {
    const dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'Check my audio' }).click();
    await dialog.getByRole('meter', { name: 'Your voice as callers hear it' }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await dialog.getByText('Playing back what callers would hear…').waitFor({ timeout: 10_000 });
    // What the playback element plays, measured from the element itself.
    const level = await page.evaluate(async () => {
      const element = document.querySelector('audio[data-voice-check]') as (HTMLAudioElement & { captureStream(): MediaStream }) | null;
      if (!element) return null;
      const context = new AudioContext();
      // A new audio context can start suspended under the browser's autoplay rules, and the
      // analyser would then read only zeros.
      await context.resume();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(element.captureStream()).connect(analyser);
      const buffer = new Float32Array(analyser.fftSize);
      let best = -Infinity;
      // Forty readings 50 ms apart cover about two seconds, and the loudest is kept, so pauses in
      // the speech do not pull the result down. An RMS of 0.1 gives 20 * log10(0.1) = -20 dB; the
      // -45 dB limit below is an RMS of about 0.0056.
      for (let i = 0; i < 40; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        analyser.getFloatTimeDomainData(buffer);
        const rms = Math.sqrt(buffer.reduce((sum, v) => sum + v * v, 0) / buffer.length);
        if (rms > 0) best = Math.max(best, 20 * Math.log10(rms));
      }
      await context.close();
      return best;
    });
    expect(level).not.toBeNull();
    expect(level ?? -Infinity).toBeGreaterThan(-45);
    await dialog.getByText('That is how callers hear you.').waitFor({ timeout: 10_000 });
    expect(await page.locator('audio[data-voice-check]').count()).toBe(0);
  });
});

describe('the LiveKit build: two calls, and the microphone after a media reconnection', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack = await livekit.start();
  });
  afterAll(() => stack?.close());
  beforeEach(async () => {
    ({ context, page } = await freshPage(stack));
    await installCallHooks(context);
    await installScriptedDevices(context);
    await signIn(stack, context, page);
    await linesOnline(page);
  });
  afterEach(async () => {
    await context?.close();
    expect(stack.offLoopback.splice(0)).toEqual([]);
  });

  it('every call captures again; the held caller still hears nothing, the muted call stays muted, until the person says otherwise', async () => {
    await chooseMicrophoneInSettings(page, CHOSEN);
    const first = await livekit.ring(stack, page, '+15550000001');
    await answer(page);
    await waitForState(page, 'connected');
    await until(() => livekit.hears(stack, first), Boolean, 10_000, 'the first caller to hear the person');
    // Rung without `livekit.ring`, whose wait is for the plain ringing state; here a call is
    // already up, and the Hold & answer button is the sign that the second one arrived.
    const { room_name: second } = (await control(stack, 'POST', 'ring', { org_id: NORTHWIND, caller_number: '+15550000002' })) as {
      room_name: string;
    };
    await page.getByRole('button', { name: 'Hold & answer' }).click();
    await until(() => livekit.hears(stack, second), Boolean, 10_000, 'the second caller to hear the person');
    await until(
      () => livekit.hears(stack, first),
      (h) => !h,
      5000,
      'the held caller to hear nothing',
    );
    // Two captures: each call has its own, and holding the first did not end it. That is why
    // unplugging below ends 2.
    expect((await liveCaptures(page)).map((c) => c.label)).toEqual([CHOSEN, CHOSEN]);

    await press(page, 'Mute');
    await until(
      () => livekit.hears(stack, second),
      (h) => !h,
      5000,
      'the muted call to send nothing',
    );
    expect(await unplug(page, CHOSEN)).toBe(2);
    await until(
      async () => (await liveCaptures(page)).map((c) => c.label),
      (labels) => labels.join() === `${DEFAULT_MIC},${DEFAULT_MIC}`,
      5000,
      'both calls captured again',
    );
    await page.getByText(`Microphone disconnected — using ${DEFAULT_MIC}`).waitFor();
    // Captured again, yet neither call is heard: one is held, the other muted.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect([livekit.hears(stack, first), livekit.hears(stack, second)]).toEqual([false, false]);

    // Each silence is now lifted in turn, which shows it came from mute or hold and not from a
    // dead capture. Swap resumes the first call and holds the second.
    await press(page, 'Unmute');
    await until(() => livekit.hears(stack, second), Boolean, 5000, 'the unmuted call to be heard from the new microphone');
    await press(page, 'Swap');
    await until(() => livekit.hears(stack, first), Boolean, 5000, 'the resumed caller to hear the person from the new microphone');
    await until(
      () => livekit.hears(stack, second),
      (h) => !h,
      5000,
      'the newly held caller to hear nothing',
    );
  });

  it('after a media reconnection the silent-microphone hint reads the microphone captured again, and stays away while the person is heard', async () => {
    const room = await livekit.ring(stack, page, '+15550000003');
    await answer(page);
    await waitForState(page, 'connected');
    await until(() => livekit.hears(stack, room), Boolean, 10_000, 'the caller to hear the person');
    // Kept to compare capture times: the label can be the same before and after the reconnection,
    // so `at` is what tells the new capture from the old.
    const before = await liveCaptures(page);
    // The connection goes with its session: the client joins anew and captures its microphone again.
    await control(stack, 'POST', `rooms/${room}/drop`, { restart: true });
    // The dropped session stays listed with `left_at` set, so a rejoined page makes two entries,
    // one of them still present with its signalling open and a microphone.
    await until(
      () => mediaRoom(stack, room).participants,
      (all) => all.length === 2 && all.some((p) => p.left_at === null && p.signal_open && p.mic !== null),
      20_000,
      'the page to join again',
    );
    await until(
      async () => (await liveCaptures(page)).map((c) => c.at),
      (at) => at.length === 1 && at[0] !== before[0]?.at,
      5000,
      'a new capture',
    );
    await until(() => livekit.hears(stack, room), Boolean, 5000, 'the caller to hear the person again');
    // Past the hint's ten seconds of silence: a meter left on the old, stopped track would say so by now.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    expect(livekit.hears(stack, room)).toBe(true);
    expect(await page.getByText("We can't hear your microphone").count()).toBe(0);
  }, 45_000);
});
