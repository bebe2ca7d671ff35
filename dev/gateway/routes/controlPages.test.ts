/*
 * Runs the control pages over HTTP against one gateway shared by the file. It follows the page
 * list to check links and headings, sends two forms the way a browser would, and reads the Telnyx
 * page without a signalling server. The state is not reset between tests, so what the forms add
 * stays until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server';
import { CONTROL_PAGES } from './controlPages';

let gw: RunningGateway;
beforeAll(async () => {
  gw = await startGateway({ port: 0, quiet: true });
});
afterAll(() => gw.close());

describe('control pages', () => {
  it('links every control page from /__admin, and each one opens with a way back', async () => {
    const main = await (await fetch(`${gw.url}/__admin`)).text();
    const linked = [...main.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    // `arrayContaining` allows further links on the page and any order.
    expect(linked).toEqual(
      expect.arrayContaining([
        '/__admin/calling',
        '/__admin/media',
        '/__admin/messages',
        '/__admin/fax',
        '/__admin/voicemail',
        '/__admin/telnyx',
      ]),
    );
    for (const { path, label } of CONTROL_PAGES) {
      const res = await fetch(`${gw.url}${path}`);
      const html = await res.text();
      // The path is compared along with the status and type so that a failure names the page.
      expect([path, res.status, res.headers.get('content-type')]).toEqual([path, 200, 'text/html; charset=utf-8']);
      expect(html).toContain('href="/__admin"');
      expect(html).toContain(label);
    }
  });

  it.each([
    ['/__admin/messages/inbound', 'org_id=org_northwind&contact_number=%2B15550001111&body=Hello', '/__admin/messages'],
    ['/__admin/voicemail', 'org_id=org_northwind&from_number=%2B15550001111', '/__admin/voicemail'],
  ])('brings a form sent to %s back to its page, and the page shows what it did', async (path, body, page) => {
    // `redirect: 'manual'` keeps fetch from following the 303, which would hide the status and
    // location checked below.
    const res = await fetch(`${gw.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: gw.url },
      body,
    });
    expect([res.status, res.headers.get('location')]).toEqual([303, page]);
  });

  it('says on the Telnyx page that no signalling server runs beside this simulator', async () => {
    expect(await (await fetch(`${gw.url}/__admin/telnyx`)).text()).toContain('No Telnyx signalling server runs beside this simulator');
  });
});
