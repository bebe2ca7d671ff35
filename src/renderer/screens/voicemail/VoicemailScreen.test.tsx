/*
 * Drives the whole voicemail screen through its buttons and checks what it shows, which requests
 * it sends and which audio it holds. Requests are answered by a fake that tests load with routes,
 * some good for one answer only, so the order of loads matters. Object URLs and the media
 * element's play and pause are replaced too, and record into arrays that are made anew before each
 * test. Where a state between request and answer matters, a deferred reply holds the answer until
 * the test releases it. The delete tests also fake the timers, to pass the undo time without
 * waiting for it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake, type Responder } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { subscribeUnread } from '../frame/unreadSignals';
import { formatWhen } from '../format';
import { answerLookups, deferred, renderScreen, sessionFor, windowWidth } from '../screenTesting';
import { UNDO_MS } from '../undoDelete';
import { VoicemailScreen } from './VoicemailScreen';

/**
 * The mock below is hoisted above this line, but it reads `dial` only when `useSoftphone` is
 * called during a render, when the constant exists.
 */
const dial = vi.fn(async () => {});
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => ({ dial }) }));

const LIST = '/api/v1/voice/voicemails?limit=100';
/**
 * Ids are encoded as they are in the path: "vm 1" becomes "vm%201", so a screen that sent the raw
 * id would miss the route.
 */
const item = (id: string) => `/api/v1/voice/voicemails/${encodeURIComponent(id)}`;
const download = (id: string) => `http://127.0.0.1:5181/api/v1/voice/voicemails/${encodeURIComponent(id)}/download`;
/**
 * A response body can be read only once, so each call builds a new response.
 */
const wav = () => new Response(new Uint8Array([82, 73, 70, 70]), { status: 200, headers: { 'Content-Type': 'audio/wav' } });

/**
 * The only unread voicemail of the three, which makes the badge 1 after a full first load. The
 * space in its id exercises the path encoding.
 */
const VM1 = {
  id: 'vm 1',
  from_number: '+15552345678',
  created_at: new Date(2026, 2, 5, 15, 7).toISOString(),
  duration_seconds: 42,
  is_read: false,
  transcription: 'Please call me back about Thursday.',
};
/**
 * Already read, with no duration and an empty transcript: the card has to leave both out.
 */
const VM2 = {
  id: 'vm2',
  from_number: '5554567890',
  created_at: new Date(2026, 2, 4, 9, 30).toISOString(),
  is_read: true,
  transcription: '',
};
/**
 * No number, no transcript and a time that cannot be parsed, to show that the card still draws
 * with what is left.
 */
const VM3 = { id: 'vm3', created_at: 'garbled', duration_seconds: 9, is_read: true };

let fake: FetchFake;
/**
 * URLs made and URLs released are kept apart, so that `held` can tell what is still open at any
 * moment.
 */
let created: string[];
let revoked: string[];
/**
 * Media elements that were asked to play, each listed once however often it plays.
 */
let players: HTMLMediaElement[];
let playMock: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  // The stub lives as long as the module, so calls from an earlier test would otherwise count in
  // this one.
  dial.mockClear();
  // Below the 900 px limit, so the list stands alone with full cards; the side-by-side test widens
  // the window itself.
  windowWidth(800);
  fake = installFetchFake();
  // Neither number gets a name, so cards are titled, and found, by their formatted number.
  answerLookups(fake, { '+15552345678': null, '5554567890': null });
  await sessionFor();
  created = [];
  revoked = [];
  players = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    // Numbered by how many were made, not by how many are held: after the first is released, the
    // next is still "blob:audio-2".
    const url = `blob:audio-${created.length + 1}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
  // A plain function rather than an arrow, because `this` must be the element that plays. It
  // resolves without firing any event, so tests dispatch the media events they need.
  playMock = vi.fn(async function (this: HTMLMediaElement) {
    if (!players.includes(this)) players.push(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(playMock as unknown as () => Promise<void>);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});
afterEach(async () => {
  // Puts the real URL and media methods back; the next test spies on them again.
  vi.restoreAllMocks();
  await saveSession(null);
});

/**
 * Throws when the list is not on screen, so a count also proves that the list is there.
 */
const cards = () => within(screen.getByRole('list', { name: 'Voicemails' })).getAllByRole('listitem');
/**
 * Searched afresh on each call, since a redraw may replace the element. With no match the result
 * is undefined despite the cast, and the `within` around it fails the test.
 */
const card = (text: string) => cards().find((c) => c.textContent?.includes(text)) as HTMLElement;
/**
 * Audio made but not yet released. An empty result also fits the case where none was made, so some
 * tests wait on `created` first.
 */
const held = () => created.filter((url) => !revoked.includes(url));
const patches = () => fake.requests.filter((r) => r.method === 'PATCH');

/** Renders the screen on its first list; later loads need routes of their own. */
async function showList(list: unknown[] = [VM1, VM2, VM3]) {
  // This answer wraps the voicemails in `data` while later ones do not; the screen reads both. The
  // route is spent after one load.
  fake.on('GET', LIST, json(200, { data: { voicemails: list } }), 1);
  const view = renderScreen(<VoicemailScreen />);
  await screen.findByRole('list', { name: 'Voicemails' });
  return { view, user: userEvent.setup() };
}

describe('VoicemailScreen list', () => {
  it('shows each card: unread mark, number, date and duration, transcript, call back', async () => {
    await showList();
    expect(screen.getByRole('heading', { name: 'Voicemail' })).toBeInTheDocument();
    const first = card('(555) 234-5678');
    expect(within(first).getByRole('img', { name: 'Unread' })).toBeInTheDocument();
    // Without a name the number is the title and is not repeated below, so only the duration
    // follows the time, with no separator.
    expect(first).toHaveTextContent(`(555) 234-5678${formatWhen(VM1.created_at)}0:42`);
    expect(within(first).getByText(formatWhen(VM1.created_at))).toHaveAttribute('datetime', VM1.created_at);
    expect(first).toHaveTextContent('Please call me back about Thursday.');
    const second = card('(555) 456-7890');
    expect(within(second).queryByRole('img', { name: 'Unread' })).not.toBeInTheDocument();
    // Compared whole rather than in part, which proves that a missing duration and an empty
    // transcript leave no text behind.
    expect(second.textContent).toBe(`(555) 456-7890${formatWhen(VM2.created_at)}`);

    const unknown = card('Unknown');
    // The unparsable time adds nothing between the title and the 9 seconds, shown as "0:09".
    expect(unknown.textContent).toBe('Unknown0:09');
    expect(within(unknown).getByRole('button', { name: 'Call back' })).toBeDisabled();

    const user = userEvent.setup();
    await user.click(within(second).getByRole('button', { name: 'Call back' }));
    // The number is dialled as the gateway gave it, not in the formatted form on the card.
    expect(dial).toHaveBeenCalledWith('5554567890');
  });

  it('shows placeholders, then a failure with "Try again", then the empty state', async () => {
    // Holding the first answer back keeps the screen in its loading state long enough to look at
    // it.
    const first = deferred();
    // The first route serves one load and is then used up, so "Try again" reaches the second,
    // which answers with an empty list.
    fake.on('GET', LIST, () => first.promise, 1).on('GET', LIST, json(200, { voicemails: [] }));
    renderScreen(<VoicemailScreen />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Refresh' }).querySelector('svg')).toHaveClass('animate-spin');
    await act(async () => first.release(json(500, { error: 'Voicemail is down.' })));
    expect(screen.getByText("Couldn't load voicemail")).toBeInTheDocument();
    expect(screen.getByText('Voicemail is down.')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No voicemails')).toBeInTheDocument();
    expect(screen.getByText('New voicemails will show up here with a transcript and playback.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument();
  });
});

describe('VoicemailScreen playback', () => {
  it('plays an unread voicemail from its download, turns it read at once and sends one PATCH', async () => {
    const { user } = await showList();
    const reply = deferred();
    fake.on('GET', download('vm 1'), () => reply.promise, 1).on('PATCH', item('vm 1'), json(200, {}));
    await user.click(within(card('(555) 234-5678')).getByRole('button', { name: 'Play voicemail' }));
    // While downloading, the button keeps its "Play voicemail" label, because nothing plays yet;
    // only the icon becomes a spinner.
    expect(within(card('(555) 234-5678')).getByRole('button', { name: 'Play voicemail' }).querySelector('.animate-spin')).not.toBeNull();

    await act(async () => reply.release(wav()));
    const first = card('(555) 234-5678');
    expect(within(first).getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    expect(players).toHaveLength(1);
    expect(players[0]?.src).toBe('blob:audio-1');
    // The unread mark goes when playback starts, with no need for a reload.
    expect(within(first).queryByRole('img', { name: 'Unread' })).not.toBeInTheDocument();
    await waitFor(() => expect(patches()).toHaveLength(1));
    expect(patches()[0]?.body).toEqual({ is_read: true });

    // Its place and length show once it plays; the scrubber moves playback.
    const position = within(first).getByRole('slider', { name: 'Playback position' });
    // The end is the voicemail's own 42 seconds, which the card falls back to while the player
    // gives no length.
    expect(position).toHaveAttribute('aria-valuetext', '0:00 of 0:42');
    const audio = players[0] as HTMLMediaElement;
    act(() => {
      // An own property on this one element hides the built-in `currentTime`. It has to be
      // writable, since the scrubber's seek below stores 30 in it.
      Object.defineProperty(audio, 'currentTime', { configurable: true, writable: true, value: 12 });
      audio.dispatchEvent(new Event('timeupdate'));
    });
    expect(position).toHaveAttribute('aria-valuetext', '0:12 of 0:42');
    fireEvent.change(position, { target: { value: '30' } });
    expect(audio.currentTime).toBe(30);
    // No `timeupdate` was fired after the seek, so the shown place follows the scrubber itself and
    // does not wait for the player.
    expect(position).toHaveAttribute('aria-valuetext', '0:30 of 0:42');

    // Pause keeps the audio and its place; Play goes on from there, with no new download and no second PATCH.
    await user.click(within(first).getByRole('button', { name: 'Pause' }));
    // A pause must not release the URL, or going on would need a new download.
    expect(held()).toEqual(['blob:audio-1']);
    expect(within(first).getByRole('slider', { name: 'Playback position' })).toHaveAttribute('aria-valuetext', '0:30 of 0:42');
    await user.click(within(first).getByRole('button', { name: 'Play voicemail' }));
    expect(within(card('(555) 234-5678')).getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    expect(held()).toEqual(['blob:audio-1']);
    expect(audio.currentTime).toBe(30);
    expect(fake.requests.filter((r) => r.path.endsWith('/download'))).toHaveLength(1);
    // Two plays but one element: the second press resumed the same player.
    expect(players).toHaveLength(1);
    expect(patches()).toHaveLength(1);
  });

  it('plays one at a time: the first is stopped and released before the second downloads', async () => {
    const { user } = await showList();
    fake.on('GET', download('vm2'), wav());
    // Records what was still held at the moment the second request arrived; checking afterwards
    // could not tell whether the release came before or after it.
    let heldAtSecondDownload: string[] = [];
    fake.on('GET', download('vm3'), () => {
      heldAtSecondDownload = held();
      return wav();
    });
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Play voicemail' }));
    await waitFor(() => expect(within(card('(555) 456-7890')).getByRole('button', { name: 'Pause' })).toBeInTheDocument());
    await user.click(within(card('Unknown')).getByRole('button', { name: 'Play voicemail' }));
    await waitFor(() => expect(within(card('Unknown')).getByRole('button', { name: 'Pause' })).toBeInTheDocument());
    // The Pause on the second card shows that its download was answered, so this empty list was
    // recorded by the route and is not just the starting value.
    expect(heldAtSecondDownload).toEqual([]);
    expect(held()).toEqual(['blob:audio-2']);
    expect(screen.getAllByRole('button', { name: 'Pause' })).toHaveLength(1);
    // Both were read already, so playing them has nothing to mark.
    expect(patches()).toEqual([]);
  });

  it('returns to the play icon and releases the audio when playback ends', async () => {
    const { user } = await showList([VM2]);
    fake.on('GET', download('vm2'), wav());
    await user.click(screen.getByRole('button', { name: 'Play voicemail' }));
    await screen.findByRole('button', { name: 'Pause' });
    // The faked player does not reach an end by itself, so the event is sent by hand.
    act(() => void players[0]?.dispatchEvent(new Event('ended')));
    expect(screen.getByRole('button', { name: 'Play voicemail' })).toBeInTheDocument();
    expect(held()).toEqual([]);
  });

  it('says the audio is unavailable on that card only: the list, the other players and the badge stay; nothing turns read', async () => {
    const badge: number[] = [];
    // Collects each count the screen reports, in order; the last one is what the badge shows.
    const stop = subscribeUnread('voicemail', (count) => badge.push(count));
    const { user } = await showList();
    fake.on('GET', download('vm 1'), json(404, { error: 'gone' })).on('GET', download('vm2'), () => wav());
    await user.click(within(card('(555) 234-5678')).getByRole('button', { name: 'Play voicemail' }));
    expect(await within(card('(555) 234-5678')).findByText('This voicemail audio is unavailable.')).toBeInTheDocument();
    expect(screen.queryByText("Couldn't load voicemail")).not.toBeInTheDocument();
    expect(cards()).toHaveLength(3);
    // Reading is tied to playback that started, so a failed download leaves the mark.
    expect(within(card('(555) 234-5678')).getByRole('img', { name: 'Unread' })).toBeInTheDocument();
    expect(playMock).not.toHaveBeenCalled();
    // Another card still plays, and its press clears the note.
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Play voicemail' }));
    await waitFor(() => expect(within(card('(555) 456-7890')).getByRole('button', { name: 'Pause' })).toBeInTheDocument());
    expect(screen.queryByText('This voicemail audio is unavailable.')).not.toBeInTheDocument();
    expect(patches()).toEqual([]);
    // Still the one unread voicemail, as neither the failed download nor the other card changed
    // the count.
    expect(badge.at(-1)).toBe(1);
    // The subscription belongs to no component, so unmounting the screen would not end it.
    stop();
  });

  it('keeps the cards when a refresh fails, says so, and tells the badge nothing', async () => {
    const badge: number[] = [];
    const stop = subscribeUnread('voicemail', (count) => badge.push(count));
    const { user } = await showList();
    // Fails one refresh only, which leaves "Try again" free to use the route added further down.
    fake.on('GET', LIST, json(503, { error: 'resting' }), 1);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText("Couldn't refresh.");
    expect(screen.getByText('resting')).toBeInTheDocument();
    expect(cards()).toHaveLength(3);
    expect(screen.queryByText("Couldn't load voicemail")).not.toBeInTheDocument();
    // The single 1 comes from the first load. A failed refresh must not report a count, since it
    // has learned none.
    expect(badge).toEqual([1]);
    fake.on('GET', LIST, json(200, { voicemails: [VM2] }));
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByText("Couldn't refresh.")).not.toBeInTheDocument();
    stop();
  });

  it('lowers the badge at once when an unread voicemail is played', async () => {
    const badge: number[] = [];
    const stop = subscribeUnread('voicemail', (count) => badge.push(count));
    const { user } = await showList();
    expect(badge.at(-1)).toBe(1);
    fake.on('GET', download('vm 1'), () => wav()).on('PATCH', item('vm 1'), json(200, {}));
    await user.click(within(card('(555) 234-5678')).getByRole('button', { name: 'Play voicemail' }));
    // The count goes from 1 to 0 with no second load of the list.
    await waitFor(() => expect(badge.at(-1)).toBe(0));
    stop();
  });

  it('leaves the voicemail unread and silent when the web view refuses to start playback', async () => {
    const { user } = await showList();
    // Browsers reject `play()` with this error when their autoplay rules forbid it. Only the next
    // call is refused.
    playMock.mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'));
    fake.on('GET', download('vm 1'), wav());
    await user.click(within(card('(555) 234-5678')).getByRole('button', { name: 'Play voicemail' }));
    // Waiting for the URL to be made comes first: before the download ends nothing is held either,
    // and the next check would pass too early.
    await waitFor(() => expect(created).toHaveLength(1));
    await waitFor(() => expect(held()).toEqual([]));
    expect(within(card('(555) 234-5678')).getByRole('button', { name: 'Play voicemail' })).toBeInTheDocument();
    expect(within(card('(555) 234-5678')).getByRole('img', { name: 'Unread' })).toBeInTheDocument();
    expect(patches()).toEqual([]);
    // The download itself worked, so the card must not blame the audio.
    expect(screen.queryByText('This voicemail audio is unavailable.')).not.toBeInTheDocument();
  });

  it('never lets a download that is no longer the latest press take the player', async () => {
    const { user } = await showList();
    // Keeps the first press's download open while the second press overtakes it.
    const slow = deferred();
    fake.on('GET', download('vm2'), () => slow.promise).on('GET', download('vm3'), wav());
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Play voicemail' }));
    await user.click(within(card('Unknown')).getByRole('button', { name: 'Play voicemail' }));
    await waitFor(() => expect(within(card('Unknown')).getByRole('button', { name: 'Pause' })).toBeInTheDocument());
    await act(async () => slow.release(wav()));
    // The late download still gets a URL, the second one made. Waiting for it proves that the late
    // answer was handled before the checks that it changed nothing.
    await waitFor(() => expect(created).toHaveLength(2));
    // The later press finished first and so owns "blob:audio-1"; "blob:audio-2" was released
    // without being played.
    expect(held()).toEqual(['blob:audio-1']);
    expect(players[0]?.src).toBe('blob:audio-1');
    expect(playMock).toHaveBeenCalledTimes(1);
    // The overtaken card must not be left with its spinner.
    expect(within(card('(555) 456-7890')).getByRole('button', { name: 'Play voicemail' }).querySelector('.animate-spin')).toBeNull();
  });

  // Both outcomes are tried, since success and refusal end differently and each could touch a
  // screen that is gone.
  it.each<[string, Responder]>([
    ['with audio', () => wav()],
    ['refused', () => json(404, {})],
  ])('plays and shows nothing for a download that finishes %s after the screen has gone', async (_, answer) => {
    const { view, user } = await showList();
    const slow = deferred();
    fake.on('GET', download('vm 1'), () => slow.promise);
    await user.click(within(card('(555) 234-5678')).getByRole('button', { name: 'Play voicemail' }));
    view.unmount();
    // The last request is the download itself, as nothing was sent after the press.
    await act(async () => slow.release(await answer(fake.requests.at(-1)!)));
    // There is no visible change to wait for, so one turn of the timer queue lets the promise
    // steps after the answer run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held()).toEqual([]);
    expect(playMock).not.toHaveBeenCalled();
    expect(patches()).toEqual([]);
  });

  it('pauses and releases the audio when the screen goes away', async () => {
    const { view, user } = await showList();
    fake.on('GET', download('vm2'), wav());
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Play voicemail' }));
    await screen.findByRole('button', { name: 'Pause' });
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    // Drops pauses from before, so that the check below counts only those caused by leaving.
    pause.mockClear();
    view.unmount();
    expect(pause).toHaveBeenCalled();
    expect(held()).toEqual([]);
  });

  it('keeps playing through a refresh; the card shows Pause again when the list is back', async () => {
    const { user } = await showList();
    fake.on('GET', download('vm2'), wav()).on('GET', LIST, json(200, { voicemails: [VM1, VM2, VM3] }));
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Play voicemail' }));
    await screen.findByRole('button', { name: 'Pause' });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByRole('list', { name: 'Voicemails' });
    expect(within(card('(555) 456-7890')).getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    // The same URL as before the refresh: playback went on and was not started over.
    expect(held()).toEqual(['blob:audio-1']);
  });
});

describe('VoicemailScreen read marks and refreshes', () => {
  it('keeps a card read after a failed mark until a load shows the gateway value', async () => {
    const { user } = await showList();
    // Both answers are held so that the test decides their order: the list first, with its old
    // unread value, then the failure of the mark.
    const patch = deferred();
    const reload = deferred();
    fake
      .on('GET', download('vm 1'), wav())
      .on('PATCH', item('vm 1'), () => patch.promise)
      .on('GET', LIST, () => reload.promise, 1);
    await user.click(within(card('(555) 234-5678')).getByRole('button', { name: 'Play voicemail' }));
    await screen.findByRole('button', { name: 'Pause' });
    // A load that the gateway answered before the mark reached it still shows the card read.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // The gateway still calls the voicemail unread here. While the mark is under way the screen's
    // own value wins, or the dot would flicker back.
    await act(async () => reload.release(json(200, { voicemails: [VM1, VM2, VM3] })));
    expect(within(card('(555) 234-5678')).queryByRole('img', { name: 'Unread' })).not.toBeInTheDocument();

    // A refused mark is neither undone on the card nor reported; the next load corrects it.
    await act(async () => patch.release(json(500, { error: 'no' })));
    expect(within(card('(555) 234-5678')).queryByRole('img', { name: 'Unread' })).not.toBeInTheDocument();
    expect(screen.queryByText('no')).not.toBeInTheDocument();
    fake.on('GET', LIST, json(200, { voicemails: [VM1, VM2, VM3] }));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // No mark is waiting any more, so the gateway's value is taken as it stands and the dot
    // returns.
    await waitFor(() => expect(within(card('(555) 234-5678')).getByRole('img', { name: 'Unread' })).toBeInTheDocument());
  });

  it('stops the audio when a refreshed list no longer holds its voicemail', async () => {
    const { user } = await showList();
    fake.on('GET', download('vm2'), wav());
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Play voicemail' }));
    await screen.findByRole('button', { name: 'Pause' });
    // Leaves out the voicemail that is playing, as if it had been deleted elsewhere.
    fake.on('GET', LIST, json(200, { voicemails: [VM1] }), 1);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // With its card gone there would be no button left to stop the audio, so it must be released
    // with it.
    expect(held()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Pause' })).not.toBeInTheDocument();
  });
});

describe('VoicemailScreen read and unread', () => {
  it('marks a voicemail read or unread from its card, at once and on the gateway, and the badge follows', async () => {
    const badge: number[] = [];
    const stop = subscribeUnread('voicemail', (count) => badge.push(count));
    const { user } = await showList();
    fake.on('PATCH', item('vm2'), json(200, {})).on('PATCH', item('vm 1'), json(200, {}));
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Mark as unread' }));
    expect(within(card('(555) 456-7890')).getByRole('img', { name: 'Unread' })).toBeInTheDocument();
    // One unread at the start plus this one makes 2; marking the other read below brings it back
    // to 1.
    expect(badge.at(-1)).toBe(2);
    await user.click(within(card('(555) 234-5678')).getByRole('button', { name: 'Mark as read' }));
    expect(within(card('(555) 234-5678')).queryByRole('img', { name: 'Unread' })).not.toBeInTheDocument();
    expect(within(card('(555) 234-5678')).getByRole('button', { name: 'Mark as unread' })).toBeInTheDocument();
    expect(badge.at(-1)).toBe(1);
    // Compared as a list, so the order, the bodies and the absence of further marks are checked
    // together.
    await waitFor(() =>
      expect(patches().map((r) => [r.path, r.body])).toEqual([
        [item('vm2'), { is_read: false }],
        [item('vm 1'), { is_read: true }],
      ]),
    );
    // A voicemail without a recording can be read too: the badge can always clear.
    fake.on('PATCH', item('vm3'), json(200, {}));
    expect(within(card('Unknown')).getByRole('button', { name: 'Mark as unread' })).toBeInTheDocument();
    stop();
  });

  it('keeps an unread mark through a load the gateway answered before it', async () => {
    const { user } = await showList();
    const patch = deferred();
    // The list keeps saying that this voicemail is read, while the request that marks it unread is
    // still waiting.
    fake.on('PATCH', item('vm2'), () => patch.promise).on('GET', LIST, json(200, { voicemails: [VM1, VM2, VM3] }));
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Mark as unread' }));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // The first load and the refresh make two. Without this wait the mark could be checked before
    // the refresh was even sent.
    await waitFor(() => expect(fake.requests.filter((r) => r.path === LIST)).toHaveLength(2));
    expect(within(card('(555) 456-7890')).getByRole('img', { name: 'Unread' })).toBeInTheDocument();
    // Lets the held request finish inside the test.
    await act(async () => patch.release(json(200, {})));
  });
});

describe('VoicemailScreen delete', () => {
  beforeEach(() => {
    // Only these two timers are faked. `shouldAdvanceTime` keeps the fake clock moving with real
    // time, so `waitFor` and user events, which also use timers, do not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Moves the clock on by the full 5000 ms. The async form also lets promise callbacks run, so the
  // delete request gets its chance to go out.
  const undoTimePasses = () => act(async () => void (await vi.advanceTimersByTimeAsync(UNDO_MS)));
  const deletes = () => fake.requests.filter((r) => r.method === 'DELETE');

  it('takes the card away at once, stopping it first, and sends the delete only once the undo time is over', async () => {
    const { user } = await showList();
    fake.on('GET', download('vm2'), wav()).on('DELETE', item('vm2'), json(204, null));
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Play voicemail' }));
    await screen.findByRole('button', { name: 'Pause' });
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Delete voicemail' }));
    expect(cards()).toHaveLength(2);
    // Deleting a playing voicemail releases its audio at once, not when the undo time is over.
    expect(held()).toEqual([]);
    expect(screen.getByRole('status')).toHaveTextContent('Voicemail deleted');
    // The control that deleted it went with its card: the keyboard is on Undo.
    expect(screen.getByRole('button', { name: 'Undo' })).toHaveFocus();
    // Checked before time is moved on; otherwise a delete sent too early would go unnoticed.
    expect(deletes()).toHaveLength(0);
    await undoTimePasses();
    await waitFor(() => expect(deletes()).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Undo' })).not.toBeInTheDocument();
    // Only the first load: a delete that succeeds does not fetch the list again.
    expect(fake.requests.filter((r) => r.path === LIST)).toHaveLength(1);
  });

  it('brings the card back in its place with Undo, and sends nothing', async () => {
    const { user } = await showList();
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Delete voicemail' }));
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    // Position 1 is the middle of three, so a card put back at either end would fail here.
    expect(cards()[1]).toBe(card('(555) 456-7890'));
    // Undo has to cancel the timer as well; passing the time shows that no delete goes out later.
    await undoTimePasses();
    expect(deletes()).toHaveLength(0);
  });

  it('sends a waiting delete at once when the screen is left, and when another is deleted', async () => {
    const { view, user } = await showList();
    fake.on('DELETE', item('vm2'), json(204, null)).on('DELETE', item('vm3'), json(204, null));
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Delete voicemail' }));
    await user.click(within(card('Unknown')).getByRole('button', { name: 'Delete voicemail' }));
    // The second delete pushes the first out at once, without the undo time being passed, while
    // its own starts to wait.
    await waitFor(() => expect(deletes().map((r) => r.path)).toEqual([item('vm2')]));
    view.unmount();
    // Unmounting sends the one still waiting, so leaving the screen does not lose a delete.
    await waitFor(() => expect(deletes().map((r) => r.path)).toEqual([item('vm2'), item('vm3')]));
  });

  it('brings a card whose delete was refused back at once, in its place, saying so on it, and reloads', async () => {
    const { user } = await showList();
    const refusal = deferred();
    // Held back so that the card's return can be seen to come from the refusal and not from the
    // reload.
    const reload = deferred();
    fake.on('DELETE', item('vm2'), () => refusal.promise).on('GET', LIST, () => reload.promise);
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Delete voicemail' }));
    expect(screen.queryByText('(555) 456-7890')).not.toBeInTheDocument();
    await undoTimePasses();
    await act(async () => refusal.release(json(500, { error: 'Voicemail store unavailable' })));
    // The list answer is still held here, so the screen put the card back from what it had kept.
    expect(cards()).toHaveLength(3);
    expect(cards()[1]).toBe(card('(555) 456-7890'));
    expect(within(card('(555) 456-7890')).getByRole('alert')).toHaveTextContent(
      "Couldn't delete this voicemail: Voicemail store unavailable",
    );
    await act(async () => reload.release(json(200, { voicemails: [VM1, VM2, VM3] })));
    expect(cards()).toHaveLength(3);
    // The reload brings the same voicemail without any error, yet the reason has to stay readable.
    expect(within(card('(555) 456-7890')).getByRole('alert')).toBeInTheDocument();
    expect(fake.requests.filter((r) => r.path === LIST)).toHaveLength(2);
  });

  it('keeps a just-deleted voicemail away when a load answers with it before the delete is through', async () => {
    const { user } = await showList();
    const deletion = deferred();
    // Both loads answer with the deleted voicemail still in them: one falls in the undo time, the
    // other while the request is unanswered.
    fake
      .on('DELETE', item('vm2'), () => deletion.promise)
      .on('GET', LIST, json(200, { voicemails: [VM1, VM2, VM3] }), 1)
      .on('GET', LIST, json(200, { voicemails: [VM1, VM2, VM3] }), 1);
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: 'Delete voicemail' }));
    // While the undo time runs, and while the request is under way.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(fake.requests.filter((r) => r.path === LIST)).toHaveLength(2));
    // Nothing has been sent yet, so the screen itself must remember that this voicemail is on its
    // way out.
    expect(cards()).toHaveLength(2);
    // Ends the undo wait and sends the request, which then stays open: a different state, in which
    // the card must stay hidden as well.
    await undoTimePasses();
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(fake.requests.filter((r) => r.path === LIST)).toHaveLength(3));
    expect(cards()).toHaveLength(2);
    await act(async () => deletion.release(json(204, null)));
    // The end of the request must not let the card back in from the older answers.
    expect(cards()).toHaveLength(2);
    expect(screen.queryByText('(555) 456-7890')).not.toBeInTheDocument();
  });
});

describe('VoicemailScreen beside the open voicemail', () => {
  it('from 900 px wide opens a voicemail beside the list, with its player, actions and whole transcript', async () => {
    // Set before the render, so that the screen starts in the wide layout.
    windowWidth(1440);
    const { user } = await showList();
    // Found before any click, so the screen has opened a voicemail by itself.
    const open = screen.getByRole('article');
    // The newest is open at first.
    expect(within(open).getByRole('heading', { name: '(555) 234-5678' })).toBeInTheDocument();
    expect(within(open).getByRole('region', { name: 'Transcript' })).toHaveTextContent('Please call me back about Thursday.');
    // The row's button has a longer name that starts with the number, hence a pattern tied to the
    // start; it also passes over the play and action buttons.
    await user.click(within(card('(555) 456-7890')).getByRole('button', { name: /^\(555\) 456-7890/ }));
    expect(within(screen.getByRole('article')).getByRole('heading', { name: '(555) 456-7890' })).toBeInTheDocument();
    expect(card('(555) 456-7890').querySelector('[data-selected]')).not.toBeNull();
    // Looked up inside the article, because the cards beside it have a "Call back" of their own.
    await user.click(within(screen.getByRole('article')).getByRole('button', { name: 'Call back' }));
    expect(dial).toHaveBeenCalledWith('5554567890');
  });
});
