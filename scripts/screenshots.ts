// Takes the README's screenshots (docs/*.png) of the built page against the local stand-ins:
// `npx tsx scripts/screenshots.ts`. Run it inside a loopback-only network namespace where the
// machine allows one (`unshare -rn sh -c 'ip link set lo up && npx tsx scripts/screenshots.ts'`),
// since the simulator and the media server take their fixed ports.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ensurePageBuilt } from '../dev/web/pageBuild';
import { answer, installCallHooks, linesOnline, ring, waitForState } from '../e2e/calls';
import { freshPage, openApp, signIn, signInButton, startStack } from '../e2e/harness';
import { E2E_RENDERER_DIR, ROOT } from '../e2e/paths';

const DOCS = path.join(ROOT, 'docs');

async function shot(page: Page, name: string): Promise<void> {
  // Let entry transitions and late list loads settle before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(DOCS, `${name}.png`) });
  console.log(`[screenshots] docs/${name}.png`);
}

async function tab(page: Page, name: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Workspace' })
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
}

async function main(): Promise<void> {
  await ensurePageBuilt(ROOT, E2E_RENDERER_DIR, false, 'livekit');
  const stack = await startStack();
  try {
    const { context, page } = await freshPage(stack);
    await page.setViewportSize({ width: 960, height: 680 });
    await installCallHooks(context);
    await openApp(stack, page);
    await signInButton(page).waitFor();
    await shot(page, 'sign-in');

    await signIn(stack, context, page);
    await linesOnline(page);
    await page.keyboard.press('Tab');
    await shot(page, 'keypad');

    await ring(stack, page, { caller_number: '+15551234567', caller_display_name: 'Robin Park' });
    await shot(page, 'incoming-call');
    await answer(page);
    await waitForState(page, 'connected');
    await page.waitForTimeout(2500);
    await shot(page, 'call-connected');
    await page.getByRole('main').getByRole('button', { name: 'Hang up', exact: true }).click();
    await waitForState(page, 'idle');

    for (const [name, file] of [
      ['Recents', 'recents'],
      ['Voicemail', 'voicemail'],
      ['Messages', 'messages'],
      ['Fax', 'fax'],
      ['Contacts', 'contacts'],
    ] as const) {
      await tab(page, name);
      // Wide enough for a thread beside the conversations: one open, as a person would have it.
      if (name === 'Messages') {
        await page
          .getByRole('list', { name: 'Conversations' })
          .getByRole('button', { name: /Taylor Reed/ })
          .click();
        await page.getByRole('textbox', { name: 'Message' }).waitFor();
      }
      await shot(page, file);
    }

    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'settings');
    await context.close();
  } finally {
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
