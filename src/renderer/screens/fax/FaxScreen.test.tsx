/*
 * Runs the whole Fax screen against a fake fetch, so that the list, the dialogs and the API module
 * are checked together through what the user sees and which requests go out. Each test registers
 * its answers before rendering, because the screen asks for faxes and numbers as soon as it
 * mounts. Races are staged with answers that the test holds back and releases later. Three sample
 * faxes cover a received one, a failed one without a document, and one whose document is found
 * only in its media list.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { TooltipProvider } from '../../kit/Tooltip';
import { formatWhen } from '../format';
import { UNDO_MS } from '../undoDelete';
import { FaxScreen } from './FaxScreen';
import { RESEND_HINT } from './SendFaxDialog';

/**
 * Exact request paths: All sends no direction parameter at all, and the fake tells the filters
 * apart by the query string.
 */
const ALL = '/api/v1/voice/fax';
const INBOUND = '/api/v1/voice/fax?direction=inbound';
const OUTBOUND = '/api/v1/voice/fax?direction=outbound';
const NUMBERS = '/api/v1/voice/fax/numbers';

/**
 * Has a blob_url, so it gets a View button straight from the list.
 */
const inbound = {
  id: 'f1',
  direction: 'inbound',
  from_number: '+15553338800',
  to_number: '+15550104410',
  status: 'received',
  pages: 1,
  created_at: '2025-03-05T15:00:00Z',
  blob_url: 'https://files.tovimar.example/f1.pdf',
};
/**
 * Failed, with an unknown page count and a media_urls that does not parse: it must yield no
 * document and no View button, rather than break the row.
 */
const outbound = {
  id: 'f2',
  direction: 'outbound',
  from_number: '+15550104410',
  to_number: '+15553338801',
  status: 'failed',
  pages: null,
  created_at: '2025-03-06T15:00:00Z',
  error_message: 'No answer',
  media_urls: 'not json',
};
/**
 * An empty blob_url must count as no link, so that the first entry of the JSON list in media_urls
 * is used. There is no from_number, and its 0 pages must still be shown.
 */
const withMedia = {
  id: 'f3',
  direction: 'outbound',
  to_number: '+15553338802',
  status: 'delivered',
  pages: 0,
  created_at: '2025-03-07T15:00:00Z',
  blob_url: '',
  media_urls: '["https://files.tovimar.example/f3.pdf"]',
};

let fake: FetchFake;
// The numbers request goes out on each mount, so it is answered here once for all tests. The list
// is empty because none of them sends a fax.
beforeEach(() => {
  fake = installFetchFake();
  fake.on('GET', NUMBERS, json(200, { data: { numbers: [] } }));
});

/**
 * An answer the test releases by hand: the responder hands out one pending promise, and settle
 * resolves it. This fixes the order in which competing requests finish.
 */
function deferred() {
  // The placeholder satisfies the type checker; the Promise constructor runs its callback
  // synchronously, so the real resolver is in place before the return.
  let settle: (r: Response) => void = () => {};
  const promise = new Promise<Response>((resolve) => (settle = resolve));
  return { responder: () => promise, settle };
}

/**
 * The icon buttons need the tooltip provider around them. Returns the user-event session that
 * drives the clicks.
 */
function renderScreen() {
  render(
    <TooltipProvider>
      <FaxScreen />
    </TooltipProvider>,
  );
  return userEvent.setup();
}

/**
 * Queries anew on each call, because reloads and deletions replace the rows. It throws when the
 * list is absent, so the empty state cannot be checked through it.
 */
const rows = () => within(screen.getByRole('list', { name: 'Faxes' })).getAllByRole('listitem');

describe('FaxScreen', () => {
  it('shows each fax with party, status, pages and date; a view button only with a document; a failed one says why', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, outbound, withMedia] } }));
    renderScreen();
    await screen.findByText('(555) 333-8800');
    const [first, second, third] = rows() as [HTMLElement, HTMLElement, HTMLElement];
    // Text content joins neighbouring elements without spaces, hence "receivedReceived": the
    // status badge followed by the direction word.
    expect(first).toHaveTextContent(`(555) 333-8800${formatWhen(inbound.created_at)}receivedReceived · 1 page`);
    expect(within(first).getByRole('button', { name: 'View fax' })).toBeInTheDocument();
    expect(second).toHaveTextContent('(555) 333-8801');
    expect(within(second).getByText(formatWhen(outbound.created_at))).toHaveAttribute('datetime', outbound.created_at);
    // Its page count is null, so the word must be missing altogether, not shown as "0 pages" or
    // "null pages".
    expect(second).not.toHaveTextContent('page');
    expect(second).toHaveTextContent('Not sent: No answer');
    expect(within(second).queryByRole('button', { name: 'View fax' })).toBeNull();
    expect(within(second).getByRole('button', { name: 'Delete fax' })).toBeInTheDocument();
    expect(within(second).getByRole('button', { name: 'Resend to (555) 333-8801' })).toBeInTheDocument();
    expect(third).toHaveTextContent('Sent · 0 pages');
    // Resend belongs to failed outbound faxes only; this one was received.
    expect(within(first).queryByRole('button', { name: /^Resend/ })).toBeNull();
  });

  it('resends a failed fax: the send dialog opens with its numbers, asks for the document again, and gives the focus back', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [outbound] } }));
    const user = renderScreen();
    // The element is kept from before the click, so the later check proves that focus returns to
    // this very button.
    const resend = await screen.findByRole('button', { name: 'Resend to (555) 333-8801' });
    await user.click(resend);
    const dialog = screen.getByRole('dialog', { name: 'Send fax' });
    expect(within(dialog).getByText(RESEND_HINT)).toBeInTheDocument();
    expect(within(dialog).getByRole('textbox', { name: 'Recipient number' })).toHaveValue('+15553338801');
    await user.keyboard('{Escape}');
    expect(resend).toHaveFocus();
    // A new fax starts empty, and the focus goes back to Send.
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // The prefill of the earlier resend must not leak into a new fax.
    expect(within(screen.getByRole('dialog', { name: 'Send fax' })).getByRole('textbox', { name: 'Recipient number' })).toHaveValue('');
    await user.click(within(screen.getByRole('dialog', { name: 'Send fax' })).getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Send' })).toHaveFocus();
  });

  it('asks for the chosen direction and keeps only the newest answer of quick choices', async () => {
    // The trailing 1 limits this answer to a single request, which leaves the later All request to
    // the answer registered further down.
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, outbound] } }), 1);
    const slowInbound = deferred();
    fake.on('GET', INBOUND, slowInbound.responder);
    fake.on('GET', OUTBOUND, json(200, { data: { faxes: [outbound] } }));
    const user = renderScreen();
    await screen.findByText('(555) 333-8800');
    await user.click(screen.getByRole('button', { name: 'Inbound' }));
    await user.click(screen.getByRole('button', { name: 'Outbound' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Outbound' })).toHaveAttribute('aria-pressed', 'true');
    // The loads are numbered 1 for All, 2 for Inbound and 3 for Outbound. This late answer carries
    // 2 while the newest is 3, so it must be dropped. Without that check, the inbound fax would
    // replace the outbound one although Outbound is pressed.
    await act(async () => slowInbound.settle(json(200, { data: { faxes: [inbound] } })));
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toHaveTextContent('(555) 333-8801');

    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, outbound] } }));
    await user.click(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Compares the full order of list requests, which also proves that no choice is asked twice.
    // The numbers request is filtered out, as it is not part of the sequence.
    expect(fake.requests.map((r) => r.path).filter((p) => p !== NUMBERS)).toEqual([ALL, INBOUND, OUTBOUND, ALL]);
  });

  it('opens details at once, then links the download address, or the fax’s own link when there is none', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, withMedia] } }));
    const download = deferred();
    fake.on('GET', '/api/v1/voice/fax/f1', download.responder);
    // With no signed address to be had, the screen must fall back on the link that the fax itself
    // carries.
    fake.on('GET', '/api/v1/voice/fax/f3', json(404, { error: 'gone' }));
    const user = renderScreen();
    await screen.findByText('(555) 333-8800');
    await user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'View fax' }));
    const dialog = screen.getByRole('dialog', { name: 'Fax details' });
    expect(within(dialog).getByText('inbound')).toBeInTheDocument();
    expect(within(dialog).getByText('(555) 333-8800')).toBeInTheDocument();
    // The fax has its own blob_url, yet no link may appear before the download request is
    // answered.
    expect(within(dialog).queryByRole('link')).toBeNull();
    await act(async () => download.settle(json(200, { data: { download_url: 'https://files.tovimar.example/f1.pdf?sig=1' } })));
    expect(within(dialog).getByRole('link', { name: 'View document' })).toHaveAttribute(
      'href',
      'https://files.tovimar.example/f1.pdf?sig=1',
    );

    await user.keyboard('{Escape}');
    await user.click(within(rows()[1] as HTMLElement).getByRole('button', { name: 'View fax' }));
    const other = screen.getByRole('dialog', { name: 'Fax details' });
    expect(await within(other).findByRole('link', { name: 'View document' })).toHaveAttribute(
      'href',
      'https://files.tovimar.example/f3.pdf',
    );
  });

  // Opening f1 takes number 1, closing moves the counter to 2 and opening f3 to 3. The answer for
  // f1 arrives last with number 1, so f3's link and party must stay.
  it('drops a details answer for a fax that is no longer open', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, withMedia] } }));
    const late = deferred();
    fake.on('GET', '/api/v1/voice/fax/f1', late.responder);
    fake.on('GET', '/api/v1/voice/fax/f3', json(200, { data: { download_url: 'https://files.tovimar.example/f3-signed.pdf' } }));
    const user = renderScreen();
    await screen.findByText('(555) 333-8800');
    await user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'View fax' }));
    await user.keyboard('{Escape}');
    await user.click(within(rows()[1] as HTMLElement).getByRole('button', { name: 'View fax' }));
    const dialog = screen.getByRole('dialog', { name: 'Fax details' });
    await within(dialog).findByRole('link', { name: 'View document' });
    await act(async () => late.settle(json(200, { data: { download_url: 'https://files.tovimar.example/f1-signed.pdf' } })));
    expect(within(dialog).getByRole('link', { name: 'View document' })).toHaveAttribute(
      'href',
      'https://files.tovimar.example/f3-signed.pdf',
    );
    expect(within(dialog).getByText('(555) 333-8802')).toBeInTheDocument();
  });

  it('takes a deleted fax away at once with Undo, deletes it once the moment has passed and reloads; a refused delete brings it back saying why', async () => {
    // Only the two timeout functions are faked, so the undo period can be skipped.
    // shouldAdvanceTime keeps the fake clock moving with real time, so waits built on setTimeout
    // do not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      // The first load has both faxes; the reload after the deletion gets the list without f1.
      fake.on('GET', ALL, json(200, { data: { faxes: [inbound, outbound] } }), 1);
      fake.on('GET', ALL, json(200, { data: { faxes: [outbound] } }));
      fake.on('DELETE', '/api/v1/voice/fax/f1', json(204, null));
      fake.on('DELETE', '/api/v1/voice/fax/f2', json(403, { error: 'You cannot delete this fax.' }));
      const user = renderScreen();
      await screen.findByText('(555) 333-8800');
      await user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Delete fax' }));
      expect(rows()).toHaveLength(1);
      await user.click(screen.getByRole('button', { name: 'Undo' }));
      // Undo must restore the row to its old place, which the next step relies on when it deletes
      // row 0 again.
      expect(rows()).toHaveLength(2);
      await user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Delete fax' }));
      await act(async () => void (await vi.advanceTimersByTimeAsync(UNDO_MS)));
      // Exactly one DELETE, although Delete was clicked twice: the undone one must never reach the
      // gateway.
      await waitFor(() => expect(fake.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/api/v1/voice/fax/f1']));
      // One request from mounting and one from the reload after the successful deletion.
      await waitFor(() => expect(fake.requests.filter((r) => r.path === ALL)).toHaveLength(2));

      // After the reload row 0 is f2, whose deletion is refused with 403.
      await user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Delete fax' }));
      await act(async () => void (await vi.advanceTimersByTimeAsync(UNDO_MS)));
      const back = await screen.findByRole('alert');
      expect(back).toHaveTextContent("Couldn't delete this fax: You cannot delete this fax.");
      expect(rows()).toHaveLength(1);
      // A refused deletion is told on its row and must not turn into a load error for the whole
      // screen.
      expect(screen.queryByText("Couldn't load faxes")).toBeNull();
    } finally {
      // In a finally block, so that a failed check cannot leave fake timers behind for the
      // following tests.
      vi.useRealTimers();
    }
  });

  it('keeps the rows when a refresh fails and says so', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound] } }), 1);
    // The second request for the same path fails. As a list has already been answered, the error
    // must appear beside the rows, not instead of them.
    fake.on('GET', ALL, json(502, { error: 'Fax service resting' }), 1);
    const user = renderScreen();
    await screen.findByText('(555) 333-8800');
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText("Couldn't refresh.")).toBeInTheDocument();
    expect(screen.getByText('Fax service resting')).toBeInTheDocument();
    expect(rows()).toHaveLength(1);
  });

  // The first load fails with nothing to show, so the error takes the body. Choosing Inbound then
  // succeeds with no faxes, which must clear the error and give the empty state.
  it('shows the load error and the empty state', async () => {
    fake.on('GET', ALL, json(500, { error: 'Fax service unavailable' }), 1);
    fake.on('GET', INBOUND, json(200, { data: { faxes: [] } }));
    const user = renderScreen();
    expect(await screen.findByText("Couldn't load faxes")).toBeInTheDocument();
    expect(screen.getByText('Fax service unavailable')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Inbound' }));
    expect(await screen.findByText('No faxes')).toBeInTheDocument();
    expect(screen.getByText('Sent and received faxes will appear here.')).toBeInTheDocument();
  });
});
