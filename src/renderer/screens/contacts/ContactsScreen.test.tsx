/*
 * Runs the contacts screen against a faked gateway and a faked clock, checking what is drawn,
 * requested and dialled. A test registers answers by method and path, renders the screen, and
 * calls `settle` so the first load lands before it acts. It then works through accessible roles
 * and compares row text, the request paths in `fake.requests`, or the arguments `dial` received.
 * The clock stands still between steps, so time passes only through `settle` and `wait`. `dial`,
 * `fake` and the saved session are shared, and the hooks renew or clear them around each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { deferred, renderScreen, sessionFor } from '../screenTesting';
import { ContactsScreen } from './ContactsScreen';

const dial = vi.fn(async () => {});
// `vi.mock` is hoisted above the imports, so the factory must not read `dial` itself; the inner
// arrow reads it only when a component calls the hook.
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => ({ dial }) }));

const ALL = '/api/v1/voice/contacts?limit=100';
/**
 * Form encodes the text as the screen's own query does, so the paths match exactly: `{ q: 'jorda'
 * }` prints "q=jorda", and `slice(2)` drops the "q=".
 */
const search = (q: string) => `${ALL}&q=${new URLSearchParams({ q }).toString().slice(2)}`;

/**
 * One contact per row rule: a lower-case name with a company, an empty phone beside a mobile, a
 * number alone, a name without a number, and neither. The number-only one stands before Sofia
 * here, so an unsorted list would fail.
 */
const CONTACTS = [
  { id: 'c1', name: 'jordan Lee', phone: '+15552345678', company: 'Lee Dental', vip: true },
  { id: 'c2', name: 'Priya Patel', phone: '', mobile: '5557654321' },
  { id: 'c3', phone: '+15553456789' },
  { id: 'c4', name: 'Sofia Novak', company: 'Harbor Insurance' },
  { id: 'c5' },
];

let fake: FetchFake;
beforeEach(async () => {
  // Must be on before the screen renders, so that its search delay is set on the fake clock.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  dial.mockClear();
  fake = installFetchFake();
  await sessionFor();
});
afterEach(async () => {
  vi.useRealTimers();
  // Leaves no session behind; the next test sets up its own through `sessionFor`.
  await saveSession(null);
});

const field = () => screen.getByRole('searchbox', { name: 'Search contacts' });
/**
 * Throws when the list is absent, so tests that expect no rows query the list or the empty text
 * instead.
 */
const rows = () => within(screen.getByRole('list', { name: 'Contact list' })).getAllByRole('listitem');
/**
 * Moves the clock by nothing, yet lets waiting promises run, and `act` applies the state updates
 * they cause.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Replaces the whole field value in one change event, so each call passes the full text, not one
 * more letter.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('ContactsScreen', () => {
  // `textContent` runs a row's parts together: initials, name, badge, company, dot, number. The
  // dot needs both a company and a single number, and a nameless contact shows its number as title
  // and again below.
  it('loads at once without a query and shows each row by its rules', async () => {
    // The list sits under `data` here and at the top level in the other tests; both shapes have to
    // load.
    fake.on('GET', ALL, json(200, { data: { contacts: CONTACTS } }));
    renderScreen(<ContactsScreen />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(field()).toHaveAttribute('placeholder', 'Search contacts');
    await settle();
    // In name order, those without a name after them.
    expect(rows().map((row) => row.textContent)).toEqual([
      'JLjordan LeeVIPLee Dental·(555) 234-5678',
      'PPPriya Patel(555) 765-4321',
      'SNSofia NovakHarbor Insurance',
      '(555) 345-6789(555) 345-6789',
      'Unknown',
    ]);
    expect(fake.requests.map((r) => r.path)).toEqual([ALL]);
  });

  // The raw stored text reaches `dial`: Priya's "5557654321" goes out without the formatting shown
  // on screen.
  it('calls the number as stored, the mobile when the phone is empty, and offers no call without a number', async () => {
    fake.on('GET', ALL, json(200, { contacts: CONTACTS }));
    renderScreen(<ContactsScreen />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Call Priya Patel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Call +15553456789' }));
    // Anchored at the start to hit the row itself; its separate call button is named "Call jordan
    // Lee".
    fireEvent.click(screen.getByRole('button', { name: /^jordan Lee/ }));
    expect(dial.mock.calls).toEqual([['5557654321'], ['+15553456789'], ['+15552345678']]);

    // Sorted positions, not fixture ones: Sofia is third because named contacts come before the
    // number-only one.
    const sofia = rows()[2] as HTMLElement;
    const nobody = rows()[4] as HTMLElement;
    expect(within(sofia).getByRole('button')).toBeDisabled();
    expect(within(sofia).queryByRole('button', { name: /^Call / })).not.toBeInTheDocument();
    // The one button left is the row itself; the separate call button is not drawn without a
    // number.
    expect(within(nobody).getAllByRole('button')).toHaveLength(1);
  });

  it('shows every number of a contact with more than one, each callable', async () => {
    fake.on(
      'GET',
      ALL,
      json(200, { contacts: [{ id: 'j', name: 'Jordan Lee', phone: '+15552345678', mobile: '+15552340000', company: 'Lee Dental' }] }),
    );
    renderScreen(<ContactsScreen />);
    await settle();
    // With two numbers the subtitle keeps only the company, and each number moves to its own
    // labelled button.
    expect(rows()[0]).toHaveTextContent('Jordan LeeLee DentalPhone(555) 234-5678Mobile(555) 234-0000');
    fireEvent.click(screen.getByRole('button', { name: 'Call Jordan Lee, Mobile (555) 234-0000' }));
    fireEvent.click(screen.getByRole('button', { name: 'Call Jordan Lee, Phone (555) 234-5678' }));
    // A string name must match in full, so this finds the plain call button, which dials the phone
    // before the mobile.
    fireEvent.click(screen.getByRole('button', { name: 'Call Jordan Lee' }));
    expect(dial.mock.calls).toEqual([['+15552340000'], ['+15552345678'], ['+15552345678']]);
  });

  it('keeps the rows when a refresh fails, says so, and Try again asks again', async () => {
    // Three answers for one path, used in turn: the first load, the failed refresh, then the
    // retry.
    fake
      .on('GET', ALL, json(200, { contacts: CONTACTS }), 1)
      .on('GET', ALL, json(503, { error: 'CRM is resting.' }), 1)
      .on('GET', ALL, json(200, { contacts: [CONTACTS[0]] }));
    renderScreen(<ContactsScreen />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(screen.getByText("Couldn't refresh.")).toBeInTheDocument();
    expect(screen.getByText('CRM is resting.')).toBeInTheDocument();
    // A failure leaves the contacts and the text they answer untouched, so the rows stay under the
    // note.
    expect(rows()).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText("Couldn't refresh.")).not.toBeInTheDocument();
  });

  it('sends one search 250 ms after the last of five quick keystrokes, for the whole text', async () => {
    fake.on('GET', ALL, json(200, { contacts: CONTACTS })).on('GET', search('jorda'), json(200, { contacts: [CONTACTS[0]] }));
    renderScreen(<ContactsScreen />);
    await settle();
    // Keystrokes fall at 0, 200, 400, 600 and 800 ms. Each gap is shorter than 250 ms, so every
    // new one cancels the timer before it.
    for (const text of ['j', 'jo', 'jor', 'jord', 'jorda']) {
      type(text);
      await wait(200);
    }
    expect(fake.requests).toHaveLength(1);
    // The loop ended 200 ms after the last keystroke; 49 more make 249, and the next single
    // millisecond reaches 250.
    await wait(49);
    expect(fake.requests).toHaveLength(1);
    await wait(1);
    expect(fake.requests.map((r) => r.path)).toEqual([ALL, search('jorda')]);
    await settle();
    expect(rows()).toHaveLength(1);
  });

  it('sends no q for spaces, writes a space as "+", and names the untrimmed text when nothing matches', async () => {
    fake.on('GET', ALL, json(200, { contacts: [] })).on('GET', `${ALL}&q=mary+ann`, json(200, { contacts: [] }));
    renderScreen(<ContactsScreen />);
    await settle();
    expect(screen.getByText('No contacts')).toBeInTheDocument();
    expect(screen.getByText('Your CRM contacts will appear here.')).toBeInTheDocument();

    type('   ');
    await wait(250);
    await settle();
    // Spaces trim to nothing, so the second request has the same path as the first load.
    expect(fake.requests.map((r) => r.path)).toEqual([ALL, ALL]);
    expect(screen.getByText('No matches')).toBeInTheDocument();
    // The default normalizer trims and collapses spaces, which would hide the very spaces being
    // checked.
    expect(screen.getByText('Nothing found for "   ".', { normalizer: (t) => t })).toBeInTheDocument();

    type(' mary ann ');
    await wait(250);
    await settle();
    expect(fake.requests.at(-1)?.path).toBe(`${ALL}&q=mary+ann`);
    expect(screen.getByText('Nothing found for " mary ann ".', { normalizer: (t) => t })).toBeInTheDocument();
  });

  it('shows a failed search with Try again, which searches again; so does the next change of the text', async () => {
    fake
      .on('GET', ALL, json(500, { error: 'CRM is unreachable.' }), 1)
      .on('GET', ALL, json(200, { contacts: CONTACTS.slice(0, 2) }))
      .on('GET', search('a'), json(200, { contacts: CONTACTS }));
    renderScreen(<ContactsScreen />);
    await settle();
    // No answer has arrived yet, so the failure takes the whole body instead of a note above rows.
    expect(screen.getByText("Couldn't load contacts")).toBeInTheDocument();
    expect(screen.getByText('CRM is unreachable.')).toBeInTheDocument();
    screen.getByRole('button', { name: 'Try again' }).click();
    await settle();
    expect(rows()).toHaveLength(2);
    type('a');
    await wait(250);
    await settle();
    expect(rows()).toHaveLength(5);
  });

  it('drops an answer for text the field no longer shows', async () => {
    const slow = deferred();
    fake
      .on('GET', ALL, json(200, { contacts: CONTACTS }))
      .on('GET', search('pri'), () => slow.promise)
      .on('GET', search('sofia'), json(200, { contacts: [CONTACTS[3]] }));
    renderScreen(<ContactsScreen />);
    await settle();
    type('pri');
    await wait(250);
    type('sofia');
    await wait(250);
    await settle();
    expect(rows().map((row) => row.textContent)).toEqual(['SNSofia NovakHarbor Insurance']);
    await act(async () => slow.release(json(200, { contacts: [CONTACTS[1]] })));
    expect(rows().map((row) => row.textContent)).toEqual(['SNSofia NovakHarbor Insurance']);
  });

  it('drops an answer that arrives after the text changed, before the next search is sent', async () => {
    const slow = deferred();
    fake
      .on('GET', ALL, json(200, { contacts: CONTACTS }))
      .on('GET', search('pri'), () => slow.promise)
      .on('GET', search('priz'), json(200, { contacts: [] }));
    renderScreen(<ContactsScreen />);
    await settle();
    type('pri');
    await wait(250);
    type('priz');
    await act(async () => slow.release(json(200, { contacts: [CONTACTS[1]] })));
    expect(screen.queryByRole('list', { name: 'Contact list' })).not.toBeInTheDocument();
    await wait(250);
    await settle();
    expect(screen.getByText('Nothing found for "priz".')).toBeInTheDocument();
  });

  it('cancels the pending search when the screen goes away', async () => {
    fake.on('GET', ALL, json(200, { contacts: CONTACTS }));
    const view = renderScreen(<ContactsScreen />);
    await settle();
    type('jo');
    view.unmount();
    await wait(1000);
    expect(fake.requests).toHaveLength(1);
  });
});
