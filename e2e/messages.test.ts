/*
 * Drives the Messages tab in a real browser page and checks both what the page shows and what the
 * simulated gateway recorded. The tests sign in through one helper, open a conversation from the
 * list or the New message dialog, and write or send text. The draft tests interrupt the writing
 * with a tab change, a call or a reload, and expect the text to return. The page and gateway live
 * in shared variables that the suite hook assigns, so the helpers work only once it has run.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messagesData } from '../dev/gateway/routes/messages';
import { requestsSettled, signIn, type Stack } from './harness';
import { useFreshPages } from './suite';

let stack: Stack;
let context: BrowserContext;
let page: Page;

// The outer parentheses make this an assignment to the three variables above; without them the
// braces would be read as the function's body.
useFreshPages((suite) => ({ stack, context, page } = suite));

/**
 * Reads the gateway's record afresh at every call, so call it after the page has shown the send's
 * result: the assertions on it do not poll.
 */
const sent = () => messagesData(stack.gateway.state).sent;

async function openMessages(): Promise<void> {
  await signIn(stack, context, page);
  await page.getByRole('button', { name: 'Messages' }).click();
  await page.getByRole('searchbox', { name: 'Search messages' }).waitFor();
}

/** Rings the demo line and waits for the incoming screen. */
async function ring(): Promise<void> {
  const res = await fetch(`${stack.gateway.url}/__admin/calling/ring`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15551234567' }),
  });
  expect(res.status).toBe(200);
  await page.getByRole('button', { name: 'Answer' }).waitFor();
}

/** A call answered and hung up: the call screen takes the main area, then gives it back. */
async function answeredCall(): Promise<void> {
  await ring();
  await page.getByRole('button', { name: 'Answer' }).click();
  // The call timer, such as 00:03, shows that the call is connected. The pattern is anchored at
  // both ends, so longer text that merely contains a time does not match.
  await page.getByText(/^\d{2,}:\d{2}$/).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Hang up' }).click();
  await page.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached' });
}

/**
 * Anchored only at the start, so the tab is still found when its name carries more text after
 * "Messages".
 */
const messagesTab = () => page.getByRole('navigation', { name: 'Workspace' }).getByRole('button', { name: /^Messages/ });

/**
 * Needs the conversation list on screen. The name goes into the pattern unescaped, so it must hold
 * no regular expression characters: the parentheses of "(555) 123-4567" would become a group and
 * match nothing.
 */
async function openConversation(name: string): Promise<void> {
  await page
    .getByRole('list', { name: 'Conversations' })
    .getByRole('button', { name: new RegExp(name) })
    .click();
  await page.getByRole('heading', { name }).waitFor();
}

describe('drafts in the browser', () => {
  it('keeps a reply being written across a tab switch, Back, an answered call and a reload, until it is sent', async () => {
    const draft = 'Half past two works for me';
    await openMessages();
    await openConversation('Taylor Reed');
    // A locator looks its element up again at each use, so this one stays good through the tab
    // switch, the call and the reload.
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill(draft);
    // Opens the conversation from the list again, so each interruption before it must end with the
    // list showing.
    const stillThere = async () => {
      await openConversation('Taylor Reed');
      await expect.poll(() => box.inputValue()).toBe(draft);
    };

    await page
      .getByRole('navigation', { name: 'Workspace' })
      .getByRole('button', { name: /^Keypad/ })
      .click();
    await page.getByRole('textbox', { name: 'Number to dial' }).waitFor();
    await messagesTab().click();
    await stillThere();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await stillThere();

    await answeredCall();
    await stillThere();

    await page.reload();
    await messagesTab().click();
    await stillThere();

    await box.press('Enter');
    await page.getByRole('list', { name: 'Messages' }).getByText(draft, { exact: true }).waitFor();
    // Leaving and reopening the conversation shows that the draft itself is gone, not just that
    // the field was cleared on sending.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openConversation('Taylor Reed');
    await expect.poll(() => box.inputValue()).toBe('');
    // An array given to toMatchObject must match in length too, so this also proves that exactly
    // one reply went out.
    expect(sent()).toMatchObject([{ kind: 'reply', conversation_id: 'conv_taylor', text: draft }]);
  });

  it('brings the New message dialog back with its text after an answered call, and its text after a reload', async () => {
    await openMessages();
    await page.getByRole('button', { name: 'New message' }).click();
    const dialog = page.getByRole('dialog', { name: 'New message' });
    await dialog.getByRole('textbox', { name: 'Recipient number' }).fill('555-123-4567');
    await dialog.getByRole('textbox', { name: 'Message' }).fill('Your crown is ready for fitting');

    await answeredCall();
    // Nothing clicks New message after the call: the dialog has to reopen by itself. After the
    // reload below it is opened by hand, and only its text must have survived.
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Your crown is ready for fitting');

    await page.reload();
    await messagesTab().click();
    await page.getByRole('button', { name: 'New message' }).click();
    expect(await dialog.getByRole('textbox', { name: 'Recipient number' }).inputValue()).toBe('555-123-4567');
    expect(await dialog.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Your crown is ready for fitting');
  });
});

describe('messages in the browser', () => {
  it('sends a reply that appears in the thread, with the text trimmed', async () => {
    await openMessages();
    // Morgan's thread holds an image on an outside host, which a browser suite must not fetch.
    await openConversation('Taylor Reed');
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('  See you at 11.  ');
    await box.press('Enter');
    await page.getByRole('list', { name: 'Messages' }).getByText('See you at 11.', { exact: true }).waitFor();
    await expect.poll(() => box.inputValue()).toBe('');
    expect(sent()).toMatchObject([{ kind: 'reply', conversation_id: 'conv_taylor', text: 'See you at 11.', blocked: false }]);
    // The text match above ignores surrounding spaces even when exact, so it cannot prove the
    // trimming. The logged request body can: it shows that the page had already cut "  See you at
    // 11.  " to "See you at 11." before sending.
    const reply = stack.gateway.state.log.find((e) => e.path === '/api/v1/voice/sms/conversations/conv_taylor/reply');
    expect(reply).toMatchObject({ method: 'POST', status: 200, auth: 'valid', body: { text: 'See you at 11.' } });
    // Opening the thread marked it read once.
    expect(stack.gateway.state.log.filter((e) => e.path === '/api/v1/voice/sms/conversations/conv_taylor/read')).toHaveLength(1);
  });

  it('shows the opt-out error and notice when the gateway blocks a reply', async () => {
    await openMessages();
    await openConversation('Jordan Lee');
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Are you still coming Saturday?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('This contact has opted out — message not sent.').waitFor();
    await page.getByText('This contact opted out. Replies are disabled until they opt back in.').waitFor();
    // A count answers at once without waiting, so it comes after the notice has appeared. The
    // field was there to be filled earlier, so the blocked reply is what removed it.
    expect(await box.count()).toBe(0);
    // The refused reply did reach the gateway, which recorded it as blocked.
    expect(sent()).toMatchObject([{ kind: 'reply', blocked: true }]);

    // Back in the list, the conversation now carries the opt-out mark.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const row = page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /Jordan Lee/ });
    await row.getByRole('img', { name: 'Contact opted out' }).waitFor();
  });

  it('shows the consent-unverifiable notice for a conversation whose lookup failed', async () => {
    await openMessages();
    const row = page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /Casey Park/ });
    await row.getByRole('img', { name: 'Consent unverifiable — opt-out lookup failed' }).waitFor();
    // isVisible does not wait either; the wait for the mark above ensures that the row is drawn.
    expect(await row.getByText('9+').isVisible()).toBe(true);
    await openConversation('Casey Park');
    await page
      .getByText('Consent unverifiable — the opt-out lookup failed. Replies are disabled until consent can be confirmed.')
      .waitFor();
    expect(await page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
  });

  it('sends a new message to the normalised number and lists the new conversation', async () => {
    await openMessages();
    await page.getByRole('button', { name: 'New message' }).click();
    const dialog = page.getByRole('dialog', { name: 'New message' });
    await dialog.getByRole('textbox', { name: 'Recipient number' }).fill('555-123-4567');
    await dialog.getByRole('textbox', { name: 'Message' }).fill('Welcome to Northwind Dental!');
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The number typed as 555-123-4567 arrives as +15551234567: hyphens dropped, +1 put in front.
    // The list below shows the same number in a third form, (555) 123-4567, whose parentheses the
    // pattern has to escape.
    expect(sent()).toMatchObject([
      { kind: 'send', to: '+15551234567', text: 'Welcome to Northwind Dental!', blocked: false, fields: ['to', 'text'] },
    ]);
    await page
      .getByRole('list', { name: 'Conversations' })
      .getByRole('button', { name: /\(555\) 123-4567/ })
      .waitFor();
    await requestsSettled(stack);
  });
});
