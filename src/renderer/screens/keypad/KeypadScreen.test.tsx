/*
 * Checks the keypad screen from the outside: text goes into the number field, buttons are pressed,
 * and the tests look at what the field shows, what the fake softphone was asked to dial and which
 * requests reached the fake gateway. `show` puts a fresh fake softphone where the mocked
 * `useSoftphone` finds it and then renders, so it has to run before `field`, `callButton` or
 * `phone` is used. The speed dials load on their own after rendering, and `settle` lets that and
 * other promise work finish inside `act`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../../../../test/fakeDesktop';
import { createFakeSoftphone, listedCall, withCalls, type FakeSoftphone } from '../fakeSoftphone';
import { UNDO_MS } from '../undoDelete';
import { LastDialledProvider } from './lastDialled';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { TooltipProvider } from '../../kit/Tooltip';
import { SPEED_DIAL_NUMBER_HINT } from './SpeedDials';
import { KeypadScreen } from './KeypadScreen';
import { extensionNote, LETTERS_NOTE, tooLongNote } from './numberEntry';

/**
 * `vi.mock` is lifted above the imports, so its factory needs a variable that `vi.hoisted` lifts
 * with it. The mock reads the property at each call, so a softphone put there later is seen at the
 * next render.
 */
const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));

const API = 'http://127.0.0.1:5181/api/v1/voice/speed-dial';
let phone: FakeSoftphone;
let http: FetchFake;

/**
 * The holder is filled before rendering, because the screen calls `useSoftphone` during its first
 * render. `phone` keeps the same object, so a test can inspect `dial` or push a request into it.
 */
function show(overrides: Parameters<typeof createFakeSoftphone>[0] = {}) {
  phone = createFakeSoftphone(overrides);
  hoisted.softphone = phone;
  return render(
    <TooltipProvider>
      <KeypadScreen />
    </TooltipProvider>,
  );
}

/**
 * Runs ten turns of the microtask queue inside `act`, so state set by short promise chains is
 * drawn before the next check. It waits on no timer and therefore also works while a test fakes
 * `setTimeout`.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const field = () => screen.getByRole('textbox', { name: 'Number to dial' });
/**
 * A speed-dial row has a button named Call as well. The screen draws its own large one ahead of
 * the speed dials, so the first match is that one.
 */
const callButton = () => screen.getAllByRole('button', { name: 'Call' })[0] as HTMLElement;

// The list's answer has to be in place before the screen is shown, since the load starts without a
// press. The session ends an hour from now, so it does not run out during a test.
beforeEach(async () => {
  installFakeDesktop();
  http = installFetchFake();
  http.on('GET', API, json(200, { data: { speed_dials: [{ id: 'sd 1', label: 'Front desk', number: '101' }] } }));
  await saveSession({ accessToken: 'tok', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: {}, org: { id: 'o1' } });
});
afterEach(() => saveSession(null));

describe('KeypadScreen number field', () => {
  it('refuses more than 64 dial characters with the limit shown, typed, pasted or keyed, and never cuts them', async () => {
    show();
    const user = userEvent.setup();
    fireEvent.change(field(), { target: { value: '1'.repeat(64) } });
    expect(field()).toHaveProperty('value', '1'.repeat(64));
    // Separators are no dial characters.
    fireEvent.change(field(), { target: { value: `${'1'.repeat(64)} ` } });
    // The text is 65 characters long but holds 64 dial characters, so it is still accepted.
    expect(field()).toHaveProperty('value', `${'1'.repeat(64)} `);
    // The key asks for the 64 ones, the space and a 5. That makes 65 dial characters, so the old
    // text stays and the note names 65.
    await user.click(screen.getByRole('button', { name: '5' }));
    expect(field()).toHaveProperty('value', `${'1'.repeat(64)} `);
    expect(field()).toHaveAccessibleDescription(tooLongNote(65));
    await user.clear(field());
    await user.click(field());
    // Starting from an empty field shows that a long paste is refused whole: nothing remains, not
    // even its first 64 digits.
    await user.paste('2'.repeat(82));
    expect(field()).toHaveProperty('value', '');
    expect(field()).toHaveAccessibleDescription('That number has 82 digits; a number can have at most 64. Nothing was added.');
    expect(phone.dial).not.toHaveBeenCalled();
    await settle();
  });

  // Letters follow the key they are printed on: F is 3, L is 5, O is 6, W is 9, so FLOWERS becomes
  // 3569377. Dashes, spaces and brackets stay where they were, which is why GO-FEDEX becomes
  // 46-33339.
  it.each([
    ['1-800-FLOWERS', '1-800-3569377'],
    ['+1 (800) GO-FEDEX', '+1 (800) 46-33339'],
  ])('turns a pasted phone word %s into its keypad digits, says so, and dials them', async (pasted, shown) => {
    show();
    const user = userEvent.setup();
    await user.click(field());
    await user.paste(pasted);
    expect(field()).toHaveProperty('value', shown);
    expect(field()).toHaveAccessibleDescription(`Letters dial as their keypad digits: ${shown}.`);
    await user.keyboard('{Enter}');
    expect(phone.dial).toHaveBeenLastCalledWith(shown);
    await settle();
  });

  // Two refusals with different notes: plain words get the note about letters, while a number with
  // an extension gets one that names the extension, here 45.
  it.each([
    ['call me', LETTERS_NOTE],
    ['555-123-4567 x45', extensionNote('45')],
  ])('refuses a paste of %j with a word, and dials nothing', async (pasted, note) => {
    show();
    const user = userEvent.setup();
    await user.click(field());
    await user.paste(pasted);
    expect(field()).toHaveProperty('value', '');
    expect(field()).toHaveAccessibleDescription(note);
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    await settle();
  });

  // Call goes by the trimmed text and Delete by the raw text. Three blanks therefore cannot be
  // called but can still be deleted.
  it.each([
    ['', true, true],
    ['   ', true, false],
    [' (555) 123-4567 ', false, false],
  ])('with %j: Call disabled %s, Delete disabled %s', async (text, callOff, deleteOff) => {
    show();
    fireEvent.change(field(), { target: { value: text } });
    expect(callButton()).toHaveProperty('disabled', callOff);
    expect(screen.getByRole('button', { name: 'Delete' })).toHaveProperty('disabled', deleteOff);
    await settle();
  });

  it('dials the trimmed text as typed with Call or Enter, and blanks with Enter dial nothing', async () => {
    show();
    const user = userEvent.setup();
    await user.type(field(), '   {Enter}');
    expect(phone.dial).not.toHaveBeenCalled();
    await user.clear(field());
    await user.type(field(), ' (555) 123-4567 {Enter}');
    expect(phone.dial).toHaveBeenLastCalledWith('(555) 123-4567');
    // Dialling leaves the field as it was, so the button dials the same text a second time and the
    // count reaches two.
    await user.click(callButton());
    expect(phone.dial).toHaveBeenCalledTimes(2);
    expect(field()).toHaveProperty('value', ' (555) 123-4567 ');
  });

  it('appends keys at the end wherever the caret is, "0" as 0, and Delete takes the last character', async () => {
    show();
    const user = userEvent.setup();
    await user.type(field(), '12');
    // The caret is put before the 1. A key is still added behind the whole text, so 12 becomes 120
    // and then 120#.
    (field() as HTMLInputElement).setSelectionRange(0, 0);
    await user.click(screen.getByRole('button', { name: '0' }));
    await user.click(screen.getByRole('button', { name: '#' }));
    expect(field()).toHaveProperty('value', '120#');
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(field()).toHaveProperty('value', '120');
  });

  // The role matters as much as the wording: where emergency calls cannot be placed the notice is
  // an alert, otherwise a status. Call stays enabled in both cases, and shortening 911 to 91 takes
  // the notice away.
  it.each([
    ['livekit', 'alert', '911 cannot be called from this app.'],
    ['telnyx', 'status', 'Emergency services will be sent to the registered E-911 address'],
  ])('shows the %s build its emergency notice and keeps Call enabled', async (transport, role, text) => {
    show({ transport });
    fireEvent.change(field(), { target: { value: '911' } });
    expect(screen.getByRole(role)).toHaveTextContent(text);
    expect(callButton()).toHaveProperty('disabled', false);
    fireEvent.change(field(), { target: { value: '91' } });
    expect(screen.queryByRole(role)).toBeNull();
    await settle();
  });

  it('shows the number of every dial request the provider places, and does not dial it again', async () => {
    show();
    // The provider has already placed the call behind such a request, so the screen may only show
    // the number; dialling here would place it twice.
    act(() => phone.pushDial({ number: '+15552223344', rawUrl: 'tel:+15552223344' }));
    expect(field()).toHaveProperty('value', '+15552223344');
    expect(phone.dial).not.toHaveBeenCalled();
    await settle();
  });
});

describe('KeypadScreen lines and redial', () => {
  const line = (orgId: string, status: 'online' | 'connecting' = 'online') => ({ orgId, orgName: `Org ${orgId}`, status });

  it('offers "Call as" with two lines, marks the first when none is chosen, and selects on click', async () => {
    show({ lines: [line('a'), line('b', 'connecting')] });
    expect(screen.getByText('Call as')).toBeTruthy();
    // A `pressed` of undefined filters nothing, so the line buttons are picked out by their
    // `aria-pressed` attribute. They come in the order of `lines`.
    const [a, b] = screen.getAllByRole('button', { pressed: undefined }).filter((el) => el.hasAttribute('aria-pressed'));
    expect(a).toHaveAttribute('aria-pressed', 'true');
    expect(b).toHaveAttribute('aria-pressed', 'false');
    expect(b).toHaveTextContent('connecting…');
    await userEvent.click(b as HTMLElement);
    expect(phone.selectOutboundOrg).toHaveBeenCalledWith('b');
    await settle();
  });

  it('shows one line as a plain chip without a caption', async () => {
    show({ lines: [line('a')] });
    expect(screen.queryByText('Call as')).toBeNull();
    expect(screen.getByText('Org a')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Org a/ })).toBeNull();
    await settle();
  });

  it('redials the last number only when the gateway has one', async () => {
    // Two answers are queued, one for each press. Settling after the first press makes sure its
    // answer was handled before the check that nothing was dialled.
    http.on('GET', `${API}/redial`, json(200, { data: { last_number: '' } }), 1);
    http.on('GET', `${API}/redial`, json(200, { data: { last_number: '+15559870001' } }), 1);
    show();
    const redial = screen.getByRole('button', { name: 'Redial last number' });
    await userEvent.click(redial);
    await settle();
    expect(phone.dial).not.toHaveBeenCalled();
    await userEvent.click(redial);
    await settle();
    expect(phone.dial).toHaveBeenCalledWith('+15559870001');
  });
});

describe('KeypadScreen redial after a failed call', () => {
  it('redials the number of the last call placed here, even one that failed, without asking the gateway', async () => {
    const calls = createFakeSoftphone(withCalls([listedCall('c1', 'failed', { direction: 'outbound', remoteNumber: '+15551112222' })]));
    // Swaps the softphone before returning the elements. The tree has the same shape each time, so
    // React keeps the state of `LastDialledProvider` across the rerender.
    const view = (softphone: FakeSoftphone) => {
      phone = softphone;
      hoisted.softphone = softphone;
      return (
        <TooltipProvider>
          <LastDialledProvider>
            <KeypadScreen />
          </LastDialledProvider>
        </TooltipProvider>
      );
    };
    const { rerender } = render(view(calls));
    // The second softphone is created without the failed call, so the number must come from what
    // the provider remembered. Its own `dial` is the one checked below.
    rerender(view(createFakeSoftphone()));
    await userEvent.click(screen.getByRole('button', { name: 'Redial last number' }));
    expect(phone.dial).toHaveBeenCalledWith('+15551112222');
    expect(http.requests.filter((r) => r.path.endsWith('/redial'))).toEqual([]);
    await settle();
  });
});

describe('KeypadScreen speed dials', () => {
  it('loads, dials as stored, removes an entry at once with Undo, and shows it again when the gateway refuses its delete', async () => {
    // Faking only these two leaves promises and the clock used by the session real.
    // `shouldAdvanceTime` moves the fake timers along with real time, so the waits between user
    // events still end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      // The entry's id is "sd 1", and its space has to be encoded in the path, hence `sd%201`.
      http.on('DELETE', `${API}/sd%201`, json(500, { error: 'nope' }));
      show();
      await settle();
      const user = userEvent.setup();
      await user.click(screen.getByText('Front desk'));
      expect(phone.dial).toHaveBeenCalledWith('101');
      await user.click(screen.getByRole('button', { name: 'Remove' }));
      expect(screen.getByText('No speed dials yet')).toBeTruthy();
      expect(screen.getByRole('status')).toHaveTextContent('Front desk removed from speed dial');
      await user.click(screen.getByRole('button', { name: 'Undo' }));
      expect(screen.getByText('Front desk')).toBeTruthy();
      await user.click(screen.getByRole('button', { name: 'Remove' }));
      // Neither the undone removal nor the new one has sent anything yet: a delete waits until the
      // time for undoing is over.
      expect(http.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
      await act(async () => void (await vi.advanceTimersByTimeAsync(UNDO_MS)));
      await settle();
      // Exactly one request shows that the removal taken back by Undo did not send its own delete
      // later.
      expect(http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1);
      // The refusal loads the list again, which still holds it.
      expect(await screen.findByText('Front desk')).toBeTruthy();
    } finally {
      // Put back in `finally`, so a failed check does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('saves trimmed fields, then closes the form, clears it and loads the list again whatever the answer', async () => {
    http.on('POST', API, json(500, { error: 'down' }));
    show();
    await settle();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Add speed dial' }));
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save).toHaveProperty('disabled', true);
    await user.type(screen.getByRole('textbox', { name: 'Label' }), ' Lab ');
    await user.type(screen.getByRole('textbox', { name: 'Number or extension' }), ' 202 ');
    // Toggling keeps what was typed.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Add speed dial' }));
    expect(screen.getByRole('textbox', { name: 'Label' })).toHaveProperty('value', ' Lab ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(http.requests.find((r) => r.method === 'POST')?.body).toEqual({ label: 'Lab', number: '202' });
    expect(screen.queryByRole('textbox', { name: 'Label' })).toBeNull();
    // One load when the screen appeared and one after the save, although the save was refused. The
    // exact path keeps redial requests out of the count.
    expect(http.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/voice/speed-dial')).toHaveLength(2);
  });

  // At least one digit is needed, so "+-()" fails though each character is allowed. Unlike the
  // number field above, this one does not turn letters into digits, so "555-CALL" is refused.
  it.each([
    ['202', true],
    ['+1 (555) 123-4567', true],
    ['*72#', true],
    ['555.123.4567', true],
    ['call Bob', false],
    ['+-()', false],
    ['555-CALL', false],
  ])('a speed-dial number %j can be saved: %s', async (number, ok) => {
    show();
    await settle();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Add speed dial' }));
    await user.type(screen.getByRole('textbox', { name: 'Label' }), 'Lab');
    await user.type(screen.getByRole('textbox', { name: 'Number or extension' }), number);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', !ok);
    expect(screen.queryByText(SPEED_DIAL_NUMBER_HINT) !== null).toBe(!ok);
  });
});
