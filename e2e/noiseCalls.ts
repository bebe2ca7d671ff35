// Calls whose microphone is the noisy-speech fixture (Chromium's fake capture plays it in a
// loop), measured where the media server decodes what the page sends. Shared by the
// noise-suppression suite and its bench.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { measureSegments, pageTrace, type FixtureLayout, type SegmentLevels } from '../dev/media/levelTrace';
import { audible, mediaRoom, remoteLevel, ring, until, waitForState } from './calls';
import type { Stack } from './harness';
import { ROOT } from './paths';

export const NOISE_FIXTURE = path.join(ROOT, 'e2e/fixtures/noisy-speech.wav');
export const NOISE_LAYOUT = JSON.parse(readFileSync(path.join(ROOT, 'e2e/fixtures/noisy-speech.json'), 'utf8')) as FixtureLayout;
/** Chromium's microphone plays the fixture, looped. */
export const NOISE_CHROMIUM_ARGS = [`--use-file-for-fake-audio-capture=${NOISE_FIXTURE}`];

/**
 * Opens Settings as a person does and sets "Noise suppression"; answers what the dialog says
 * beneath it, once `note` shows there when one is given (the settings learn soon after
 * opening whether this computer can run the suppressor).
 */
export async function setNoiseSuppression(page: Page, on: boolean, note?: string): Promise<string> {
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
  const toggle = page.getByRole('switch', { name: 'Noise suppression' });
  await toggle.waitFor();
  if (note !== undefined) await page.getByRole('dialog', { name: 'Audio & settings' }).getByText(note).waitFor();
  if ((await toggle.getAttribute('aria-checked')) !== String(on) && (await toggle.isEnabled())) await toggle.click();
  const shown = (await toggle.locator('xpath=../following-sibling::p[1]').textContent()) ?? '';
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Audio & settings' }).waitFor({ state: 'detached' });
  return shown;
}

export interface MeasuredCall {
  levels: SegmentLevels;
  /** The loudest the page heard the caller, dBFS. */
  heardByPage: number | null;
  /** The server heard the page at all. */
  serverHeardPage: boolean;
}

/**
 * Rings the line, answers in the window, lets the fixture loop `seconds` and reads what the
 * server decoded (the first `settleS` left out, while gain control and suppression settle),
 * then hangs up in the window.
 */
export async function measuredCall(stack: Stack, page: Page, seconds = 10, settleS = 1.5): Promise<MeasuredCall> {
  const room = await ring(stack, page);
  await page.getByRole('button', { name: 'Answer' }).click();
  await waitForState(page, 'connected');
  const heardByPage = await until(() => remoteLevel(page), audible, 10_000, 'the page hears the caller');
  const trace = await until(
    () => pageTrace(stack.media.rooms, room),
    (t) => t !== null && t.powers().length > 0,
    10_000,
    'the server hears the page',
  );
  const wanted = Math.ceil((seconds + settleS) * 100);
  await until(
    () => trace?.powers().length ?? 0,
    (n) => n >= wanted,
    (seconds + settleS) * 1000 + 10_000,
    'a long enough trace',
  );
  const serverHeardPage = mediaRoom(stack, room).participants.some((p) => p.level.frames > 0);
  const levels = measureSegments(trace?.powers() ?? [], NOISE_LAYOUT, { skipFrames: Math.round(settleS * 100) });
  await page.getByRole('button', { name: 'Hang up' }).click();
  await waitForState(page, 'idle');
  return { levels, heardByPage, serverHeardPage };
}
