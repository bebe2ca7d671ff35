/*
 * Runs TransferSuggestions against a faked contacts search. Each test registers the reply for one
 * exact address, then renders the component through a helper that runs out the typing delay on
 * fake timers. What is checked afterwards is either the buttons offered or the status line, and a
 * session is saved first and cleared after every test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { TransferSuggestions } from './TransferSuggestions';

/**
 * The limit matches the component's cap of 6, and the query parameter comes last so that a test
 * can append its own encoded text.
 */
const CONTACTS = 'http://127.0.0.1:5181/api/v1/voice/contacts?limit=6&q=';
let http: FetchFake;

beforeEach(async () => {
  http = installFetchFake();
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
});
afterEach(async () => {
  vi.useRealTimers();
  await saveSession(null);
});

async function typed(query: string) {
  // Only the timeout functions are faked, so promises still settle by themselves; the 300 ms
  // advanced below outlasts the 250 ms search delay.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const pick = vi.fn();
  render(<TransferSuggestions query={query} onPick={pick} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
  // Real timers come back before any click, because userEvent waits on timeouts between its steps
  // and would hang on a stopped clock.
  vi.useRealTimers();
  return pick;
}

describe('contacts offered for a transfer', () => {
  it('offers every number of each contact found, named with its company, and picks the number', async () => {
    http.on(
      'GET',
      `${CONTACTS}Patel`,
      json(200, {
        data: { contacts: [{ id: 'c1', name: 'Dr. Priya Patel', company: 'Lakeside', phone: '+15551112222', mobile: '+15553334444' }] },
      }),
    );
    const pick = await typed('Patel');
    const options = screen.getAllByRole('button');
    expect(options.map((o) => o.textContent)).toEqual([
      'Dr. Priya Patel · LakesidePhone (555) 111-2222',
      'Dr. Priya Patel · LakesideMobile (555) 333-4444',
    ]);
    await userEvent.click(options[1] as HTMLElement);
    expect(pick).toHaveBeenCalledWith('+15553334444');
  });

  it.each([
    ['a name', 'Dr. Nobody', 'No number matches "Dr. Nobody".'],
    ['a number', '+1555', null],
  ])('says so for %s that matches no contact only when it is a name', async (_case, query, words) => {
    // Encodes the query as a form would and cuts the leading "q=": "Dr. Nobody" becomes
    // "Dr.+Nobody" and "+1555" becomes "%2B1555".
    http.on('GET', `${CONTACTS}${new URLSearchParams({ q: query }).toString().slice(2)}`, json(200, { data: { contacts: [] } }));
    await typed(query);
    if (words) expect(screen.getByRole('status')).toHaveTextContent(words);
    else expect(screen.queryByRole('status')).toBeNull();
  });
});
