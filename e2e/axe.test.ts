// axe-core over every screen of the window, with the built-in colours (no brand answered),
// with the simulator's demo brand and with a light brand colour whose text must turn dark.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { control } from './calls';
import { openApp, signIn, signInButton, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

// The suite hands over its stack, context and page here, and the helpers below read these shared
// variables, so they work only once a test has been set up.
useFreshPages((suite) => ({ stack, context, page } = suite));

/** Serious and critical findings of one scan, each as its rule and the elements it names. */
async function findings(where: string): Promise<string[]> {
  // axe judges only what is rendered at this moment, so the caller has to wait for a screen to
  // settle first. `where` goes in front of each finding, because the results of all screens end up
  // in one list.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where} · ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// A tab's name carries its badge ("Voicemail 3 unread").
const tab = (name: string) => page.getByRole('navigation', { name: 'Workspace' }).getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * The wait keeps a closing dialog out of the next scan and out of the way of the next click.
 */
async function closeDialog(dialog: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

/** Walks through every screen and collects what axe finds on each. */
async function scanEveryScreen(): Promise<string[]> {
  const found: string[] = [];
  // Collects instead of failing, so one run reports the problems of all screens and not just the
  // first. Each call must be awaited before the next step changes the page.
  const scan = async (where: string) => found.push(...(await findings(where)));

  await openApp(stack, page);
  await signInButton(page).waitFor();
  await scan('sign-in');
  await signIn(stack, context, page);
  // The walk rings a line next, so it waits until one shows as online; that also puts the keypad
  // in its normal state for the scan.
  await page.getByRole('group', { name: 'Call as' }).getByText('online').first().waitFor({ timeout: 10_000 });
  await scan('keypad');

  // Calls: ringing, connected, on hold, the transfer dialog, then the emergency failure.
  await control(stack, 'POST', 'ring', { org_id: 'org_northwind', caller_number: '+15551234567' });
  await page.getByRole('button', { name: 'Answer' }).waitFor();
  // The caller's name may arrive after the Answer button, so the scan waits for both and sees the
  // finished notice.
  await page.getByText('Robin Park').first().waitFor();
  await scan('incoming');
  await page.getByRole('button', { name: 'Answer' }).click();
  await page.getByRole('timer').waitFor({ timeout: 15_000 });
  await scan('connected');
  await page.getByRole('button', { name: 'Hold' }).click();
  // Resume appears once the hold has taken effect; scanning straight after the click could catch
  // the connected screen again.
  await page.getByRole('button', { name: 'Resume' }).waitFor();
  await scan('on hold');
  await page.getByRole('button', { name: 'Transfer' }).click();
  const transfer = page.getByRole('dialog', { name: 'Transfer call' });
  await transfer.waitFor();
  await scan('transfer dialog');
  await closeDialog(transfer);
  await page.getByRole('button', { name: 'Hang up' }).click();
  const numberField = page.getByRole('textbox', { name: 'Number to dial' });
  await numberField.fill('911');
  // `exact` shuts out buttons whose name only contains Call. The emergency number is dialled to
  // reach the failure notice, which is dismissed below so that the number field returns before the
  // walk goes on.
  await page.getByRole('button', { name: 'Call', exact: true }).first().click();
  await page.getByText('Your emergency call did NOT connect.').waitFor();
  await scan('emergency failure');
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await numberField.waitFor();

  await tab('Recents').click();
  // A row's call button shows that the list has loaded; without this wait the scan might see an
  // empty tab.
  await page
    .getByRole('button', { name: /^Call / })
    .first()
    .waitFor();
  await scan('recents');

  await tab('Voicemail').click();
  await page.getByRole('button', { name: 'Play voicemail' }).first().click();
  await page.getByRole('button', { name: 'Pause' }).first().waitFor();
  await scan('voicemail playing');
  // Playback is stopped before the next tab, so it does not run on behind the later scans.
  await page.getByRole('button', { name: 'Pause' }).first().click();

  await tab('Contacts').click();
  const search = page.getByRole('searchbox', { name: 'Search contacts' });
  await search.fill('mary');
  await page.getByRole('list', { name: 'Contact list' }).getByRole('listitem').first().waitFor();
  await scan('contacts results');
  await search.fill('zebra crossing');
  await page.getByText('No matches').waitFor();
  await scan('contacts no matches');

  await tab('Messages').click();
  const conversations = page.getByRole('list', { name: 'Conversations' });
  await conversations.getByRole('button').first().waitFor();
  await scan('messages list');
  await conversations.getByRole('button', { name: /Taylor Reed/ }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  await scan('messages thread');
  // Leaves the open thread first, so that New message is pressed from the list of conversations.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'New message' }).click();
  const newMessage = page.getByRole('dialog', { name: 'New message' });
  await newMessage.waitFor();
  await scan('new message');
  await closeDialog(newMessage);

  await tab('Fax').click();
  await page.getByRole('list', { name: 'Faxes' }).waitFor();
  await scan('fax list');
  await page.getByRole('button', { name: 'View fax' }).first().click();
  const details = page.getByRole('dialog', { name: 'Fax details' });
  await details.waitFor();
  await scan('fax details');
  await closeDialog(details);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const send = page.getByRole('dialog', { name: 'Send fax' });
  await send.waitFor();
  await scan('send fax');
  await closeDialog(send);

  // One dialog holds every section (devices, ring, shortcuts, headset); axe reads all of it.
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Audio & settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Audio & settings' });
  await settings.getByRole('combobox', { name: 'Microphone' }).waitFor();
  await scan('settings');
  await closeDialog(settings);
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByRole('menuitem', { name: 'Keyboard shortcuts' }).click();
  const shortcuts = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await shortcuts.waitFor();
  await scan('keyboard shortcuts');
  await closeDialog(shortcuts);
  return found;
}

describe('accessibility scan of every screen', () => {
  it.each([
    ['the built-in colours', null],
    ['the demo brand', 'seed'],
    ['a light brand colour', { colors: { primary: '#f59e0b', accent: '#fde68a' } }],
  ] as const)(
    'finds no serious or critical problem with %s',
    async (_name, brand) => {
      // Set before the walk opens the app, so the brand is settled by the time the first screen
      // loads. Null takes the brand away, an object replaces it, and 'seed' leaves what the
      // gateway holds.
      if (brand === null) stack.gateway.state.brand = null;
      else if (brand !== 'seed') stack.gateway.state.brand = brand;
      expect(await scanEveryScreen()).toEqual([]);
    },
    180_000,
  );
});
