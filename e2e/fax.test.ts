/*
 * Drives the fax screen in a browser and checks the outcome in the gateway simulator's own state.
 * Test documents are written to one temporary folder, hashed, chosen in the send dialog, and
 * recognised again by that hash among the faxes the gateway recorded. Most tests enter through a
 * helper that signs in and opens the dialog, so it is called once, at the start. The checks on
 * sent faxes expect exactly one entry, which needs a gateway state with none sent before.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faxData, samplePdf } from '../dev/gateway/routes/fax';
import { signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;
let folder: string;

useFreshPages((suite) => ({ stack, context, page } = suite));
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'kelvoro-fax-'));
});
afterAll(() => {
  // Skipped if the folder was never made, since rmSync would throw on undefined and add a second
  // error to the first.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Hashes the same buffer it writes, so a matching sha256 at the gateway means that the file
 * arrived byte for byte. A repeated name overwrites the earlier file.
 */
function fileOnDisk(name: string, bytes: Buffer): { file: string; sha256: string } {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return { file, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Counts list requests since the log began, so callers compare two readings. The exact path keeps
 * requests to `/fax/send` out.
 */
const listLoads = () => stack.gateway.state.log.filter((e) => e.method === 'GET' && e.path === '/api/v1/voice/fax').length;

async function openSendDialog() {
  await signIn(stack, context, page);
  await page.getByRole('button', { name: 'Fax', exact: true }).click();
  await page.getByRole('list', { name: 'Faxes' }).waitFor();
  // Without exact, Playwright matches part of a name in any letter case, so "Send" would also find
  // "Send fax".
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Send fax' });
  await dialog.waitFor();
  return dialog;
}

describe('fax in the browser', () => {
  it('gives the focus back to Send when the dialog closes, with Cancel and with Escape', async () => {
    const dialog = await openSendDialog();
    const send = page.getByRole('button', { name: 'Send', exact: true });
    const focused = () => send.evaluate((el) => el === document.activeElement);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(true);
    // Enter goes to whatever holds the focus, so the dialog opening again shows that Send is
    // really usable from the keyboard.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(true);
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });

  it('says why a fax failed and resends it to the same number from the same line', async () => {
    await signIn(stack, context, page);
    await page.getByRole('button', { name: 'Fax', exact: true }).click();
    const failed = page.getByRole('list', { name: 'Faxes' }).getByRole('listitem').filter({ hasText: 'failed' }).first();
    await failed.getByText(/^Not sent: /).waitFor();
    await failed.getByRole('button', { name: /^Resend to / }).click();
    const dialog = page.getByRole('dialog', { name: 'Send fax' });
    // Accepts +1 and exactly ten digits, such as +15553330000, with no spaces or punctuation.
    expect(await dialog.getByRole('textbox', { name: 'Recipient number' }).inputValue()).toMatch(/^\+1\d{10}$/);
    await dialog.getByText('Choose the document again').waitFor();
  });

  it('sends a PDF chosen from disk and reloads the list', async () => {
    const pdf = fileOnDisk('referral.pdf', samplePdf('Referral', 2));
    const dialog = await openSendDialog();
    expect(await dialog.getByRole('combobox', { name: 'From number' }).textContent()).toContain('(555) 010-4410 — Front desk fax');
    await dialog.getByRole('textbox', { name: 'Recipient number' }).fill('  +1 555 333 0000 ');
    // The wait for the chooser starts before the click; the other way round, the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'Choose a PDF' }).click()]);
    await chooser.setFiles(pdf.file);
    await dialog.getByText('referral.pdf').waitFor();
    await dialog.getByRole('combobox', { name: 'Quality' }).click();
    await page.getByRole('option', { name: 'Very high' }).click();

    // Read just before sending, so that the loads from opening the screen do not count towards the
    // one reload expected.
    const loadsBefore = listLoads();
    await dialog.getByRole('button', { name: 'Send fax' }).click();
    await dialog.waitFor({ state: 'detached' });
    // toMatchObject allows extra properties but compares arrays by length, so this also proves a
    // single fax. The number typed with outer spaces arrives trimmed, its inner spaces kept.
    expect(faxData(stack.gateway.state).sent).toMatchObject([
      {
        from: '+15550104410',
        to: '+1 555 333 0000',
        quality: 'very_high',
        fields: ['from', 'to', 'file_base64', 'quality'],
        sha256: pdf.sha256,
      },
    ]);
    await expect.poll(listLoads).toBe(loadsBefore + 1);
    await page.getByRole('list', { name: 'Faxes' }).getByText('+1 555 333 0000').waitFor();
  });

  it('refuses a file that is not a PDF and keeps the PDF chosen before', async () => {
    const pdf = fileOnDisk('first.pdf', samplePdf('First'));
    const photo = fileOnDisk('photo.png', Buffer.from('89504e470d0a1a0a', 'hex'));
    const dialog = await openSendDialog();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'Choose a PDF' }).click()]);
    await chooser.setFiles(pdf.file);
    await dialog.getByText('first.pdf').waitFor();

    // The chooser offers PDFs only, but a person can still pick any file in it.
    await dialog.getByLabel('Document (PDF)').setInputFiles(photo.file);
    await dialog.getByText('Only PDF files are supported.').waitFor();
    expect(await dialog.getByText('first.pdf').isVisible()).toBe(true);

    await dialog.getByRole('textbox', { name: 'Recipient number' }).fill('+15553330000');
    await dialog.getByRole('button', { name: 'Send fax' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The hash is the first PDF's, so the refused photo did not replace it behind the name still
    // shown.
    expect(faxData(stack.gateway.state).sent).toMatchObject([{ sha256: pdf.sha256 }]);
  });

  it('refuses a PDF over the limit before any upload, naming the limit, and sends one just under it', async () => {
    // A valid PDF with a comment grown to the wanted size.
    const sized = (bytes: number) => {
      const base = samplePdf('Big');
      // The filler is `%`, the x's and a newline, hence the 2. For a 1,000-byte base and 1,600,000
      // wanted, 1,598,998 x's make 1,599,000 added bytes. A size below base.length + 2 makes
      // repeat throw.
      return Buffer.concat([base.subarray(0, 9), Buffer.from(`%${'x'.repeat(bytes - base.length - 2)}\n`, 'latin1'), base.subarray(9)]);
    };
    // Sizes sit either side of 1.5 MB counted in decimal: 1,600,000 bytes reads as 1.6 MB, and
    // 1,490,000 stays under.
    const big = fileOnDisk('scan.pdf', sized(1_600_000));
    const fits = fileOnDisk('fits.pdf', sized(1_490_000));
    const dialog = await openSendDialog();
    await dialog.getByRole('textbox', { name: 'Recipient number' }).fill('+15553330000');
    await dialog.getByLabel('Document (PDF)').setInputFiles(big.file);
    await dialog.getByText('This PDF is 1.6 MB; a fax document can be at most 1.5 MB.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Send fax' }).isDisabled()).toBe(true);
    // Filtered by path alone, so even a send the gateway had rejected would show up here.
    expect(stack.gateway.state.log.filter((e) => e.path === '/api/v1/voice/fax/send')).toEqual([]);

    await dialog.getByLabel('Document (PDF)').setInputFiles(fits.file);
    await dialog.getByText('fits.pdf').waitFor();
    await dialog.getByRole('button', { name: 'Send fax' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(faxData(stack.gateway.state).sent).toMatchObject([{ sha256: fits.sha256 }]);
  });
});
