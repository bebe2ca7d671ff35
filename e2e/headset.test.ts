// The headset's buttons and lights, end to end: a scripted WebHID telephony device stands in
// for a USB headset inside the page (its report descriptor is a hand-written fixture), and
// real calls go through the media server.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { USB_HEADSET } from '../test/headsetFixtures';
import { headsetKey } from '../src/renderer/calling/headset/headsetLink';
import { ECHO_WINDOW_MS } from '../src/renderer/calling/headset/headsetMachine';
import { answer, control, hangUp, installCallHooks, linesOnline, press as pressButton, ring, until, waitForState } from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

const DEVICE = { vendorId: 0x0b0e, productId: 0x0348, productName: 'Desk Headset' };

/** Puts a scripted telephony device behind `navigator.hid` before the page starts. */
async function injectHeadset(ctx: BrowserContext, remember: boolean, echo = false): Promise<void> {
  await ctx.addInitScript(
    ({ device, collections, key, remember: keep, echo: echoes }) => {
      const sent: Array<{ reportId: number; data: number[]; at: number }> = [];
      const target = new EventTarget();
      const fake = Object.assign(target, {
        ...device,
        collections,
        opened: false,
        async open() {
          fake.opened = true;
        },
        async close() {
          fake.opened = false;
        },
        async sendReport(reportId: number, data: BufferSource) {
          const view = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
          sent.push({ reportId, data: [...view], at: Date.now() });
          // A device that echoes: its hook and mute inputs report back the Off-Hook and Mute lights at once.
          if (echoes) setTimeout(() => input(2, [(view[0] ?? 0) & 0b011]), 0);
        },
      });
      const hid = Object.assign(new EventTarget(), {
        getDevices: async () => [fake],
        requestDevice: async () => [fake],
      });
      Object.defineProperty(navigator, 'hid', { configurable: true, get: () => hid });
      const w = window as unknown as Record<string, unknown>;
      w.__headsetSent = sent;
      const input = (reportId: number, bytes: number[]) => {
        const event = Object.assign(new Event('inputreport'), {
          device: fake,
          reportId,
          data: new DataView(Uint8Array.from(bytes).buffer),
        });
        fake.dispatchEvent(event);
      };
      w.__headsetInput = input;
      if (keep) localStorage.setItem('kelvoro.headset', key);
    },
    { device: DEVICE, collections: USB_HEADSET, key: headsetKey(DEVICE), remember, echo },
  );
}

/** The light byte of the last output report the page sent (bit 0 off-hook, 1 mute, 2 ring). */
const lastLights = (p: Page) =>
  p.evaluate(() => {
    const sent = (window as unknown as { __headsetSent: Array<{ data: number[] }> }).__headsetSent;
    return sent.length === 0 ? null : (sent[sent.length - 1]?.data[0] ?? null);
  });
/** When the page last sent the lights it sends now (the moment the device's echo of them is timed from). */
const lastLightsAt = (p: Page) =>
  p.evaluate(() => (window as unknown as { __headsetSent: Array<{ at: number }> }).__headsetSent.at(-1)?.at ?? 0);
const press = (p: Page, bits: number) =>
  p.evaluate((b) => (window as unknown as { __headsetInput(id: number, bytes: number[]): void }).__headsetInput(2, [b]), bits);

const OFF_HOOK = 0b001;
const MUTE = 0b010;
const RING = 0b100;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  await installCallHooks(context);
});

async function signedIn(): Promise<void> {
  await signIn(stack, context, page);
  await linesOnline(page);
}

describe('headset buttons', () => {
  it('reopens the remembered headset, rings its light, answers on the hook switch, mutes and hangs up on it', async () => {
    await injectHeadset(context, true);
    await signedIn();
    await until(
      () => lastLights(page),
      (l) => l === 0,
      5000,
      'the headset opened with its lights off',
    );

    await ring(stack, page);
    await until(
      () => lastLights(page),
      (l) => l === RING,
      5000,
      'the ring light',
    );
    await press(page, OFF_HOOK);
    await waitForState(page, 'connected');
    await until(
      () => lastLights(page),
      (l) => l === OFF_HOOK,
      5000,
      'the off-hook light',
    );
    // The device confirms the host's light: no second answer, no hang-up.
    await press(page, OFF_HOOK);

    await press(page, OFF_HOOK | MUTE);
    await until(
      () => lastLights(page),
      (l) => l === (OFF_HOOK | MUTE),
      5000,
      'the mute light',
    );
    await press(page, OFF_HOOK);
    // Unmuted from the window: the light follows.
    await pressButton(page, 'Unmute');
    await until(
      () => lastLights(page),
      (l) => l === OFF_HOOK,
      5000,
      'the mute light goes out',
    );

    await press(page, 0);
    await waitForState(page, 'idle');
    await until(
      () => lastLights(page),
      (l) => l === 0,
      5000,
      'all lights off after the call',
    );
  });

  it('on a call waiting, lights Ring beside Off-Hook; laying the hook down ends the call in progress, lifting it answers the waiting one', async () => {
    await injectHeadset(context, true);
    await signedIn();
    await until(
      () => lastLights(page),
      (l) => l === 0,
      5000,
      'the headset opened with its lights off',
    );
    await ring(stack, page, { caller_number: '+15550000001' });
    await press(page, OFF_HOOK);
    await waitForState(page, 'connected');
    await control(stack, 'POST', 'ring', { org_id: 'org_northwind', caller_number: '+15550000002' });
    await page.getByRole('button', { name: 'Hold & answer' }).waitFor();
    await until(
      () => lastLights(page),
      (l) => l === (OFF_HOOK | RING),
      5000,
      'the ring light beside off-hook',
    );
    await page.waitForTimeout(ECHO_WINDOW_MS);
    await press(page, 0);
    // The call in progress ended; the waiting call now rings alone, and the hook answers it.
    await waitForState(page, 'ringing');
    await until(
      () => lastLights(page),
      (l) => l === RING,
      5000,
      'the ring light alone',
    );
    await press(page, OFF_HOOK);
    await waitForState(page, 'connected');
    await press(page, 0);
    await waitForState(page, 'idle');
  });

  it('shows the lights of a call answered, muted and ended in the window, without acting on their echo', async () => {
    // The device reports each light change back at once, as its own hook and mute inputs.
    await injectHeadset(context, true, true);
    await signedIn();
    await ring(stack, page);
    await answer(page);
    await waitForState(page, 'connected');
    await until(
      () => lastLights(page),
      (l) => l === OFF_HOOK,
      5000,
      'the off-hook light',
    );

    // Muted in the window: the device echoes the mute light as a press of its mute button.
    await pressButton(page, 'Mute');
    await until(
      () => lastLights(page),
      (l) => l === (OFF_HOOK | MUTE),
      5000,
      'the mute light',
    );
    const mutedAt = await lastLightsAt(page);
    await until(
      () => Date.now() - mutedAt,
      (elapsed) => elapsed > ECHO_WINDOW_MS + 100,
      2000,
      'the echo window passed',
    );
    expect(await lastLights(page)).toBe(OFF_HOOK | MUTE);
    expect(await page.getByRole('button', { name: 'Unmute', exact: true }).count()).toBe(1);
    // A real press once the echo window has passed does act. Reports are taken in order, so its
    // effect proves the echo reached the page too: had the echo toggled mute, or never arrived,
    // this press (release, then press) would leave the call muted.
    await press(page, OFF_HOOK);
    await press(page, OFF_HOOK | MUTE);
    await page.getByRole('button', { name: 'Mute', exact: true }).waitFor();
    await until(
      () => lastLights(page),
      (l) => l === OFF_HOOK,
      5000,
      'the mute light goes out',
    );
    expect(await waitForState(page, 'connected')).toBe('connected');

    // Hung up in the window: the echo of the lights going out lays the hook down where it already is.
    await hangUp(page);
    await waitForState(page, 'idle');
    await until(
      () => lastLights(page),
      (l) => l === 0,
      5000,
      'lights off',
    );
    // Lifting the hook answers the next call.
    await ring(stack, page, { caller_number: '+15557654321' });
    await press(page, OFF_HOOK);
    await waitForState(page, 'connected');
    await press(page, 0);
    await waitForState(page, 'idle');
  });
});
