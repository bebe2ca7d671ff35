// Recents shows what happened here: a call made in the preview and a call the person missed
// are in the call history the gateway simulator keeps, read from the Recents screen.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { control } from './calls';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeEach(async () => {
  await signIn(stack, context, page);
  // Rings reach the page once its line's stream is open.
  await expect.poll(async () => (await control(stack, 'GET', 'streams')).org_northwind ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
});

const list = () => page.getByRole('list', { name: 'Recent calls' });
const row = (text: string) => list().getByRole('listitem').filter({ hasText: text });

/** The row's text once Recents shows it with `wanted`, pressing Refresh until then (the call's end may reach the gateway just after the list was read). */
async function rowShowing(number: string, wanted: RegExp): Promise<string> {
  let text = '';
  await expect
    .poll(
      async () => {
        await page.getByRole('button', { name: 'Refresh' }).click();
        await list().waitFor();
        text =
          (await row(number)
            .first()
            .textContent({ timeout: 2000 })
            .catch(() => null)) ?? '';
        return wanted.test(text);
      },
      { timeout: 15_000, interval: 300 },
    )
    .toBe(true);
  return text;
}

describe('Recents after calls in the preview', () => {
  it('lists a call just made, with its duration, at the top', async () => {
    await control(stack, 'PUT', 'far-end', { mode: 'answer', answer_after_ms: 200 });
    const field = page.getByRole('textbox', { name: 'Number to dial' });
    await field.fill('+1 555 222 3333');
    await field.press('Enter');
    // Once the far end answers, the call screen runs its timer.
    await page.getByRole('timer').waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await page.getByRole('timer').textContent()) ?? '', { timeout: 10_000 }).toMatch(/^00:0[3-9]$/);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await page.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Recents' }).click();
    const text = await rowShowing('(555) 222-3333', /Outbound · 0:0[1-9]/);
    expect(text).toContain('Just now');
    // The newest call comes first, above the seeded history.
    expect(await list().getByRole('listitem').first().textContent()).toContain('(555) 222-3333');
  });

  it('lists a call the person missed under Missed, where its notice leads', async () => {
    const { room_name: room } = (await control(stack, 'POST', 'ring', {
      org_id: 'org_northwind',
      caller_number: '+15557654321',
      caller_display_name: 'Kim',
    })) as { room_name: string };
    await page.getByRole('button', { name: 'Answer' }).waitFor();
    // The caller gives up before anyone answers.
    await control(stack, 'POST', 'cancel', { room_name: room });
    await page.getByRole('button', { name: 'Answer' }).waitFor({ state: 'detached' });
    await expect.poll(() => stack.host.shell.missedNotices.map((n) => n.info.callId)).toEqual([room]);

    // Choosing the missed-call notice brings the window forward on Recents.
    const chosen = await fetch(`${stack.host.url}/__host/control/missed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ callId: room }),
    });
    expect(chosen.status).toBe(200);
    await list().waitFor();
    await page.getByRole('button', { name: 'Missed', exact: true }).click();
    await row('(555) 765-4321').waitFor();
    expect(await row('(555) 765-4321').textContent()).toMatch(/Just now.*Missed/);
  });
});
