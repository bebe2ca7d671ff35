// Every list against a gateway whose 200 answer is no list: cut short, not JSON, or `data: null`.
// Shown as an empty list it would tell the person they have no calls, no voicemail, no
// messages; each list says it could not load instead, and Try again asks once more.
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../test/fetchFake';
import { saveSession } from '../account/session';
import { ContactsScreen } from './contacts/ContactsScreen';
import { FaxScreen } from './fax/FaxScreen';
import { SpeedDials } from './keypad/SpeedDials';
import { ConversationList } from './messages/ConversationList';
import { ConversationThread } from './messages/ConversationThread';
import { RecentsScreen } from './recents/RecentsScreen';
import { renderScreen, sessionFor } from './screenTesting';
import { VoicemailScreen } from './voicemail/VoicemailScreen';

// Vitest lifts this above the imports, so the screens get a softphone with nothing but dial and
// can be drawn without its provider.
vi.mock('../calling/SoftphoneProvider', () => ({ useSoftphone: () => ({ dial: vi.fn() }) }));

/**
 * Every answer has status 200, so a check of the status alone would let it through. Each is a
 * function because a Response body can be read only once, and every list needs a fresh one.
 */
const broken: ReadonlyArray<[string, () => Response]> = [
  [
    'cut short',
    () => new Response('{"data": {"items": [{"id": "a1", "fr', { status: 200, headers: { 'Content-Type': 'application/json' } }),
  ],
  ['not JSON', () => new Response('<html><body>Bad gateway</body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
  ['data: null', () => json(200, { data: null })],
];

const conversation = { key: 'c1', contact_number: '+15551230001', unread_count: 0 };

/**
 * In each row: the list's name, the request it makes, the field of `data` that holds its items,
 * how to draw it, its text on failure and its text when empty. The path includes the query string,
 * so a changed limit in a screen has to be changed here as well.
 */
const lists: ReadonlyArray<[string, string, string, () => ReactElement, string, string]> = [
  ['Recents', '/api/v1/voice/calls?limit=50', 'calls', () => <RecentsScreen />, "Couldn't load call history", 'No recent calls'],
  ['Voicemail', '/api/v1/voice/voicemails?limit=100', 'voicemails', () => <VoicemailScreen />, "Couldn't load voicemail", 'No voicemails'],
  ['Contacts', '/api/v1/voice/contacts?limit=100', 'contacts', () => <ContactsScreen />, "Couldn't load contacts", 'No contacts'],
  [
    'Messages',
    '/api/v1/voice/sms/conversations?status=all',
    'conversations',
    () => <ConversationList conversations={[]} onLoaded={() => {}} onOpen={() => {}} />,
    "Couldn't load messages",
    'No conversations',
  ],
  [
    'a message thread',
    '/api/v1/voice/sms/conversations/c1/messages',
    'messages',
    () => <ConversationThread conversation={conversation} onBack={() => {}} />,
    "Couldn't load messages",
    'No messages yet',
  ],
  ['Fax', '/api/v1/voice/fax', 'faxes', () => <FaxScreen />, "Couldn't load faxes", 'No faxes'],
  [
    'speed dials',
    '/api/v1/voice/speed-dial',
    'speed_dials',
    () => <SpeedDials onDial={() => {}} />,
    "Couldn't load speed dials",
    'No speed dials yet',
  ],
];

let fake: FetchFake;
beforeEach(async () => {
  fake = installFetchFake();
  // Requests beside the lists' own: the fax numbers, and marking conversation c1 as read.
  fake
    .on('GET', '/api/v1/voice/fax/numbers', json(200, { data: { numbers: [] } }))
    .on('PUT', '/api/v1/voice/sms/conversations/c1/read', json(204, null));
  await sessionFor();
});
afterEach(() => saveSession(null));

/**
 * Lets promise callbacks already under way run, up to twenty turns of the microtask queue, inside
 * act so that the state they set is applied. It does not wait for timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

describe('a list whose answer holds no list', () => {
  it.each(lists)('%s says it could not load, and Try again asks again', async (_list, path, field, draw, failed, empty) => {
    for (const [_case, answer] of broken) {
      // The broken answer comes first and a proper empty list second: the first load has to fail,
      // and only a second request can bring the empty text.
      fake.on('GET', path, answer, 1);
      fake.on('GET', path, json(200, { data: { [field]: [] } }), 1);
      const { unmount } = renderScreen(draw());
      expect(await screen.findByText(failed)).toBeInTheDocument();
      expect(screen.getByText("The server's answer could not be read.")).toBeInTheDocument();
      // The failure text alone is not enough: a screen could show it together with the empty text,
      // which would still say there is nothing there.
      expect(screen.queryByText(empty)).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText(empty)).toBeInTheDocument();
      await settle();
      // All three broken answers run within one test, where no automatic cleanup comes between
      // them. A screen left in the page would give the next round's queries its old texts to find.
      unmount();
    }
  });
});
