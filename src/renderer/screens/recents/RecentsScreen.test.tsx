import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { answerLookups, deferred, lookupPath, renderScreen, sessionFor } from '../screenTesting';
import { RecentsScreen } from './RecentsScreen';

const dial = vi.fn(async () => {});
const softphone = vi.hoisted(() => ({ lines: [] as Array<{ orgId: string }> }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => ({ dial, lines: softphone.lines }) }));

const CALLS = '/api/v1/voice/calls?limit=50';
/**
 * Counted from the real clock, so that ages such as "5m ago" hold whenever the tests run.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Each call differs in shape: c1 has `from`, c2 only `from_number`, c3 no direction and a zero
 * duration, and c4 an empty `from` beside a filled `from_number`.
 */
const CALL_LIST = {
  calls: [
    { id: 'c1', direction: 'inbound', from: '+15551230001', status: 'completed', occurred_at: minutesAgo(5), duration_seconds: 125 },
    { id: 'c2', direction: 'inbound', from_number: '5552345678', status: 'no-answer', occurred_at: minutesAgo(90) },
    { id: 'c3', to: '+442071838750', status: 'completed', duration_seconds: 0 },
    { id: 'c4', direction: 'inbound', from: '', from_number: '+15556789012', status: 'completed' },
  ],
};

let fake: FetchFake;
beforeEach(async () => {
  dial.mockClear();
  softphone.lines = [];
  localStorage.clear();
  fake = installFetchFake();
  answerLookups(fake, { '+15551230001': null, '5552345678': null, '+442071838750': null, '+15556789012': null });
  await sessionFor();
});

const callLoads = () => fake.requests.filter((r) => r.path === CALLS);
afterEach(() => saveSession(null));

/**
 * Throws while the list is absent, which lets `waitFor` retry it until the rows appear.
 */
const rows = () => within(screen.getByRole('list', { name: 'Recent calls' })).getAllByRole('listitem');
const refreshIcon = () => screen.getByRole('button', { name: 'Refresh' }).querySelector('svg');

describe('RecentsScreen', () => {
  it('shows placeholders and a spinning Refresh while loading, then the calls in the gateway order', async () => {
    const reply = deferred();
    fake.on('GET', CALLS, () => reply.promise);
    renderScreen(<RecentsScreen />);
    expect(screen.getByRole('heading', { name: 'Recents' })).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(refreshIcon()).toHaveClass('animate-spin');
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();

    await act(async () => reply.release(json(200, { data: CALL_LIST })));
    expect(refreshIcon()).not.toHaveClass('animate-spin');
    expect(rows().map((row) => row.textContent)).toEqual([
      '(555) 123-00015m agoInbound · 2:05',
      '(555) 234-56781h agoMissed',
      '+442071838750Outbound',
      'UnknownInbound',
    ]);
    expect(screen.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Missed' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('calls the raw number back from the row and from its call button, and not without a number', async () => {
    fake.on('GET', CALLS, json(200, CALL_LIST));
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    // The pattern is anchored to pick the row itself, since the name of the separate call button
    // starts with "Call".
    await user.click(await screen.findByRole('button', { name: /^\(555\) 234-5678/ }));
    await user.click(screen.getByRole('button', { name: 'Call (555) 123-0001' }));
    // The numbers are dialed as the gateway sent them, not as formatted on screen.
    expect(dial.mock.calls).toEqual([['5552345678'], ['+15551230001']]);

    expect(screen.getByRole('button', { name: /^Unknown/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Call Unknown' })).toBeDisabled();
  });

  it('filters missed calls without a request, and says so when there are none', async () => {
    fake.on('GET', CALLS, json(200, { calls: [CALL_LIST.calls[0], CALL_LIST.calls[1]] }), 1);
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    await screen.findByRole('list', { name: 'Recent calls' });
    await user.click(screen.getByRole('button', { name: 'Missed' }));
    expect(screen.getByRole('button', { name: 'Missed' })).toHaveAttribute('aria-pressed', 'true');
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toHaveTextContent('Missed');
    await user.click(screen.getByRole('button', { name: 'All' }));
    expect(rows()).toHaveLength(2);
    // Switching to Missed and back leaves only the initial load, so filtering works on the calls
    // already held.
    expect(callLoads()).toHaveLength(1);
  });

  it.each([
    ['Missed', 'No missed calls', "You're all caught up."],
    ['All', 'No recent calls', 'Calls you make and receive will appear here.'],
  ])('with filter %s and nothing to show: "%s"', async (filter, title, description) => {
    // For Missed the one completed call is kept, so the list has a call but no missed one; for All
    // the filter drops it and the gateway answers with an empty list.
    fake.on('GET', CALLS, json(200, { calls: [CALL_LIST.calls[0]].filter(() => filter === 'Missed') }));
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading' })).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: filter }));
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(description)).toBeInTheDocument();
    // An empty list is not a failure, so no retry is offered.
    expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument();
  });

  it('shows a failure word for word with "Try again", which loads again', async () => {
    // The first answer serves one request, and the retry gets the second.
    fake.on('GET', CALLS, json(503, { message: 'Calls are resting.' }), 1).on('GET', CALLS, json(200, CALL_LIST));
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    expect(await screen.findByText("Couldn't load call history")).toBeInTheDocument();
    expect(screen.getByText('Calls are resting.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('list', { name: 'Recent calls' })).toBeInTheDocument();
    expect(callLoads()).toHaveLength(2);
  });

  it('keeps the newest load: an older answer arriving later never replaces it', async () => {
    const first = deferred();
    // The first load is held open while the second, started by Refresh, is answered at once with
    // one call.
    fake.on('GET', CALLS, () => first.promise, 1).on('GET', CALLS, json(200, { calls: [CALL_LIST.calls[0]] }));
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Releasing inside `act` lets the late answer be handled before the checks, which would
    // otherwise pass without testing anything.
    await act(async () => first.release(json(500, { error: 'stale failure' })));
    expect(screen.queryByText('stale failure')).not.toBeInTheDocument();
    expect(rows()).toHaveLength(1);
  });

  it('keeps the rows on screen while a refresh loads, the Refresh icon spinning', async () => {
    const second = deferred();
    fake.on('GET', CALLS, json(200, CALL_LIST), 1).on('GET', CALLS, () => second.promise);
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    await screen.findByRole('list', { name: 'Recent calls' });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(refreshIcon()).toHaveClass('animate-spin');
    // All four old rows remain until the new answer arrives, and even an empty answer then
    // replaces them.
    expect(rows()).toHaveLength(4);
    await act(async () => second.release(json(200, { calls: [] })));
    expect(screen.getByText('No recent calls')).toBeInTheDocument();
  });

  it("shows a contact's name over the number, asking once per distinct number; a failed lookup keeps the number", async () => {
    fake = installFetchFake();
    answerLookups(fake, { '+15551230001': 'Morgan Blake', '5552345678': 'fail' });
    const twice = { calls: [CALL_LIST.calls[0], CALL_LIST.calls[1], { ...CALL_LIST.calls[0], id: 'c9' }] };
    fake.on('GET', CALLS, json(200, twice));
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    await waitFor(() => expect(rows()[0]).toHaveTextContent('Morgan Blake5m ago(555) 123-0001 · Inbound · 2:05'));
    expect(rows()[1]).toHaveTextContent('(555) 234-56781h agoMissed');
    expect(rows()[2]).toHaveTextContent('Morgan Blake');
    // Refresh and the Missed filter reuse what was found.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(callLoads()).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: 'Missed' }));
    await user.click(screen.getByRole('button', { name: 'All' }));
    expect(fake.requests.filter((r) => r.path === lookupPath('+15551230001'))).toHaveLength(1);
    expect(fake.requests.filter((r) => r.path === lookupPath('5552345678'))).toHaveLength(1);
    expect(fake.unexpected).toEqual([]);
  });

  it('keeps the rows on screen when a refresh fails, says the refresh failed, and Try again loads again', async () => {
    fake
      .on('GET', CALLS, json(200, CALL_LIST), 1)
      .on('GET', CALLS, json(503, { error: 'Call history is resting.' }), 1)
      .on('GET', CALLS, json(200, { calls: [CALL_LIST.calls[0]] }));
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    await screen.findByRole('list', { name: 'Recent calls' });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText("Couldn't refresh.")).toBeInTheDocument();
    expect(screen.getByText('Call history is resting.')).toBeInTheDocument();
    expect(rows()).toHaveLength(4);
    expect(screen.queryByText("Couldn't load call history")).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText("Couldn't refresh.")).not.toBeInTheDocument();
  });

  it('says how each call ended: an outbound busy call is busy, not a red "Missed"; a declined call is declined', async () => {
    fake.on(
      'GET',
      CALLS,
      json(200, {
        calls: [
          { id: 'b1', direction: 'outbound', to: '+15553456789', status: 'busy', missed_at: minutesAgo(2), occurred_at: minutesAgo(2) },
          { id: 'd1', direction: 'inbound', from: '+15554567890', status: 'declined', occurred_at: minutesAgo(3) },
          { id: 'm1', direction: 'inbound', from: '+15552345678', status: 'missed', occurred_at: minutesAgo(4) },
        ],
      }),
    );
    answerLookups(fake, { '+15553456789': null, '+15554567890': null, '+15552345678': null });
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    await screen.findByRole('list', { name: 'Recent calls' });
    expect(rows().map((row) => row.textContent)).toEqual([
      '(555) 345-67892m agoOutbound · Busy',
      '(555) 456-78903m agoDeclined',
      '(555) 234-56784m agoMissed',
    ]);
    expect(within(rows()[0] as HTMLElement).getByText('(555) 345-6789')).not.toHaveClass('text-destructive');
    await user.click(screen.getByRole('button', { name: 'Missed' }));
    expect(rows().map((row) => row.textContent)).toEqual(['(555) 234-56784m agoMissed']);
  });

  it('names the line each call came in on when the person has more than one', async () => {
    softphone.lines = [{ orgId: 'o1' }, { orgId: 'o2' }];
    fake.on('GET', CALLS, json(200, { calls: [{ ...CALL_LIST.calls[0], to: '+15550100200' }] }));
    renderScreen(<RecentsScreen />);
    await screen.findByRole('list', { name: 'Recent calls' });
    expect(rows()[0]).toHaveTextContent('Inbound · 2:05 · on (555) 010-0200');
  });

  it('calls back with Enter on a row, as a click does', async () => {
    fake.on('GET', CALLS, json(200, CALL_LIST));
    renderScreen(<RecentsScreen />);
    const user = userEvent.setup();
    // Focus is set directly, so that Enter alone, without a click, has to trigger the call.
    (await screen.findByRole('button', { name: /^\(555\) 234-5678/ })).focus();
    await user.keyboard('{Enter}');
    expect(dial.mock.calls).toEqual([['5552345678']]);
  });
});
