/*
 * Mounts the tab screens under a HeldListsProvider with a faked fetch, and checks what each draws
 * before its next answer arrives. A case gives the screen, the path it asks and an answer built
 * around a phone number, so the number on screen tells which answer was drawn. One tabIn call is
 * one workspace: leaving and coming back rerenders under the same provider, while another call
 * starts with nothing held. A reply has to be registered before the render that asks for it.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../test/fetchFake';
import { saveSession } from '../account/session';
import { TooltipProvider } from '../kit/Tooltip';
import { ContactsScreen } from './contacts/ContactsScreen';
import { FaxScreen } from './fax/FaxScreen';
import { useUnreadMessageCount } from './frame/useUnreadMessageCount';
import { useUnreadVoicemailCount } from './frame/useUnreadVoicemailCount';
import { HeldListsProvider } from './heldLists';
import { MessagesScreen } from './messages/MessagesScreen';
import { RecentsScreen } from './recents/RecentsScreen';
import { deferred, sessionFor } from './screenTesting';
import { VoicemailScreen } from './voicemail/VoicemailScreen';

// Vitest hoists this above the imports, so the screens load with the fake hook. It offers dial
// alone; any other softphone field reads as undefined here.
vi.mock('../calling/SoftphoneProvider', () => ({ useSoftphone: () => ({ dial: vi.fn() }) }));

let fake: FetchFake;
beforeEach(async () => {
  fake = installFetchFake();
  await sessionFor();
});
afterEach(() => saveSession(null));

interface ListCase {
  name: string;
  Screen: () => ReactElement | null;
  path: string;
  list: string;
  answer: (number: string) => unknown;
}

/**
 * The order matters: later tests pick Recents, Voicemail and Messages by index 0, 2 and 4.
 */
const CASES: ListCase[] = [
  {
    name: 'Recents',
    Screen: RecentsScreen,
    path: '/api/v1/voice/calls?limit=50',
    list: 'Recent calls',
    answer: (number) => ({ calls: [{ id: 'c1', direction: 'inbound', from: number, status: 'completed' }] }),
  },
  {
    name: 'Contacts',
    Screen: ContactsScreen,
    path: '/api/v1/voice/contacts?limit=100',
    list: 'Contact list',
    answer: (number) => ({ contacts: [{ id: 'k1', name: 'Avery Stone', phone: number }] }),
  },
  {
    name: 'Voicemail',
    Screen: VoicemailScreen,
    path: '/api/v1/voice/voicemails?limit=100',
    list: 'Voicemails',
    answer: (number) => ({ voicemails: [{ id: 'v1', from_number: number, is_read: true }] }),
  },
  {
    name: 'Fax',
    Screen: FaxScreen,
    path: '/api/v1/voice/fax',
    list: 'Faxes',
    answer: (number) => ({ faxes: [{ id: 'f1', direction: 'inbound', from_number: number, status: 'received' }] }),
  },
  {
    name: 'Messages',
    Screen: MessagesScreen,
    path: '/api/v1/voice/sms/conversations?status=all',
    list: 'Conversations',
    answer: (number) => ({ conversations: [{ conversation_id: 'm1', contact_number: number, unread_count: 0 }] }),
  },
];

/**
 * Each pattern takes the number formatted or as bare digits: "(555) 111-0001" matches the first
 * half, "+15551110001" the second. Neither pattern matches the other number, so an old list cannot
 * pass for the new one.
 */
const FIRST = /111-0001|15551110001/;
const SECOND = /222-0002|15552220002/;

/** Answers every request but the list's own: names unknown, no fax numbers. */
function answerTheRest(): void {
  // The plus sign has to be encoded, giving phone=%2B15551110001, because a bare "+" in a query
  // string can be read as a space.
  for (const number of ['+15551110001', '+15552220002']) {
    fake.on('GET', `/api/v1/voice/contacts/lookup?phone=${encodeURIComponent(number)}`, () => json(200, { data: { contact: null } }));
  }
  fake.on('GET', '/api/v1/voice/fax/numbers', () => json(200, { data: { numbers: [] } }));
}

/** A workspace showing `Screen` as its tab (beside whatever else it shows), which can be left and chosen again. */
function tabIn(Screen: () => ReactElement | null, { shown = true, beside = null as ReactElement | null } = {}) {
  let showing = shown;
  // Reads `showing` on every call. The provider keeps its place in the tree, so a rerender
  // preserves its Map while the screen is unmounted and loses its own state.
  const tree = () => (
    <TooltipProvider>
      <HeldListsProvider>
        {beside}
        {showing ? <Screen /> : null}
      </HeldListsProvider>
    </TooltipProvider>
  );
  const view = render(tree());
  return {
    unmount: () => view.unmount(),
    leave() {
      showing = false;
      view.rerender(tree());
    },
    /** Chooses the tab again, with its list's next answer held back until released. */
    comeBack(path: string) {
      const reply = deferred();
      // Registered before the rerender, since mounting the screen starts the request. While the
      // reply is pending, a list on screen can only be the held one.
      fake.on('GET', path, () => reply.promise, 1);
      showing = true;
      view.rerender(tree());
      return reply;
    },
  };
}

/**
 * getByRole throws when no list has this name, so each use also proves that the list is drawn.
 */
const listed = (name: string) => screen.getByRole('list', { name }).textContent ?? '';

describe('lists held by the workspace', () => {
  it.each(CASES)('$name: chosen again, draws its last list at once and then the new answer', async ({ Screen, path, list, answer }) => {
    answerTheRest();
    fake.on('GET', path, () => json(200, { data: answer('+15551110001') }), 1);
    const tab = tabIn(Screen);
    await screen.findByRole('list', { name: list });
    expect(listed(list)).toMatch(FIRST);
    tab.leave();

    const reply = tab.comeBack(path);
    // Nothing is awaited since the tab came back, so this sees the draw made before the reply.
    expect(listed(list)).toMatch(FIRST);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    await act(async () => reply.release(json(200, { data: answer('+15552220002') })));
    expect(listed(list)).toMatch(SECOND);
    // One request for each visit: the held list does not replace the refresh.
    expect(fake.requests.filter((r) => r.path === path)).toHaveLength(2);
  });

  it('holds nothing for a new workspace, and nothing from a failed answer', async () => {
    const { Screen, path, list, answer } = CASES[0]!;
    answerTheRest();
    fake.on('GET', path, () => json(200, { data: answer('+15551110001') }), 1);
    tabIn(Screen).unmount();

    // Another organisation or sign-in is another workspace: it waits for its own answer.
    fake.on('GET', path, () => json(503, { error: 'down' }), 1);
    // A second provider with its own empty Map, so no list may show before its answer.
    const tab = tabIn(Screen);
    expect(screen.queryByRole('list', { name: list })).toBeNull();
    // Waits until the failure has been handled; only then does coming back show that it left
    // nothing held.
    expect(await screen.findByText("Couldn't load call history")).toBeInTheDocument();
    tab.leave();

    const reply = tab.comeBack(path);
    expect(screen.queryByRole('list', { name: list })).toBeNull();
    await act(async () => reply.release(json(200, { data: answer('+15552220002') })));
    expect(listed(list)).toMatch(SECOND);
  });

  // Each useCount is a hook, so it is called inside the Badge component below.
  it.each([
    { name: 'Messages', useCount: () => useUnreadMessageCount(true), Screen: MessagesScreen, at: 4 },
    { name: 'Voicemail', useCount: () => useUnreadVoicemailCount().count, Screen: VoicemailScreen, at: 2 },
  ])("$name: draws the rail badge's check of its list when first chosen", async ({ useCount, Screen, at }) => {
    const { path, list, answer } = CASES[at]!;
    answerTheRest();
    fake.on('GET', path, () => json(200, { data: answer('+15551110001') }), 1);
    function Badge() {
      return <span>{useCount()} unread</span>;
    }
    const tab = tabIn(Screen, { shown: false, beside: <Badge /> });
    // An empty async act lets the badge's check settle and hold its list.
    await act(async () => {});
    // The screen is not mounted yet, so this one request is the badge's.
    expect(fake.requests.filter((r) => r.path === path)).toHaveLength(1);

    const reply = tab.comeBack(path);
    // The screen's first visit: its list comes from the badge's check.
    expect(listed(list)).toMatch(FIRST);
    await act(async () => reply.release(json(200, { data: answer('+15552220002') })));
    expect(listed(list)).toMatch(SECOND);
  });
});
