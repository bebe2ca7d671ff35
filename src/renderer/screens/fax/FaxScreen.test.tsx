/*
 * Drives the whole fax screen through its visible controls, with the network replaced by a fetch
 * fake that answers by method and path. Each test registers its answers before rendering, since
 * the screen sends requests as soon as it mounts. Where the order of answers matters, `deferred`
 * holds a response back until the test releases it, which lets an older request finish after a
 * newer one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { TooltipProvider } from '../../kit/Tooltip';
import { FaxScreen } from './FaxScreen';

/**
 * The unfiltered list has no `direction` parameter at all; the paths must match exactly what the
 * screen requests.
 */
const ALL = '/api/v1/voice/fax';
const INBOUND = '/api/v1/voice/fax?direction=inbound';
const OUTBOUND = '/api/v1/voice/fax?direction=outbound';
const NUMBERS = '/api/v1/voice/fax/numbers';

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
 * Has no page count and no usable document address: `media_urls` is not valid JSON and there is no
 * `blob_url`. The row must survive that and simply offer no view button.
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
 * The empty `blob_url` must be passed over in favour of the address inside the JSON text of
 * `media_urls`. Its 0 pages are a known count, unlike the null above.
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
// A new fake for each test keeps recorded requests and answers apart. The numbers are answered
// here because every mount asks for them, whatever the test is about.
beforeEach(() => {
  fake = installFetchFake();
  fake.on('GET', NUMBERS, json(200, { data: { numbers: [] } }));
});

/**
 * The promise's executor runs synchronously, so `settle` already holds the real `resolve` when the
 * object is returned. The request stays open until the test calls it.
 */
function deferred() {
  let settle: (r: Response) => void = () => {};
  const promise = new Promise<Response>((resolve) => (settle = resolve));
  return { responder: () => promise, settle };
}

/**
 * The provider is there for the tooltips of the kit's controls. The returned user is used for all
 * clicks and keys of a test.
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
 * Queries afresh on each call, so it reflects the list as it is now; it throws when no list is
 * drawn, which `waitFor` turns into another try.
 */
const rows = () => within(screen.getByRole('list', { name: 'Faxes' })).getAllByRole('listitem');

describe('FaxScreen', () => {
  it('shows each fax with party, status, pages and date; a view button only with a document', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, outbound, withMedia] } }));
    renderScreen();
    await screen.findByText('(555) 333-8800');
    // The rows are expected in the order the gateway sent them.
    const [first, second, third] = rows() as [HTMLElement, HTMLElement, HTMLElement];
    expect(first).toHaveTextContent('received');
    expect(first).toHaveTextContent('1 page · 3/5/2025');
    expect(within(first).getByRole('button', { name: 'View fax' })).toBeInTheDocument();
    expect(second).toHaveTextContent('(555) 333-8801');
    expect(within(second).getByText('3/6/2025')).toBeInTheDocument();
    // The null count must leave out the page text entirely, not print "0 pages" as the third row
    // does.
    expect(second).not.toHaveTextContent('page');
    expect(within(second).queryByRole('button', { name: 'View fax' })).toBeNull();
    expect(within(second).getByRole('button', { name: 'Delete fax' })).toBeInTheDocument();
    expect(third).toHaveTextContent('0 pages · 3/7/2025');
  });

  it('asks for the chosen direction and keeps only the newest answer of quick choices', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, outbound] } }), 1);
    // Keeps the Inbound answer open while Outbound is chosen and answered.
    const slowInbound = deferred();
    fake.on('GET', INBOUND, slowInbound.responder);
    fake.on('GET', OUTBOUND, json(200, { data: { faxes: [outbound] } }));
    const user = renderScreen();
    await screen.findByText('(555) 333-8800');
    await user.click(screen.getByRole('button', { name: 'Inbound' }));
    await user.click(screen.getByRole('button', { name: 'Outbound' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Outbound' })).toHaveAttribute('aria-pressed', 'true');
    // The overtaken answer arrives last. It belongs to load 2 while the counter stands at 3
    // (mount, Inbound, Outbound), so the list must not change. `act` lets any state update finish
    // before the checks.
    await act(async () => slowInbound.settle(json(200, { data: { faxes: [inbound] } })));
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toHaveTextContent('(555) 333-8801');

    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, outbound] } }));
    await user.click(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Shows that each choice sent exactly one request, the overtaken one included. The numbers
    // request is filtered out because it is not part of the list's sequence.
    expect(fake.requests.map((r) => r.path).filter((p) => p !== NUMBERS)).toEqual([ALL, INBOUND, OUTBOUND, ALL]);
  });

  it('opens details at once, then links the download address, or the fax’s own link when there is none', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, withMedia] } }));
    const download = deferred();
    fake.on('GET', '/api/v1/voice/fax/f1', download.responder);
    // A failed lookup must not leave the dialog without a link when the fax itself carries an
    // address.
    fake.on('GET', '/api/v1/voice/fax/f3', json(404, { error: 'gone' }));
    const user = renderScreen();
    await screen.findByText('(555) 333-8800');
    await user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'View fax' }));
    // Found without waiting: the dialog opens from the row's own data while the download request
    // is still open.
    const dialog = screen.getByRole('dialog', { name: 'Fax details' });
    expect(within(dialog).getByText('inbound')).toBeInTheDocument();
    expect(within(dialog).getByText('(555) 333-8800')).toBeInTheDocument();
    // No link yet, even though this fax has a `blob_url`; the fax's own address is used only after
    // the lookup has come back without one.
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

  it('drops a details answer for a fax that is no longer open', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, withMedia] } }));
    // The first fax's answer is held back until the second fax is open and linked.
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
    // Opening f1, closing it and opening f3 moves the details counter to 1, 2 and 3, so this
    // answer, numbered 1, must be ignored. Otherwise the dialog would show f3's fields with f1's
    // document.
    await act(async () => late.settle(json(200, { data: { download_url: 'https://files.tovimar.example/f1-signed.pdf' } })));
    expect(within(dialog).getByRole('link', { name: 'View document' })).toHaveAttribute(
      'href',
      'https://files.tovimar.example/f3-signed.pdf',
    );
    expect(within(dialog).getByText('(555) 333-8802')).toBeInTheDocument();
  });

  it('reloads after a delete, and shows a failed delete in the error state', async () => {
    fake.on('GET', ALL, json(200, { data: { faxes: [inbound, outbound] } }), 1);
    // Two list answers, used in turn: the first for the mount, the second for the reload that
    // follows the delete.
    fake.on('GET', ALL, json(200, { data: { faxes: [outbound] } }), 1);
    fake.on('DELETE', '/api/v1/voice/fax/f1', json(204, null));
    fake.on('DELETE', '/api/v1/voice/fax/f2', json(403, { error: 'You cannot delete this fax.' }));
    const user = renderScreen();
    await screen.findByText('(555) 333-8800');
    await user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Delete fax' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // After the reload the first row is f2, whose delete is refused.
    await user.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Delete fax' }));
    // A failed delete shares the list's error state, so it appears under the load error's title
    // and takes the place of the rows.
    expect(await screen.findByText("Couldn't load faxes")).toBeInTheDocument();
    expect(screen.getByText('You cannot delete this fax.')).toBeInTheDocument();
  });

  it('shows the load error and the empty state', async () => {
    fake.on('GET', ALL, json(500, { error: 'Fax service unavailable' }), 1);
    // An answer without an error has to clear the earlier one, or the empty state could not
    // appear.
    fake.on('GET', INBOUND, json(200, { data: { faxes: [] } }));
    const user = renderScreen();
    expect(await screen.findByText("Couldn't load faxes")).toBeInTheDocument();
    expect(screen.getByText('Fax service unavailable')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Inbound' }));
    expect(await screen.findByText('No faxes')).toBeInTheDocument();
    expect(screen.getByText('Sent and received faxes will appear here.')).toBeInTheDocument();
  });
});
