/*
 * Drives the whole messages screen through a faked fetch, finding things by role and label as a
 * person would. The first group covers the conversation list: badges, search, polling, and the way
 * focus and threads come and go. The second covers the new-message dialog: what it sends, where
 * focus returns, and who gets to see an unsent text again. Each test registers its answers before
 * it renders, because the screen asks for the list as soon as it mounts. Setup and teardown reset
 * the storage, drafts, window width, clock and session that tests would otherwise share.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { TooltipProvider } from '../../kit/Tooltip';
import { subscribeUnread } from '../frame/unreadSignals';
import { LIST_POLL_MS } from './ConversationList';
import { windowWidth } from '../screenTesting';
import { forgetOpenNewMessages } from './drafts';
import { MessagesScreen } from './MessagesScreen';

vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => ({ dial: vi.fn() }) }));

/**
 * The query string is part of the path: listRequests compares it exactly, so a changed filter
 * would make the count zero.
 */
const LIST = '/api/v1/voice/sms/conversations?status=all';
const SEND = '/api/v1/voice/sms/send';

/**
 * Each entry covers different cases. The first has 10 unread, one past what the badge spells out;
 * the second is opted out and unverifiable at once; the third has no name and carries id instead
 * of conversation_id. Unread counts add up to 19, and only the third holds "abc", in lower case.
 * Tests pick rows by position, so the order matters.
 */
const conversations = [
  {
    conversation_id: 'c1',
    contact_number: '+15551230001',
    contact_name: 'Morgan Blake',
    last_message_preview: 'Could we move it to 11?',
    unread_count: 10,
  },
  {
    conversation_id: 'c2',
    contact_number: '+15551230002',
    contact_name: 'Jordan Lee',
    last_message_preview: 'STOP',
    unread_count: 0,
    opted_out: true,
    opt_out_status: 'unknown',
  },
  { id: 'c3', contact_number: '+15551230003', last_message_preview: 'see you abc', unread_count: 9 },
];

let fake: FetchFake;
// A width of 800 is below the 900 at which list and thread stand side by side, so by default a
// thread takes the list's place. Tests of the wide layout set their own width before rendering.
beforeEach(() => {
  localStorage.clear();
  forgetOpenNewMessages();
  windowWidth(800);
  fake = installFetchFake();
});
// Real timers return first, so the awaited sign-out does not run on a stopped clock. Ending the
// session keeps one test's person out of the next.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await saveSession(null);
});

/**
 * Returns the render result so that a test can unmount the screen and mount it again.
 */
function renderScreen() {
  return render(
    <TooltipProvider>
      <MessagesScreen />
    </TooltipProvider>,
  );
}

/**
 * Signs in with a session that lasts an hour from now. The two arguments change the organisation
 * or the person separately, which the draft test needs to tell them apart.
 */
const signedIn = (org = 'o1', id = 'u1') =>
  saveSession({ accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: { id }, org: { id: org } });

/**
 * Counts from the start of the test, the first load included; tests that care about later requests
 * take a count beforehand and compare.
 */
const listRequests = () => fake.requests.filter((r) => r.path === LIST).length;
/**
 * Looks the rows up anew at each call, since a row found before a redraw may no longer be in the
 * document. It throws when the list is not on screen.
 */
const rows = () => within(screen.getByRole('list', { name: 'Conversations' })).getAllByRole('button');

describe('ConversationList', () => {
  it('shows badges and both consent icons, and searches without a request', async () => {
    fake.on('GET', LIST, json(200, { data: { conversations } }));
    renderScreen();
    const user = userEvent.setup();
    await screen.findByText('Morgan Blake');
    // 10 unread is shown as "9+", while 9 on the next line is still spelled out: the two sides of
    // the limit.
    expect(screen.getByLabelText('9+ unread')).toBeInTheDocument();
    expect(screen.getByLabelText('9 unread')).toBeInTheDocument();
    const jordan = rows()[1] as HTMLElement;
    expect(within(jordan).getByRole('img', { name: 'Contact opted out' })).toBeInTheDocument();
    expect(within(jordan).getByRole('img', { name: 'Consent unverifiable — opt-out lookup failed' })).toBeInTheDocument();
    // A count of zero draws no badge at all, rather than one reading 0.
    expect(within(jordan).queryByLabelText(/unread/)).toBeNull();

    // Taken after the first load, so an equal count at the end proves that the typing was answered
    // from rows already held.
    const before = listRequests();
    await user.type(screen.getByRole('searchbox', { name: 'Search messages' }), 'ABC');
    // Upper-case "ABC" finds "see you abc", so case does not matter and the preview is searched.
    // That row has no name, hence the formatted number as its title.
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toHaveTextContent('(555) 123-0003');
    // Adds to the text already in the box, making "ABCx", which matches nothing.
    await user.type(screen.getByRole('searchbox', { name: 'Search messages' }), 'x');
    expect(screen.getByText('No matches')).toBeInTheDocument();
    expect(screen.getByText('Nothing found for "ABCx".')).toBeInTheDocument();
    expect(listRequests()).toBe(before);
  });

  it('polls every 8 seconds; a failed poll keeps the rows and says so, and the next good one clears it', async () => {
    // The interval functions alone are faked: the poll ticks when told to, while setTimeout and
    // promises run normally for the waiting queries.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Three answers with a count of one each, used in the order given: the first load succeeds,
    // the first tick fails, the second tick succeeds with a single row.
    fake.on('GET', LIST, json(200, { data: { conversations } }), 1);
    fake.on('GET', LIST, json(503, { error: 'Messaging is down' }), 1);
    fake.on('GET', LIST, json(200, { data: { conversations: conversations.slice(0, 1) } }), 1);
    renderScreen();
    await screen.findByText('Morgan Blake');
    await act(async () => vi.advanceTimersByTime(LIST_POLL_MS));
    expect(await screen.findByText("Couldn't refresh.")).toBeInTheDocument();
    expect(screen.getByText('Messaging is down')).toBeInTheDocument();
    // All three rows survive the 503; had the failure emptied the list, the person would lose
    // their place for one bad answer.
    expect(rows()).toHaveLength(conversations.length);
    await act(async () => vi.advanceTimersByTime(LIST_POLL_MS));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText("Couldn't refresh.")).toBeNull();
    // One load and two ticks: the failed poll was not repeated in between.
    expect(listRequests()).toBe(3);
  });

  it('shows the rows when every answer is slower than the poll, and sends no poll while one waits', async () => {
    // Here setTimeout is faked as well, because the slow answers below are themselves timers and
    // must move with the same clock as the poll.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // 9 seconds is just longer than the 8-second poll. The request of second 0 is answered at 9,
    // so the tick at 8 finds it waiting and the next request leaves at 16, answered at 25, and so
    // on.
    const slow = () => new Promise<Response>((resolve) => setTimeout(() => resolve(json(200, { data: { conversations } })), 9_000));
    fake.on('GET', LIST, slow);
    renderScreen();
    // Steps of one second, each inside act, let promises settle and React draw between ticks. The
    // async form is needed for answers that resolve along the way.
    for (let second = 0; second < 60; second += 1) await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(rows()).toHaveLength(3);
    // Sent at 0, 16, 32 and 48 s: each tick while an answer waits is skipped.
    expect(listRequests()).toBe(4);
  });

  it('badges the rail with the sum of unread counts as the list loads, and lowers it when a conversation is opened', async () => {
    const told: number[] = [];
    // Subscribed before rendering, so the count announced by the first load is caught too.
    const stop = subscribeUnread('messages', (count) => told.push(count));
    fake.on('GET', LIST, json(200, { data: { conversations } }));
    fake.on('GET', '/api/v1/voice/sms/conversations/c1/messages', json(200, { data: { messages: [], opt_out_status: 'not_opted_out' } }));
    fake.on('PUT', '/api/v1/voice/sms/conversations/c1/read', json(204, null));
    renderScreen();
    await screen.findByText('Morgan Blake');
    // 10 + 0 + 9 from the three conversations.
    expect(told.at(-1)).toBe(19);
    await act(async () => (rows()[0] as HTMLElement).click());
    // Opening the first conversation takes its 10 off at once, leaving 9, without waiting for
    // another list load.
    expect(told.at(-1)).toBe(9);
    // This subscription belongs to the test, not to the screen, so unmounting would not end it.
    stop();
  });

  it('from 900 px wide opens the thread beside the list; Escape leaves it for its row', async () => {
    // Set before rendering, so the screen starts in the wide layout.
    windowWidth(1440);
    fake.on('GET', LIST, json(200, { data: { conversations } }));
    fake.on('GET', '/api/v1/voice/sms/conversations/c2/messages', json(200, { data: { messages: [], opt_out_status: 'not_opted_out' } }));
    fake.on('PUT', '/api/v1/voice/sms/conversations/c2/read', json(204, null));
    renderScreen();
    const user = userEvent.setup();
    await screen.findByText('Jordan Lee');
    expect(screen.getByText('No conversation open')).toBeInTheDocument();
    await user.click(rows()[1] as HTMLElement);
    const thread = await screen.findByRole('region', { name: 'Conversation with Jordan Lee' });
    expect(screen.getByRole('list', { name: 'Conversations' })).toBeInTheDocument();
    // The reply field appears after the messages have been answered, so focus arrives a moment
    // later than the region itself.
    await waitFor(() => expect(within(thread).getByRole('textbox', { name: 'Message' })).toHaveFocus());
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('region', { name: 'Conversation with Jordan Lee' })).toBeNull();
    // In the wide layout the row never left the page, so focus can be checked straight away.
    expect(rows()[1]).toHaveFocus();
  });

  it('leaves a thread with Escape, and the row of that conversation takes focus again', async () => {
    fake.on('GET', LIST, json(200, { data: { conversations } }));
    fake.on('GET', '/api/v1/voice/sms/conversations/c2/messages', json(200, { data: { messages: [], opt_out_status: 'not_opted_out' } }));
    fake.on('PUT', '/api/v1/voice/sms/conversations/c2/read', json(204, null));
    renderScreen();
    const user = userEvent.setup();
    await screen.findByText('Jordan Lee');
    // Opens by keyboard: focus on the row and Enter, as someone without a mouse would.
    (rows()[1] as HTMLElement).focus();
    await user.keyboard('{Enter}');
    await user.click(await screen.findByRole('textbox', { name: 'Message' }));
    await user.keyboard('{Escape}');
    await screen.findByRole('list', { name: 'Conversations' });
    // At this width the list was gone while the thread was open, so the focused row is a newly
    // drawn one and may take a moment to get focus.
    await waitFor(() => expect(rows()[1]).toHaveFocus());
  });

  it('shows names without their overrides and in isolated direction, so a reversing character cannot reorder the row', async () => {
    // U+202E makes the text after it run right to left and U+202C ends that. Drawn with them,
    // "gnp.exe" would read as "exe.png", a harmless-looking picture name.
    fake.on(
      'GET',
      LIST,
      json(200, {
        data: {
          conversations: [
            {
              conversation_id: 'x',
              contact_number: '+15551230009',
              contact_name: '\u202Egnp.exe\u202C',
              last_message_preview: 'hi',
              unread_count: 0,
            },
          ],
        },
      }),
    );
    renderScreen();
    // Matches the name with both control characters removed; left in, they would be part of the
    // text and this lookup would fail.
    const name = await screen.findByText('gnp.exe');
    // A bdi element keeps its content's direction from affecting what stands around it. The
    // preview gets the same treatment, as it too is written by someone else.
    expect(name.tagName).toBe('BDI');
    expect(screen.getByText('hi').tagName).toBe('BDI');
  });

  it('keeps a thread open when a list load that was under way fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Does nothing until the second list request arrives, which replaces it with the function that
    // answers that request. The test can so choose the moment of failure.
    let fail: () => void = () => {};
    fake.on('GET', LIST, json(200, { data: { conversations } }), 1);
    fake.on('GET', LIST, () => new Promise<Response>((resolve) => (fail = () => resolve(json(500, { error: 'boom' })))), 1);
    fake.on('GET', '/api/v1/voice/sms/conversations/c1/messages', json(200, { data: { messages: [], opt_out_status: 'not_opted_out' } }));
    fake.on('PUT', '/api/v1/voice/sms/conversations/c1/read', json(204, null));
    renderScreen();
    await screen.findByText('Morgan Blake');
    await act(async () => vi.advanceTimersByTime(LIST_POLL_MS));
    // Makes sure the poll is really waiting before the thread is opened; otherwise the failure
    // would come with nothing under way.
    expect(listRequests()).toBe(2);
    await act(async () => (rows()[0] as HTMLElement).click());
    await screen.findByRole('button', { name: 'Back' });
    const box = await screen.findByRole('textbox', { name: 'Message' });
    await act(async () => fail());
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    // The same field element as before is still in place, so the thread was neither closed nor
    // drawn anew.
    expect(box).toBeInTheDocument();
  });
});

describe('NewMessageDialog', () => {
  it('sends to the normalised number with the trimmed text, then closes and reloads the list', async () => {
    fake.on('GET', LIST, json(200, { data: { conversations: [] } }));
    fake.on('POST', SEND, json(200, { data: { blocked: false } }));
    renderScreen();
    const user = userEvent.setup();
    expect(await screen.findByText('No conversations')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'New message' }));
    const dialog = screen.getByRole('dialog', { name: 'New message' });
    const send = within(dialog).getByRole('button', { name: 'Send' });
    // Typed without a country code; the request further down carries it as +15551234567.
    await user.type(within(dialog).getByRole('textbox', { name: 'Recipient number' }), '555-123-4567');
    expect(send).toBeDisabled();
    // Two spaces do not count as a message. They stay in the field, so with the next typing it
    // holds "  Hello there ", and the request shows both ends trimmed.
    await user.type(within(dialog).getByRole('textbox', { name: 'Message' }), '  ');
    expect(send).toBeDisabled();
    await user.type(within(dialog).getByRole('textbox', { name: 'Message' }), 'Hello there ');
    // Taken right before sending, so the one extra request can be put down to the sent message.
    const before = listRequests();
    await user.click(send);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.requests.find((r) => r.path === SEND)?.body).toEqual({ to: '+15551234567', text: 'Hello there' });
    await waitFor(() => expect(listRequests()).toBe(before + 1));
    expect(screen.getByRole('button', { name: 'New message' })).toHaveFocus();
  });

  // Each case pairs a name for the test title with a way of closing. All are called with the same
  // two arguments; Escape needs no element, so it ignores the dialog.
  it.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => user.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'its Close button',
      (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => user.click(within(dialog).getByRole('button', { name: 'Close' })),
    ],
  ])('opens on the recipient field and gives the focus back to New message after %s, with no tooltip', async (_, close) => {
    fake.on('GET', LIST, json(200, { data: { conversations: [] } }));
    renderScreen();
    const user = userEvent.setup();
    await screen.findByText('No conversations');
    await user.click(screen.getByRole('button', { name: 'New message' }));
    const dialog = screen.getByRole('dialog', { name: 'New message' });
    expect(within(dialog).getByRole('textbox', { name: 'Recipient number' })).toHaveFocus();
    await close(user, dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'New message' })).toHaveFocus();
    // Focus given back by the program must not open the button's tooltip as focus from the Tab key
    // might.
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('keeps the dialog and its fields on an opted-out answer, and shows them again, without the error, when opened again', async () => {
    // Unsent text is kept per person and organisation, as the next test shows, so this one needs
    // somebody signed in.
    await signedIn();
    fake.on('GET', LIST, json(200, { data: { conversations: [] } }));
    // The refusal comes with status 200 and is told by the body, so a check of the status alone
    // would take it for sent.
    fake.on('POST', SEND, json(200, { data: { blocked: true } }));
    renderScreen();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'New message' }));
    const dialog = screen.getByRole('dialog', { name: 'New message' });
    await user.type(within(dialog).getByRole('textbox', { name: 'Recipient number' }), '+15557770188');
    await user.type(within(dialog).getByRole('textbox', { name: 'Message' }), 'Hi');
    await user.click(within(dialog).getByRole('button', { name: 'Send' }));
    expect(await within(dialog).findByText('Contact has opted out.')).toBeInTheDocument();
    expect(within(dialog).getByRole('textbox', { name: 'Recipient number' })).toHaveValue('+15557770188');

    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'New message' }));
    // A fresh lookup, as the first dialog was closed. The fields come back, but the error belonged
    // to the earlier attempt and does not.
    const again = screen.getByRole('dialog', { name: 'New message' });
    expect(within(again).getByRole('textbox', { name: 'Recipient number' })).toHaveValue('+15557770188');
    expect(within(again).getByRole('textbox', { name: 'Message' })).toHaveValue('Hi');
    expect(within(again).queryByText('Contact has opted out.')).toBeNull();
  });

  it('opens again with its text when its screen comes back after a call, shows it to nobody else, and forgets it once sent', async () => {
    await signedIn();
    fake.on('GET', LIST, json(200, { data: { conversations: [] } }));
    // An answer without a blocked field counts as sent.
    fake.on('POST', SEND, json(200, { data: {} }));
    const first = renderScreen();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'New message' }));
    const dialog = screen.getByRole('dialog', { name: 'New message' });
    await user.type(within(dialog).getByRole('textbox', { name: 'Recipient number' }), '555-123-4567');
    await user.type(within(dialog).getByRole('textbox', { name: 'Message' }), 'Your order is ready');
    // A call takes the main area: the screen goes, and comes back when the call is over.
    first.unmount();
    const second = renderScreen();
    // Nothing is clicked here: the dialog opens by itself because it was open when the screen went
    // away.
    const back = await screen.findByRole('dialog', { name: 'New message' });
    expect(within(back).getByRole('textbox', { name: 'Message' })).toHaveValue('Your order is ready');

    // Another person, or another organisation, on this computer sees none of it.
    second.unmount();
    // Each pair changes one half of the identity, o1 and u1 being the owner: first the
    // organisation, then the person. A draft stored under either half alone would show up in one
    // of them.
    for (const [org, id] of [
      ['o2', 'u1'],
      ['o1', 'u2'],
    ]) {
      await signedIn(org, id);
      const other = renderScreen();
      await screen.findByText('No conversations');
      await user.click(await screen.findByRole('button', { name: 'New message' }));
      expect(within(screen.getByRole('dialog', { name: 'New message' })).getByRole('textbox', { name: 'Message' })).toHaveValue('');
      // Without this the next render would put a second screen in the document, and the lookups by
      // role would find two of each.
      other.unmount();
    }

    await signedIn();
    renderScreen();
    const kept = await screen.findByRole('dialog', { name: 'New message' });
    // The number is kept as it was typed; it is not rewritten into its sent form while it waits.
    expect(within(kept).getByRole('textbox', { name: 'Recipient number' })).toHaveValue('555-123-4567');
    await user.click(within(kept).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'New message' }));
    expect(within(screen.getByRole('dialog', { name: 'New message' })).getByRole('textbox', { name: 'Message' })).toHaveValue('');
    // Nothing is left in localStorage, so the text survived the unmounting without being written
    // there.
    expect(Object.keys(localStorage)).toEqual([]);
  });
});
