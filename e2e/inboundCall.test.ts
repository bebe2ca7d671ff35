import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installCallHooks, lineStatuses, mediaRoom, operate, remoteLevel, until, waitForState } from './calls';
import { freshPage, signIn, startStack, type Stack } from './harness';

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());
beforeEach(async () => {
  ({ context, page } = await freshPage(stack));
  await installCallHooks(context);
  page.on('console', (m) => { if (/softphone|livekit|error/i.test(m.text())) console.log('[page]', m.text()); });
  await signIn(stack, context, page);
  await until(() => lineStatuses(page), (s) => s.length > 0 && s.every((x) => x === 'online'), 15_000, 'lines online');
});
afterEach(async () => {
  await context?.close();
  expect(stack.offLoopback.splice(0)).toEqual([]);
});

async function admin(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.gateway.url}/__admin/calling/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { data: Record<string, unknown> };
  return json.data;
}

describe('inbound call', () => {
  it('answers and carries audio', async () => {
    const { room_name: room } = (await admin('ring', { org_id: 'org_northwind', caller_number: '+15551230000' })) as { room_name: string };
    await waitForState(page, 'ringing');
    await operate(page, 'answer');
    await waitForState(page, 'connected');
    const heard = await until(() => remoteLevel(page), (l) => l !== null && l > -40, 10_000, 'far end audible');
    console.log('page hears', heard);
    const report = await until(() => mediaRoom(stack, room), (r) => r.participants[0]?.level.audible === true, 10_000, 'server hears page');
    console.log(JSON.stringify(report.participants[0]));
  });
});
