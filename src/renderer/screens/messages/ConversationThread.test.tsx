/*
 * Drives ConversationThread against a fake gateway: answers are set by method and path, the thread
 * is drawn, and the tests look at the screen and at the requests sent. Most tests go through the
 * thread helper, which sets the answer for the messages and then renders. An answer limited to one
 * use is set before the lasting one, so a test can script a failure or a delay followed by a good
 * reply. The fetch fake, the dial mock and localStorage are renewed before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake, type Responder } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { TooltipProvider } from '../../kit/Tooltip';
import { layOutRows } from '../screenTesting';
import {
  BLOCKED_REPLY_ERROR,
  ConversationThread,
  IMAGE_UNAVAILABLE,
  OPTED_OUT_NOTICE,
  THREAD_POLL_MS,
  UNVERIFIABLE_NOTICE,
} from './ConversationThread';
import type { Conversation } from './messagesApi';

const dial = vi.fn();
// Vitest hoists this call above the imports and above dial itself. The factory can still name
// dial, because it is read only when useSoftphone is called during a render.
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => ({ dial }) }));

/**
 * The slash is deliberate test data: the key must reach the path as "conv%2F1", and a key put in
 * without encoding would miss the answers set below.
 */
const KEY = 'conv/1';
const MESSAGES = `/api/v1/voice/sms/conversations/${encodeURIComponent(KEY)}/messages`;
const READ = `/api/v1/voice/sms/conversations/${encodeURIComponent(KEY)}/read`;
const REPLY = `/api/v1/voice/sms/conversations/${encodeURIComponent(KEY)}/reply`;

const conversation: Conversation = { key: KEY, contact_number: '+15551230001', contact_name: 'Morgan Blake', unread_count: 2 };

let fake: FetchFake;
beforeEach(() => {
  // Drafts outlive the component, so one left by an earlier test would fill the reply field of the
  // next.
  localStorage.clear();
  fake = installFetchFake();
  // Opening the unread conversation sends this PUT, so an answer is ready for every test.
  fake.on('PUT', READ, json(204, null));
  // The mock is shared by the whole module, and its recorded calls would otherwise carry over.
  dial.mockReset();
});

/**
 * Sets the lasting answer for the messages, draws the thread and returns a user-event user that
 * can also unmount it. Answers needed for the first load must be set before this call.
 */
function thread(answer: Responder | Response, shown: Conversation = conversation) {
  fake.on('GET', MESSAGES, answer);
  const drawn = render(
    <TooltipProvider>
      <ConversationThread conversation={shown} onBack={() => {}} />
    </TooltipProvider>,
  );
  return Object.assign(userEvent.setup(), { unmount: drawn.unmount });
}

/**
 * The extra fields are spread last, so they replace the consent status. JSON has no undefined, so
 * passing undefined leaves the field out of the answer.
 */
const open = (extra: Record<string, unknown> = {}) =>
  json(200, {
    data: {
      messages: [{ id: 'm1', direction: 'inbound', body: 'Hi', created_at: new Date().toISOString() }],
      opt_out_status: 'not_opted_out',
      ...extra,
    },
  });

const replies = () => fake.requests.filter((r) => r.path === REPLY);

describe('ConversationThread polling', () => {
  it('shows the messages and the composer when every answer is slower than the poll', async () => {
    // Only the timer functions are faked; Date stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      // Each answer takes one second longer than the poll interval, so the tick after a request
      // finds it still waiting and the one after that sends the next: one request in every two
      // intervals.
      thread(() => new Promise<Response>((resolve) => setTimeout(() => resolve(open()), THREAD_POLL_MS + 1_000)));
      // Moving one second at a time inside act lets answers and the renders they cause settle
      // before the next tick.
      for (let second = 0; second < 30; second += 1) await act(async () => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.getByText('Hi')).toBeInTheDocument();
      expect(screen.getByRole('textbox', { name: 'Message' })).toBeInTheDocument();
      // Sent at 0, 10, 20 and 30 s: a tick while an answer waits sends nothing.
      expect(fake.requests.filter((r) => r.path === MESSAGES)).toHaveLength(4);
    } finally {
      // In finally, so a failed expectation does not leave fake timers for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('stores an answer unless a newer one is already stored: the reload after a reply wins over a poll under way', async () => {
    // Does nothing until the poll's request arrives, which puts that request's resolver here.
    let releasePoll: (r: Response) => void = () => {};
    // The three answers are used in order: the first load, then the poll, which hangs until
    // released, then the reload after the reply.
    fake.on('GET', MESSAGES, open(), 1);
    fake.on('GET', MESSAGES, () => new Promise<Response>((resolve) => (releasePoll = resolve)), 1);
    fake.on(
      'GET',
      MESSAGES,
      json(200, { data: { messages: [{ id: 'm2', direction: 'outbound', body: 'Sent one' }], opt_out_status: 'not_opted_out' } }),
    );
    fake.on('POST', REPLY, json(200, { data: { blocked: false } }));
    // setTimeout stays real, because user-event waits on it between keystrokes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      render(
        <TooltipProvider>
          <ConversationThread conversation={conversation} onBack={() => {}} />
        </TooltipProvider>,
      );
      await screen.findByText('Hi');
      // One tick sends the poll that hangs; it must be under way before the reply is typed.
      await act(async () => vi.advanceTimersByTime(THREAD_POLL_MS));
      const box = screen.getByRole('textbox', { name: 'Message' });
      await act(async () => {
        (box as HTMLTextAreaElement).focus();
      });
      const user = userEvent.setup();
      await user.type(box, 'Sent one{Enter}');
      await screen.findByText('Sent one');
      // The older poll answers last, with no messages and an opted-out status. Were it stored, the
      // sent message would vanish and the notice would appear, which the next two lines rule out.
      await act(async () => releasePoll(json(200, { data: { messages: [], opt_out_status: 'opted_out' } })));
      expect(screen.getByText('Sent one')).toBeInTheDocument();
      expect(screen.queryByText(OPTED_OUT_NOTICE)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ConversationThread composer', () => {
  it('sends the trimmed text on Enter, keeps Shift+Enter as a line break, and reloads after sending', async () => {
    const user = thread(open());
    fake.on('POST', REPLY, json(200, { data: { blocked: false } }));
    const box = await screen.findByRole('textbox', { name: 'Message' });
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    // Spaces alone count as no text, so Send stays disabled.
    await user.type(box, '   ');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    // Typing adds to the three spaces already there, and Shift+Enter puts a line break in the
    // middle without sending.
    await user.type(box, 'See you{Shift>}{Enter}{/Shift}then  ');
    expect(replies()).toHaveLength(0);
    // Counted just before sending, so that the reload can be told from the first load.
    const loads = fake.requests.filter((r) => r.path === MESSAGES).length;
    await user.keyboard('{Enter}');
    await waitFor(() => expect(box).toHaveValue(''));
    // The field held three spaces, "See you", a line break, "then" and two spaces; only the outer
    // spaces are trimmed, the line break stays.
    expect(replies().map((r) => r.body)).toEqual([{ text: 'See you\nthen' }]);
    expect(fake.requests.filter((r) => r.path === MESSAGES).length).toBe(loads + 1);
    // Still one: the reload after a reply does not mark the conversation read a second time.
    expect(fake.requests.filter((r) => r.path === READ)).toHaveLength(1);
  });

  it('sends one reply for two quick presses of Enter, and keeps the text when sending fails', async () => {
    const user = thread(open());
    let answer: (r: Response) => void = () => {};
    // The answer is held back, so the second Enter falls while the first reply is still being
    // sent.
    fake.on('POST', REPLY, () => new Promise<Response>((resolve) => (answer = resolve)));
    const box = await screen.findByRole('textbox', { name: 'Message' });
    await user.type(box, 'Hello{Enter}{Enter}');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    await act(async () => answer(json(500, { error: 'Carrier unavailable.' })));
    expect(replies()).toHaveLength(1);
    expect(await screen.findByText('Carrier unavailable.')).toBeInTheDocument();
    // The text stays in the field, ready to be sent again.
    expect(box).toHaveValue('Hello');
  });

  it('replaces the composer with the opted-out notice on a blocked answer', async () => {
    const user = thread(open());
    // A blocked reply comes with status 200, so the body and not the status tells that nothing was
    // sent. The load before it said "not_opted_out"; the blocked answer overrides that.
    fake.on('POST', REPLY, json(200, { data: { blocked: true } }));
    await user.type(await screen.findByRole('textbox', { name: 'Message' }), 'Hello{Enter}');
    expect(await screen.findByText(BLOCKED_REPLY_ERROR)).toBeInTheDocument();
    expect(screen.getByText(OPTED_OUT_NOTICE)).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });
});

describe('ConversationThread notices', () => {
  // A null notice means the composer stays. With neither consent field the status counts as
  // unverifiable, while opted_out false alone is enough to allow a reply, and so is a status the
  // list of notices does not cover.
  it.each([
    ['opted out', { opt_out_status: 'opted_out' }, OPTED_OUT_NOTICE],
    ['lookup failed', { opt_out_status: 'unknown' }, UNVERIFIABLE_NOTICE],
    ['no consent fields', { opt_out_status: undefined }, UNVERIFIABLE_NOTICE],
    ['only opted_out false', { opt_out_status: undefined, opted_out: false }, null],
    ['another status', { opt_out_status: 'pending_review' }, null],
  ])('%s', async (_name, extra, notice) => {
    thread(open(extra));
    await screen.findByText('Hi');
    if (notice) {
      expect(screen.getByText(notice)).toBeInTheDocument();
      expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    } else {
      expect(screen.getByRole('textbox', { name: 'Message' })).toBeInTheDocument();
    }
  });

  it('shows the error with Try again, never "No messages yet", and the consent notice when loading fails', async () => {
    // Used once, for the first load; the answer set by thread serves the retry.
    fake.on('GET', MESSAGES, json(502, { error: 'Gateway unavailable' }), 1);
    const user = thread(open());
    expect(await screen.findByText('Gateway unavailable')).toBeInTheDocument();
    expect(screen.queryByText('No messages yet')).toBeNull();
    // With no answer loaded, nothing is known about consent, so the composer is held back as after
    // a failed lookup.
    expect(screen.getByText(UNVERIFIABLE_NOTICE)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Hi')).toBeInTheDocument();
    expect(screen.queryByText('Gateway unavailable')).toBeNull();
  });
});

describe('ConversationThread bubbles', () => {
  it('shows image attachments as thumbnails and numbers the other ones, and calls the raw number', async () => {
    // Numbered by position among all attachments.
    const media = ['https://f.example/b.png#x', 'https://f.example/c.pdf', 'javascript:alert(1)', 'https://f.example/a.JPG'];
    const user = thread(
      json(200, {
        data: {
          opt_out_status: 'not_opted_out',
          messages: [
            { id: 'm', direction: 'outbound', body: '', media_urls: media, status: 'delivered', created_at: new Date().toISOString() },
          ],
        },
      }),
    );
    const image = await screen.findByRole('img', { name: 'attachment' });
    // Only the fourth address is drawn as an image: its upper-case .JPG is accepted, while
    // b.png#x, which ends in a fragment, is listed as Attachment 1.
    expect(image).toHaveAttribute('src', media[3]);
    expect(image).toHaveAttribute('loading', 'lazy');
    expect(image.closest('a')).toHaveAttribute('target', '_blank');
    expect(screen.getByRole('link', { name: 'Attachment 1' })).toHaveAttribute('href', media[0]);
    expect(screen.getByRole('link', { name: 'Attachment 2' })).toHaveAttribute('href', media[1]);
    // Not a web address: shown, but not clickable.
    expect(screen.getByText('Attachment 3').closest('a')).toBeNull();
    // Anchored at both ends, so the line holds the time and the status and nothing else.
    expect(screen.getByText(/· delivered$/)).toHaveTextContent(/^Just now · delivered$/);
    await user.click(screen.getByRole('button', { name: 'Call Morgan Blake' }));
    // The number is dialled exactly as the conversation carries it, without display formatting.
    expect(dial).toHaveBeenCalledWith('+15551230001');
  });
});

describe('ConversationThread keys', () => {
  it('takes the focus into the reply field on opening, opens no tooltip, and one Escape leaves', async () => {
    // Rendered here and not through thread, whose onBack does nothing and could not be observed.
    const onBack = vi.fn();
    fake.on('GET', MESSAGES, open());
    render(
      <TooltipProvider>
        <ConversationThread conversation={conversation} onBack={onBack} />
      </TooltipProvider>,
    );
    const field = await screen.findByRole('textbox', { name: 'Message' });
    await waitFor(() => expect(field).toHaveFocus());
    // A real wait: a tooltip that opens after a delay would not be there yet if this were checked
    // at once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.queryByRole('tooltip')).toBeNull();
    await userEvent.setup().keyboard('{Escape}');
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('ConversationThread attachments that cannot be loaded', () => {
  it('says "Image unavailable" with the link in place of an image that does not load', async () => {
    const url = 'https://f.example/gone.png';
    thread(
      json(200, {
        data: {
          opt_out_status: 'not_opted_out',
          messages: [{ id: 'm', direction: 'inbound', body: 'Look', media_urls: [url], created_at: new Date().toISOString() }],
        },
      }),
    );
    const image = await screen.findByRole('img', { name: 'attachment' });
    // jsdom does not load images by default, so the failure is raised by hand.
    fireEvent.error(image);
    expect(screen.queryByRole('img', { name: 'attachment' })).toBeNull();
    expect(screen.getByText(IMAGE_UNAVAILABLE)).toBeInTheDocument();
    // The link is named by the full address, so the reader can see what could not be loaded.
    expect(screen.getByRole('link', { name: url })).toHaveAttribute('href', url);
  });
});

describe('ConversationThread long threads', () => {
  let restoreLayout: () => void;
  // jsdom does no layout, so a windowed list needs made-up sizes to decide which rows to draw. The
  // returned function puts the real behaviour back after each test.
  beforeEach(() => (restoreLayout = layOutRows(400, 64)));
  afterEach(() => restoreLayout());

  // Ids and texts count from 0 and the directions alternate, beginning with inbound.
  const many = (count: number) =>
    json(200, {
      data: {
        opt_out_status: 'not_opted_out',
        messages: Array.from({ length: count }, (_, i) => ({
          id: `m${i}`,
          direction: i % 2 ? 'outbound' : 'inbound',
          body: `Message ${i}`,
        })),
      },
    });

  it('draws 10,000 messages windowed', async () => {
    thread(many(10_000));
    const list = await screen.findByRole('list', { name: 'Messages' });
    const rows = list.querySelectorAll('li');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
    // Each drawn row still states the size of the whole thread, so assistive technology does not
    // take the few rows in the DOM for all of it.
    expect(rows[0]?.getAttribute('aria-setsize')).toBe('10000');
  });

  it('opens at its newest message, not at its oldest', async () => {
    thread(many(5_000));
    const list = await screen.findByRole('list', { name: 'Messages' });
    // Positions count from 1 and texts from 0, so position 5000 is "Message 4999". The wait allows
    // for the list reaching its end after the first draw.
    await waitFor(() => expect(list.querySelector('li[aria-posinset="5000"]')).not.toBeNull());
    expect(list.querySelector('li[aria-posinset="1"]')).toBeNull();
    expect(screen.getByText('Message 4999')).toBeInTheDocument();
  });

  it('keeps the latest 10,000 of a longer thread and says how many earlier ones are left out', async () => {
    // 10,040 - 10,000 = 40 left out. The row set size below is taken after the cut, so it reads
    // 10000.
    thread(many(10_040));
    expect(await screen.findByText('Showing the latest 10,000 messages; 40 more are not shown.')).toBeInTheDocument();
    const list = screen.getByRole('list', { name: 'Messages' });
    expect(list.querySelector('li')?.getAttribute('aria-setsize')).toBe('10000');
  });
});

describe('ConversationThread drafts', () => {
  // Signs in a given person and organisation. The expiry is one hour ahead (3,600,000 ms), so the
  // session is current during the test.
  const person = (org: string, id: string) =>
    saveSession({ accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: { id }, org: { id: org } });
  afterEach(() => saveSession(null));

  it('keeps what is typed when the thread goes away and comes back, for this person, organisation and conversation only', async () => {
    await person('o1', 'u1');
    // The beforeEach and the thread helper set answers for KEY only, so the second conversation
    // needs its own.
    fake
      .on('GET', `/api/v1/voice/sms/conversations/c2/messages`, open())
      .on('PUT', `/api/v1/voice/sms/conversations/c2/read`, json(204, null));
    const first = thread(open());
    await first.type(await screen.findByRole('textbox', { name: 'Message' }), 'Running late, be there at 3');
    // Another tab, Back, a call or a reload: the thread is drawn anew.
    first.unmount();
    // Opening and leaving without typing must not wipe the stored draft.
    thread(open()).unmount();
    const again = thread(open());
    expect(await screen.findByRole('textbox', { name: 'Message' })).toHaveValue('Running late, be there at 3');
    again.unmount();

    // Each row differs from the draft's owner in one part only: the conversation, then the
    // organisation, then the person. A draft stored without one of the three would show up in that
    // row.
    for (const [org, id, key] of [
      ['o1', 'u1', 'c2'],
      ['o2', 'u1', KEY],
      ['o1', 'u2', KEY],
    ] as const) {
      await person(org, id);
      // Only the key changes; the contact's number stays the same, so a draft filed by number
      // would be found here.
      const other = thread(open(), { ...conversation, key });
      expect(await screen.findByRole('textbox', { name: 'Message' })).toHaveValue('');
      other.unmount();
    }
  });

  it('keeps a failed reply, and forgets the draft once it is sent or cleared', async () => {
    await person('o1', 'u1');
    // The first reply fails and those after it succeed.
    fake.on('POST', REPLY, json(500, { error: 'Carrier unavailable.' }), 1).on('POST', REPLY, json(200, { data: {} }));
    const user = thread(open());
    const box = await screen.findByRole('textbox', { name: 'Message' });
    await user.type(box, 'Hello{Enter}');
    expect(await screen.findByText('Carrier unavailable.')).toBeInTheDocument();
    // Drawing the thread anew shows that the failed reply was stored, not merely left in the
    // field.
    user.unmount();
    const again = thread(open());
    const kept = await screen.findByRole('textbox', { name: 'Message' });
    expect(kept).toHaveValue('Hello');
    // Enter alone sends the restored text, with nothing typed again.
    await again.type(kept, '{Enter}');
    await waitFor(() => expect(kept).toHaveValue(''));
    again.unmount();
    const third = thread(open());
    // Leaves the field empty by editing, the other way a draft ends.
    await third.type(await screen.findByRole('textbox', { name: 'Message' }), 'x{Backspace}');
    third.unmount();
    thread(open());
    expect(await screen.findByRole('textbox', { name: 'Message' })).toHaveValue('');
    // A sent or cleared draft leaves no entry behind, not even one with an empty text.
    expect(Object.keys(localStorage)).toEqual([]);
  });
});
