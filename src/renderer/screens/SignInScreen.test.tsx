/*
 * Drives the sign-in screen through its real auth and branding providers, with only the desktop
 * bridge and `fetch` replaced by fakes. A typical case presses the button, takes the `state` out
 * of the URL handed to the browser, and emits `onAuthCallback` with it, as if the browser had come
 * back. From there the answers registered for the token exchange and the organisation switch
 * decide what the screen shows. Answers have to be registered before the step that requests them.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_BASE_URL } from '../../shared/config';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeDesktop';
import { hang, installFetchFake, json, type FetchFake } from '../../../test/fetchFake';
import { AuthProvider } from '../account/auth';
import { BrandingProvider } from '../account/branding';
import { saveSession } from '../account/session';
import { SignInScreen } from './SignInScreen';

/**
 * Matched with the API's base address, unlike the two paths below.
 */
const BRAND = `${API_BASE_URL}/api/v1/voice/brand/theme`;
const EXCHANGE = '/api/portal/auth/token-exchange-mobile';
const SWITCH = '/api/portal/auth/switch-org-mobile';

let desktop: FakeDesktop;
let fake: FetchFake;

// Fresh fakes for each test, so call counts and recorded requests start from nothing.
beforeEach(() => {
  desktop = installFakeDesktop();
  fake = installFetchFake();
});
afterEach(async () => {
  // Clears the stored session, so that a sign-in completed in one test does not carry over to the
  // next.
  await saveSession(null);
});

/**
 * The default 404 stands for a brand without a theme, which leaves the product's own name and the
 * telephone tile.
 */
function renderScreen(brand: Response = json(404, {})) {
  // Registered before rendering, since the branding provider may ask as soon as it mounts.
  fake.on('GET', BRAND, brand);
  render(
    <BrandingProvider>
      <AuthProvider>
        <SignInScreen />
      </AuthProvider>
    </BrandingProvider>,
  );
  return userEvent.setup();
}

/**
 * Clicks the sign-in button and answers the `state` of the attempt it started, which a test needs
 * to play the browser's callback.
 */
async function pressSignIn(user: ReturnType<typeof userEvent.setup>): Promise<string> {
  // Counted first because a test may sign in twice: the second press waits for call 2, not for the
  // call that is already there.
  const before = desktop.calls.openAuthUrl.mock.calls.length;
  await user.click(screen.getByRole('button', { name: 'Sign in with Tovimar' }));
  await waitFor(() => expect(desktop.calls.openAuthUrl).toHaveBeenCalledTimes(before + 1));
  // Read from the latest URL, so a second attempt gets its own value.
  return new URL(desktop.calls.openAuthUrl.mock.calls.at(-1)![0]).searchParams.get('state')!;
}

describe('SignInScreen', () => {
  it('shows the product and a telephone tile without branding', async () => {
    renderScreen();
    expect(await screen.findByRole('heading', { name: 'Kelvoro' })).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('Sign in with your Tovimar account.')).toBeInTheDocument();
    expect(
      screen.getByText('Your browser will open to sign in securely (single sign-on supported), then return you here.'),
    ).toBeInTheDocument();
  });

  it('shows the brand logo and name when the brand has them', async () => {
    renderScreen(json(200, { name: 'Acme Voice', logo: { primary_url: 'https://cdn.acme.example/logo.png' } }));
    expect(await screen.findByRole('img', { name: 'Acme Voice' })).toHaveAttribute('src', 'https://cdn.acme.example/logo.png');
    expect(screen.getByRole('heading', { name: 'Acme Voice' })).toBeInTheDocument();
  });

  it('waits for the browser with a way to cancel, and ignores a callback after cancelling', async () => {
    const user = renderScreen();
    const state = await pressSignIn(user);
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for your browser…');
    expect(
      screen.getByText(
        'Finish signing in and authorizing Kelvoro in the browser window that just opened. This window will continue automatically.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Sign in with Tovimar' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The callback carries the cancelled attempt's own `state`, so a mismatch cannot be the reason
    // it is ignored. Neither progress nor an error may show.
    act(() => desktop.emit('onAuthCallback', { code: 'c', state }));
    expect(screen.getByRole('button', { name: 'Sign in with Tovimar' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers no way out while completing the sign-in', async () => {
    // Keeps the exchange unanswered, so that the completing phase lasts long enough to be looked
    // at.
    fake.on('POST', EXCHANGE, hang);
    const user = renderScreen();
    const state = await pressSignIn(user);
    act(() => desktop.emit('onAuthCallback', { code: 'c', state }));
    expect(await screen.findByText('Completing sign-in…')).toBeInTheDocument();
    // No button of any name: neither cancel nor a second sign-in while the code is being
    // exchanged.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('opens one browser sign-in for a quick double-click', async () => {
    const user = renderScreen();
    await user.dblClick(screen.getByRole('button', { name: 'Sign in with Tovimar' }));
    await screen.findByText('Waiting for your browser…');
    // Long enough for a second sign-in to have built its request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Checked after the pause, since a count taken at once would miss a second call still on its
    // way.
    expect(desktop.calls.openAuthUrl).toHaveBeenCalledTimes(1);
  });

  it('shows an error in the idle view and clears it when signing in again', async () => {
    const user = renderScreen();
    const state = await pressSignIn(user);
    act(() => desktop.emit('onAuthCallback', { error: 'access_denied', errorDescription: 'ignored', state }));
    // The message is chosen from the error code; the description sent along with it is not what
    // appears.
    expect(screen.getByRole('alert')).toHaveTextContent('Sign-in was canceled. You did not authorize Kelvoro.');
    await pressSignIn(user);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for your browser…');
  });

  it('lets a person in several organisations choose one when the sign-in named none', async () => {
    // The two rows differ in role and in the platform flag, so that both forms of the detail line
    // are covered.
    const memberships = [
      { org_id: 'o1', org_name: 'Acme', role: 'admin', is_platform_owner: false },
      { org_id: 'o2', org_name: 'Globex', role: 'agent', is_platform_owner: true },
    ];
    // Expires an hour from now, in milliseconds, so the session counts as current throughout the
    // test.
    const tokens = { access_token: 'a', refresh_token: 'r', expires_at: Date.now() + 3_600_000, user: { name: 'Ada' } };
    // Assigned when the switch request arrives. Holding the resolver keeps the switch open for the
    // checks below; calling it before the request was made would fail.
    let answerSwitch!: (response: Response) => void;
    fake
      .on('POST', EXCHANGE, json(200, { ...tokens, org: null, memberships }))
      .on('POST', SWITCH, () => new Promise<Response>((resolve) => (answerSwitch = resolve)));
    const user = renderScreen();
    const state = await pressSignIn(user);
    act(() => desktop.emit('onAuthCallback', { code: 'c', state }));

    expect(await screen.findByRole('heading', { name: 'Choose an organization' })).toBeInTheDocument();
    expect(screen.getByText('You belong to more than one organization. Pick the one you want to use.')).toBeInTheDocument();
    const list = within(screen.getByRole('list'));
    const choices = list.getAllByRole('button');
    // `textContent` joins the name and the detail line without a space: "Acme" and "admin" read
    // "Acmeadmin".
    expect(choices.map((b) => b.textContent)).toEqual(['Acmeadmin', 'Globexagent · platform']);

    // A pattern, because the button's accessible name includes the detail line too.
    await user.click(list.getByRole('button', { name: /Globex/ }));
    // The row that was not clicked is the one checked: a switch under way locks the whole list.
    await waitFor(() => expect(choices[0]).toBeDisabled());
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
    expect(fake.requests.at(-1)?.body).toMatchObject({ target_org_id: 'o2' });
    // The asynchronous `act` lets the promise chain behind the answer settle before the screen is
    // checked.
    await act(async () => answerSwitch(json(500, { error: 'Organization unavailable' })));
    expect(await screen.findByRole('alert')).toHaveTextContent('Organization unavailable');
    // The same element as before the click: rows are keyed by organisation, so React keeps their
    // nodes. After a failure another choice must be possible.
    expect(choices[0]).toBeEnabled();
  });
});
