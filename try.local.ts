/*
 * Walks one signed-in page through a ring, an outgoing call and the settings, saving a screenshot
 * at each stage. The steps share that page and run in order, since each starts from the state the
 * previous clicks left. The stack is closed even when a step throws.
 */
import { ensurePageBuilt } from './dev/web/pageBuild';
import { E2E_RENDERER_DIR, ROOT } from './e2e/paths';
import { freshPage, signIn, startStack } from './e2e/harness';

const out = '/tmp/kv';
await ensurePageBuilt(ROOT, E2E_RENDERER_DIR);
const stack = await startStack();
try {
  const { context, page } = await freshPage(stack);
  await page.setViewportSize({ width: 760, height: 820 });
  page.on('console', (m) => console.log('[page]', m.type(), m.text()));
  await signIn(stack, context, page);
  await page.getByText('Call as').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${out}/keypad.png` });
  // fetch resolves on an error status too, so the wait for Answer is what shows the ring arrived.
  await fetch(`${stack.gateway.url}/__admin/calling/ring`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15551234567' }) });
  await page.getByRole('button', { name: 'Answer' }).waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${out}/ringing.png` });
  await page.getByRole('button', { name: 'Reject' }).click();
  await page.getByLabel('Number to dial').fill('5552223344');
  // Without exact, the name would match as a substring; first() avoids the strict-mode error when
  // several buttons match.
  await page.getByRole('button', { name: 'Call', exact: true }).first().click();
  await page.getByRole('button', { name: 'Hang up' }).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${out}/calling.png` });
  await page.waitForTimeout(4000);
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.screenshot({ path: `${out}/account.png` });
  await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${out}/settings.png` });
} finally {
  await stack.close();
}
