/*
 * Drives the send dialog the way a user would, through roles, labels and visible text, with a
 * faked fetch standing in for the gateway. openDialog renders Harness, which owns the open flag,
 * presses its button and hands back lookups for the file input, the recipient field and the send
 * button. Tests that expect a request register a reply on the fake first and then inspect what it
 * recorded. Reading a file is asynchronous, so a test that sends waits for the file name to appear
 * before pressing the button.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import type { FaxNumber } from './faxApi';
import { deferred } from '../screenTesting';
import { FAX_MAX_DOCUMENT_BYTES, PDF_ONLY_ERROR, READ_FAILED_ERROR, SendFaxDialog } from './SendFaxDialog';

const SEND = '/api/v1/voice/fax/send';
/**
 * The first entry is not fax-enabled, so taking the first number by position alone would preselect
 * the wrong one. The third has no label.
 */
const NUMBERS: FaxNumber[] = [
  { id: 'n0', phone_number: '+15550104400', label: 'Main line', fax_enabled: false },
  { id: 'n1', phone_number: '+15550104410', label: 'Front desk', fax_enabled: true },
  { id: 'n2', phone_number: '+15550104411', fax_enabled: true },
];

let fake: FetchFake;
beforeEach(() => {
  fake = installFetchFake();
});

/**
 * Keeps SendFaxDialog mounted while it is closed, so its state outlives a closing and the tests
 * can tell whether the next opening resets it.
 */
function Harness({ numbers, onSent }: { numbers: FaxNumber[]; onSent(): void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <SendFaxDialog open={open} onOpenChange={setOpen} numbers={numbers} onSent={onSent} />
    </>
  );
}

const pdf = (name = 'letter.pdf', text = '%PDF-1.4 test') => new File([text], name, { type: 'application/pdf' });

async function openDialog(numbers = NUMBERS, onSent = vi.fn()) {
  const view = render(<Harness numbers={numbers} onSent={onSent} />);
  // With applyAccept on, user-event would drop files that do not match the input's accept
  // attribute, and the PNG would never reach the component's own type check.
  const user = userEvent.setup({ applyAccept: false });
  await user.click(screen.getByRole('button', { name: 'Open' }));
  const dialog = screen.getByRole('dialog', { name: 'Send fax' });
  const parts = {
    user,
    dialog,
    view,
    // These are functions rather than elements because each use must query the current DOM; the
    // send button, for one, changes its name while a send is running.
    chooser: () => within(dialog).getByLabelText('Document (PDF)') as HTMLInputElement,
    recipient: () => within(dialog).getByRole('textbox'),
    send: () => within(dialog).getByRole('button', { name: 'Send fax' }),
  };
  return parts;
}

describe('SendFaxDialog', () => {
  it('preselects the first fax-enabled number and enables sending only with a recipient and a PDF', async () => {
    const { dialog, user, chooser, recipient, send } = await openDialog();
    expect(within(dialog).getByRole('combobox', { name: 'From number' })).toHaveTextContent('(555) 010-4410 — Front desk');
    expect(send()).toBeDisabled();
    await user.upload(chooser(), pdf());
    expect(await within(dialog).findByText('letter.pdf')).toBeInTheDocument();
    // Spaces alone do not count as a recipient. Typing goes on in the same field, so the next step
    // makes it "   5", which trims to "5" and enables the button.
    await user.type(recipient(), '   ');
    expect(send()).toBeDisabled();
    await user.type(recipient(), '5');
    expect(send()).toBeEnabled();
  });

  it('refuses a file that is not a PDF and keeps the PDF chosen before', async () => {
    const { dialog, user, chooser } = await openDialog();
    await user.upload(chooser(), pdf('first.pdf'));
    await within(dialog).findByText('first.pdf');
    await user.upload(chooser(), new File(['png'], 'photo.png', { type: 'image/png' }));
    // The refusal is set before the handler awaits anything, so it can be looked up without
    // waiting.
    expect(within(dialog).getByText(PDF_ONLY_ERROR)).toBeInTheDocument();
    expect(within(dialog).getByText('first.pdf')).toBeInTheDocument();
  });

  it('loads the same PDF again after it was removed, and says when a file cannot be read', async () => {
    const { dialog, user, chooser } = await openDialog();
    const file = pdf('again.pdf');
    await user.upload(chooser(), file);
    await within(dialog).findByText('again.pdf');
    // The input must be empty after a read, or a browser would report no change when the same file
    // is picked a second time.
    expect(chooser().value).toBe('');
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await user.upload(chooser(), file);
    expect(await within(dialog).findByText('again.pdf')).toBeInTheDocument();

    const broken = pdf('broken.pdf');
    // Type and size still pass, so the failure happens in the read itself and takes the catch
    // branch.
    broken.arrayBuffer = () => Promise.reject(new Error('gone'));
    // Removing the loaded document first matters: a failed read leaves an earlier document in
    // place, and then the "Choose a PDF" button expected below would not be there.
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await user.upload(chooser(), broken);
    expect(await within(dialog).findByText(READ_FAILED_ERROR)).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Choose a PDF' })).toBeInTheDocument();
  });

  it('sends from, the trimmed recipient, the data URL and the quality, in that order', async () => {
    const onSent = vi.fn();
    fake.on('POST', SEND, json(200, { data: { fax: { id: 'f1' } } }));
    const { dialog, user, chooser, recipient, send } = await openDialog(NUMBERS, onSent);
    await user.upload(chooser(), pdf('a.pdf', '%PDF-1.7'));
    await within(dialog).findByText('a.pdf');
    await user.type(recipient(), '  +1 555 333 0000  ');
    await user.click(send());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const body = fake.requests.find((r) => r.path === SEND)?.body as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order is checked separately on the key list.
    expect(Object.keys(body)).toEqual(['from', 'to', 'file_base64', 'quality']);
    expect(body).toEqual({
      from: '+15550104410',
      to: '+1 555 333 0000',
      file_base64: `data:application/pdf;base64,${btoa('%PDF-1.7')}`,
      quality: 'normal',
    });
    expect(onSent).toHaveBeenCalledTimes(1);
  });

  it('stays open with the error after a failed send, and a new opening starts afresh', async () => {
    fake.on('POST', SEND, json(400, { error: 'This number is not enabled for fax.' }));
    const { dialog, user, chooser, recipient, send } = await openDialog();
    await user.upload(chooser(), pdf());
    await within(dialog).findByText('letter.pdf');
    await user.type(recipient(), '+15553330000');
    await user.click(send());
    expect(await within(dialog).findByText('This number is not enabled for fax.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Only the open flag changes here; the same component instance is still mounted, so the empty
    // fields below come from its reset on opening.
    await user.click(screen.getByRole('button', { name: 'Open' }));
    const again = screen.getByRole('dialog', { name: 'Send fax' });
    expect(within(again).getByRole('textbox')).toHaveValue('');
    expect(within(again).getByRole('button', { name: 'Choose a PDF' })).toBeInTheDocument();
    expect(within(again).getByRole('combobox', { name: 'Quality' })).toHaveTextContent('Normal');
    expect(within(again).queryByText('This number is not enabled for fax.')).toBeNull();
  });

  it('warns without fax-enabled numbers and never enables sending', async () => {
    // The one number passed is the entry with fax_enabled false, so the list is not empty but
    // offers nothing. A document and a recipient must not be enough to send.
    const { dialog, user, chooser, recipient, send } = await openDialog([NUMBERS[0] as FaxNumber]);
    expect(within(dialog).getByText('No fax-enabled numbers. Enable fax on a DID in the web admin first.')).toBeInTheDocument();
    expect(within(dialog).queryByRole('combobox', { name: 'From number' })).toBeNull();
    await user.upload(chooser(), pdf());
    await user.type(recipient(), '+15553330000');
    expect(send()).toBeDisabled();
  });

  it('preselects nothing when the numbers arrive after the dialog opened', async () => {
    const { dialog, view } = await openDialog([]);
    // The rerender keeps Harness and its open flag, so the dialog sees new numbers without a new
    // opening. The default is picked only at an opening, hence the placeholder.
    await act(async () => view.rerender(<Harness numbers={NUMBERS} onSent={vi.fn()} />));
    expect(within(dialog).getByRole('combobox', { name: 'From number' })).toHaveTextContent('Select fax number');
  });

  it('refuses a PDF over the limit before any upload, naming the limit, and keeps the PDF chosen before', async () => {
    const { dialog, user, chooser } = await openDialog();
    await user.upload(chooser(), pdf('small.pdf'));
    await within(dialog).findByText('small.pdf');
    const big = pdf('scan.pdf');
    // The own property hides the size getter of File, so the limit can be tested without building
    // 2.3 MB of data.
    Object.defineProperty(big, 'size', { value: 2_300_000 });
    // Were the file read despite its size, this would replace the size message with the read
    // error.
    big.arrayBuffer = () => Promise.reject(new Error('must not be read'));
    await user.upload(chooser(), big);
    expect(within(dialog).getByText('This PDF is 2.3 MB; a fax document can be at most 1.5 MB.')).toBeInTheDocument();
    expect(within(dialog).getByText('small.pdf')).toBeInTheDocument();
    // Base64 grows 1,500,000 bytes to 2,000,000 characters. That stays below 2 MiB less 1 KiB,
    // 2,096,128, which leaves room for the other JSON fields.
    expect(FAX_MAX_DOCUMENT_BYTES * (4 / 3)).toBeLessThan(2 * 1024 * 1024 - 1024);
    expect(fake.requests).toEqual([]);
  });

  it('sends once when "Send fax" is pressed twice before the screen redraws', async () => {
    // The reply is held back until release is called, so the dialog can be observed while the send
    // is in flight.
    const reply = deferred();
    fake.on('POST', SEND, () => reply.promise);
    const { dialog, user, chooser, recipient, send } = await openDialog();
    await user.upload(chooser(), pdf());
    await within(dialog).findByText('letter.pdf');
    await user.type(recipient(), '+15553330000');
    const button = send();
    // Both presses land before React redraws, so only the in-flight guard can stop the second.
    act(() => {
      button.click();
      button.click();
    });
    expect(within(dialog).getByRole('button', { name: 'Sending…' })).toBeDisabled();
    // Released inside act so that the state updates following the reply are applied before the
    // requests are counted.
    await act(async () => reply.release(json(200, { data: {} })));
    expect(fake.requests.filter((r) => r.path === SEND)).toHaveLength(1);
  });
});
