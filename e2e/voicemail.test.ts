/*
 * Drives the voicemail list in Chromium against the gateway simulator: playback, the unread badge,
 * a refused delete, and delete with Undo. Each test starts signed in, acts on cards found by their
 * phone number, and checks both what the page shows and what the simulator's request log holds.
 * Playback is observed through a hook on the media element's play method, which has to be
 * installed before sign-in loads the page. Faults and log entries name voicemails by id, so a test
 * pairs a card's number with its id, such as (555) 456-7890 with vm_02.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { requestsSettled, signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

const LIST = '/api/v1/voice/voicemails';

let stack: Stack;
let context: BrowserContext;
let page: Page;

// The hook below reads stack, context and page, so these must be assigned before it runs.
useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  // Keeps hold of every media element the page starts, to look at what it plays.
  await context.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    // An element is added on each play, so one played twice appears twice and the last entry is
    // the latest started. The original method is called with the element as its receiver, and its
    // promise is returned for the page to await.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });
  await signIn(stack, context, page);
});

/**
 * The locator is resolved afresh at each use, so the same call can check that a card is there,
 * gone, or back again.
 */
const card = (text: string) => page.getByRole('list', { name: 'Voicemails' }).getByRole('listitem').filter({ hasText: text });
const log = (method: string, path: string) => stack.gateway.state.log.filter((e) => e.method === method && e.path === path);

interface Playing {
  src: string;
  paused: boolean;
  duration: number;
  currentTime: number;
}
/**
 * A media element cannot be handed from the page to Node, so its values are copied out as a
 * snapshot. Each check of a later state needs a new call; null means nothing has been played yet.
 */
const lastPlayed = () =>
  page.evaluate((): Playing | null => {
    const element = (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1);
    return element
      ? { src: element.currentSrc, paused: element.paused, duration: element.duration, currentTime: element.currentTime }
      : null;
  });

describe('Voicemail', () => {
  it('plays the real recording from the simulator, turns the voicemail read and sends one PATCH', async () => {
    await page.getByRole('button', { name: 'Voicemail' }).click();
    const first = card('(555) 234-5678');
    await first.waitFor();
    expect(await first.getByRole('img', { name: 'Unread' }).count()).toBe(1);

    await first.getByRole('button', { name: 'Play voicemail' }).click();
    await first.getByRole('button', { name: 'Pause' }).waitFor();
    // A position past 0.2 s shows that sound is advancing, not merely that play was called. The
    // fallback to 0 keeps the poll going while no element has been played.
    await expect.poll(async () => (await lastPlayed())?.currentTime ?? 0).toBeGreaterThan(0.2);
    const playing = await lastPlayed();
    // A blob address means the element plays bytes the page already holds; the signed-in download
    // checked below is where the simulator served them.
    expect(playing?.src).toMatch(/^blob:/);
    expect(playing?.paused).toBe(false);
    // The decoded WAV is as long as the voicemail says.
    expect(playing?.duration).toBeCloseTo(14, 1);
    expect(await first.getByRole('img', { name: 'Unread' }).count()).toBe(0);

    // Matching against a one-entry array also fixes the count: a second download would fail here.
    const download = log('GET', `${LIST}/vm_01/download`);
    expect(download).toMatchObject([{ status: 200, auth: 'valid', clientPlatform: 'desktop' }]);
    // The log is read once on the next line, without polling, so the PATCH has to be in it by
    // then.
    await requestsSettled(stack);
    expect(log('PATCH', `${LIST}/vm_01`)).toMatchObject([{ status: 200, body: { is_read: true } }]);

    await first.getByRole('button', { name: 'Pause' }).click();
    await first.getByRole('button', { name: 'Play voicemail' }).waitFor();
    expect((await lastPlayed())?.paused).toBe(true);
    // Still one entry: pausing sends no further read mark.
    expect(log('PATCH', `${LIST}/vm_01`)).toHaveLength(1);
  });

  it('says the audio is unavailable on that card when the simulator has no recording; the list and the other players stay', async () => {
    await page.getByRole('button', { name: 'Voicemail' }).click();
    await card('(555) 901-2345').getByRole('button', { name: 'Play voicemail' }).click();
    await card('(555) 901-2345').getByText('This voicemail audio is unavailable.').waitFor();
    expect(await page.getByText("Couldn't load voicemail").count()).toBe(0);
    // A recording that could not be played leaves its voicemail unread, on the card here and at
    // the gateway, where the last check finds no PATCH.
    await card('(555) 901-2345').getByRole('img', { name: 'Unread' }).waitFor();
    await card('(555) 456-7890').getByRole('button', { name: 'Play voicemail' }).click();
    await card('(555) 456-7890').getByRole('button', { name: 'Pause' }).waitFor();
    // Starting another card's recording has cleared the message from the failed one.
    expect(await page.getByText('This voicemail audio is unavailable.').count()).toBe(0);
    expect(log('PATCH', `${LIST}/vm_05`)).toEqual([]);
  });

  it('lowers the Voicemail badge as soon as an unread voicemail is played', async () => {
    const badge = page.getByRole('navigation', { name: 'Workspace' }).getByRole('button', { name: /^Voicemail/ });
    await expect.poll(() => badge.textContent()).toMatch(/Voicemail\d/);
    // The label and the count are one text, so "Voicemail3" gives 3. The poll above waits for a
    // digit first; without one this would be NaN.
    const before = Number(/\d+$/.exec((await badge.textContent()) ?? '')?.[0]);
    await badge.click();
    const unread = page
      .getByRole('list', { name: 'Voicemails' })
      .getByRole('listitem')
      .filter({ has: page.getByRole('img', { name: 'Unread' }) });
    // The card left out is the one whose recording the simulator lacks, since playing it would not
    // mark it read. This locator is good for one click only: once the card loses its unread mark,
    // it resolves to the next unread card.
    const first = unread.filter({ hasNot: page.getByText('(555) 901-2345') }).first();
    await first.getByRole('button', { name: 'Play voicemail' }).click();
    // At once, not at the badge's next 60 s check.
    await expect.poll(() => badge.textContent(), { timeout: 5_000 }).toBe(before - 1 > 0 ? `Voicemail${before - 1}` : 'Voicemail');
  });

  it('brings back a card whose delete the gateway refused, saying so on it', async () => {
    stack.gateway.state.addFault({ path: `${LIST}/vm_02`, method: 'DELETE', status: 500, error: 'Deleting is off today.' });
    await page.getByRole('button', { name: 'Voicemail' }).click();
    await card('(555) 456-7890').waitFor();
    // The frame's unread badge reads the same list, so count only what follows the refusal.
    const loadsBefore = log('GET', LIST).length;
    await card('(555) 456-7890').getByRole('button', { name: 'Delete voicemail' }).click();
    // Sent once the moment to undo it is over.
    await expect.poll(() => log('DELETE', `${LIST}/vm_02`).map((e) => e.status), { timeout: 10_000 }).toEqual([500]);
    // The refusal makes the page load the list again.
    await expect.poll(() => log('GET', LIST).length).toBeGreaterThan(loadsBefore);
    await card('(555) 456-7890').getByRole('alert').getByText("Couldn't delete this voicemail: Deleting is off today.").waitFor();
  });

  it('takes a deleted voicemail away at once, brings it back with Undo, and deletes it for good once the moment has passed', async () => {
    await page.getByRole('button', { name: 'Voicemail' }).click();
    await card('(555) 456-7890').getByRole('button', { name: 'Delete voicemail' }).click();
    // Counted at once, without waiting, so the card has to leave before any answer from the
    // gateway.
    expect(await card('(555) 456-7890').count()).toBe(0);
    await page.getByRole('status').filter({ hasText: 'Voicemail deleted' }).waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await card('(555) 456-7890').waitFor();
    // Gives a delete that Undo failed to cancel the time to go out; checked straight away, the
    // empty log would prove nothing.
    await page.waitForTimeout(5_500);
    expect(log('DELETE', `${LIST}/vm_02`)).toEqual([]);

    await card('(555) 456-7890').getByRole('button', { name: 'Delete voicemail' }).click();
    await card('(555) 456-7890').waitFor({ state: 'detached' });
    await expect.poll(() => log('DELETE', `${LIST}/vm_02`).map((e) => e.status), { timeout: 10_000 }).toEqual([204]);
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Another card on screen shows that the list is there, so the zero count below is not just an
    // empty page.
    await card('(555) 234-5678').waitFor();
    expect(await card('(555) 456-7890').count()).toBe(0);
  });
});
