/*
 * Renders the page's top level against a fake shell and faked gateway answers, and follows it from
 * the session lookup to the sign-in screen, the workspace and back. Each test gets a fresh shell
 * and fetch fake, then seeds the shell's store or adds routes before rendering, because the lookup
 * starts with the page. Outcomes are read from the screen, from the shell's recorded calls and
 * from the recorded requests.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE_URL } from '../shared/config';
import { installFakeDesktop, type FakeDesktop } from '../../test/fakeDesktop';
import { installFetchFake, json, type FetchFake } from '../../test/fetchFake';
import { AuthProvider, useAuth, type AuthContextValue } from './account/auth';
import { BrandingProvider } from './account/branding';
import { saveSession, SESSION_STORAGE_KEY } from './account/session';
import { holdEarlyDials, takeHeldDial } from './calling/heldDial';
import { SessionGate } from './SessionGate';
import { AppRoot } from './AppRoot';
import { loadedWorkspace } from './workspaceChunk';

// The gate is tested on its own terms: a small stand-in for the signed-in workspace that
// shows whose it is and counts how often it was built.
const workspaceBuilds = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so the counter used inside comes from `vi.hoisted` and
// exists whenever the factory runs.
vi.mock('./screens/Workspace', () => {
  function StandInWorkspace() {
    const { user, org, logout } = useAuth();
    // The empty dependency list counts mounts, not renders: new session values in a kept workspace
    // leave the count alone.
    useEffect(() => {
      workspaceBuilds.count += 1;
    }, []);
    return (
      <main>
        <h1>{user?.name}</h1>
        <p>{org?.name}</p>
        <button type="button" onClick={() => void logout()}>
          Sign out
        </button>
      </main>
    );
  }
  return { default: StandInWorkspace, Workspace: StandInWorkspace };
});

let desktop: FakeDesktop;
let fake: FetchFake;
beforeEach(() => {
  // The counter outlives each test, so without this reset the exact counts below would include
  // earlier builds.
  workspaceBuilds.count = 0;
  desktop = installFakeDesktop();
  // The one token given here, `line-1`, is the one the line stream test expects to reach the
  // shell.
  fake = installFetchFake()
    .on('GET', `${API_BASE_URL}/api/v1/voice/brand/theme`, json(404, {}))
    .on(
      'POST',
      '/api/portal/auth/org-tokens-mobile',
      json(200, { data: { tokens: [{ org_id: 'o1', org_name: 'Acme', access_token: 'line-1' }] } }),
    );
});
afterEach(async () => {
  // The session is held outside the rendered tree, so it is cleared here to keep a signed-in test
  // from leaking into the next.
  await saveSession(null);
});

/**
 * Expiry is 3,600,000 ms ahead, well beyond the 60,000 ms refresh margin, so the stored token
 * serves as it is and no test needs a renewal route.
 */
const storedSession = (org: { id: string; name: string } | null) =>
  JSON.stringify({ accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: { name: 'Ada Lovelace' }, org });

describe('AppRoot', () => {
  // First: the workspace chunk is not yet in this file's module cache.
  it('fetches the workspace while the person is in the browser and shows it without a loading step', async () => {
    const login = {
      access_token: 'a',
      refresh_token: 'r',
      expires_at: Date.now() + 3_600_000,
      user: { name: 'Ada Lovelace' },
      org: { id: 'o1', name: 'Acme' },
    };
    fake.on('POST', '/api/portal/auth/token-exchange-mobile', json(200, login));
    render(<AppRoot />);
    await userEvent.click(await screen.findByRole('button', { name: 'Sign in with Tovimar' }));
    await screen.findByText('Waiting for your browser…');
    // The chunk must be in before the callback is emitted; otherwise the workspace loader would
    // start without a module and draw the very indicator this test rules out.
    await waitFor(() => expect(loadedWorkspace()).not.toBeNull());
    // The state is created during the sign-in, so it is read back from the address handed to the
    // shell.
    const state = new URL(desktop.calls.openAuthUrl.mock.calls[0]![0]).searchParams.get('state')!;
    let loadingShown = false;
    // An observer catches an indicator that appears only briefly, which a query made at the end
    // would miss. It starts after the first session lookup, whose own indicator is expected.
    const watcher = new MutationObserver(() => {
      if (screen.queryByRole('status', { name: 'Loading' })) loadingShown = true;
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    await act(async () => desktop.emit('onAuthCallback', { code: 'c', state }));
    expect(await screen.findByRole('heading', { name: 'Ada Lovelace' })).toBeInTheDocument();
    watcher.disconnect();
    expect(loadingShown).toBe(false);
  });

  it('shows the loading indicator until the stored session is looked up, then the sign-in screen', async () => {
    let answer!: (value: string | null) => void;
    // Keeps the first lookup pending until `answer` is called, so the loading state can be checked
    // without racing it.
    desktop.calls.secureGet.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    render(<AppRoot />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    // Text that cannot be parsed counts as no session, so this also covers a damaged store entry.
    answer('not json');
    expect(await screen.findByRole('button', { name: 'Sign in with Tovimar' })).toBeInTheDocument();
  });

  it('forgets a link that started the app once the sign-in screen shows', async () => {
    // Holding must begin before the link is emitted, or nobody would be listening to keep it.
    holdEarlyDials();
    desktop.emit('onDial', { number: '5551234567', rawUrl: 'tel:5551234567' });
    render(<AppRoot />);
    expect(await screen.findByRole('button', { name: 'Sign in with Tovimar' })).toBeInTheDocument();
    // The screen's effects run after it is drawn, so the forgetting may follow the drawing.
    await waitFor(() => expect(desktop.listenerCount('onDial')).toBe(0));
    expect(takeHeldDial()).toBeNull();
  });

  it('opens the workspace for a stored session and returns to sign-in after signing out', async () => {
    desktop.store.set(SESSION_STORAGE_KEY, storedSession({ id: 'o1', name: 'Acme' }));
    fake.on('POST', '/api/portal/auth/logout-mobile', json(204, null));
    render(<AppRoot />);
    expect(await screen.findByRole('heading', { name: 'Ada Lovelace' })).toBeInTheDocument();
    expect(screen.getByText('Acme')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in with Tovimar' })).toBeInTheDocument();
    expect(desktop.store.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(fake.requests.map((r) => r.path)).toContain('/api/portal/auth/logout-mobile');
    // Nobody is signed in any more: the tray no longer says "Available".
    expect(desktop.calls.setPresence).toHaveBeenLastCalledWith('offline');
  });

  it('asks for the line tokens once the stored session is read and has the shell open their streams', async () => {
    desktop.store.set(SESSION_STORAGE_KEY, storedSession({ id: 'o1', name: 'Acme' }));
    render(<AppRoot />);
    await waitFor(() => expect(desktop.calls.openLineStream).toHaveBeenCalledTimes(1));
    expect(desktop.calls.openLineStream.mock.calls[0]?.[1]).toBe('line-1');
    expect(fake.requests.filter((r) => r.path === '/api/portal/auth/org-tokens-mobile')).toHaveLength(1);
    expect(await screen.findByRole('heading', { name: 'Ada Lovelace' })).toBeInTheDocument();
  });

  it('builds the workspace anew when the organisation changes', async () => {
    desktop.store.set(SESSION_STORAGE_KEY, storedSession({ id: 'o1', name: 'Acme' }));
    const switched = {
      access_token: 'a2',
      refresh_token: 'r2',
      expires_at: Date.now() + 3_600_000,
      user: { name: 'Ada' },
      org: { id: 'o2', name: 'Globex' },
    };
    fake.on('POST', '/api/portal/auth/switch-org-mobile', json(200, { data: switched }));
    // The probe sits under the same provider as the gate and hands out the current auth value,
    // which is why the providers are put together here instead of rendering `AppRoot`.
    let auth!: AuthContextValue;
    function Probe() {
      auth = useAuth();
      return null;
    }
    render(
      <BrandingProvider>
        <AuthProvider>
          <Probe />
          <SessionGate />
        </AuthProvider>
      </BrandingProvider>,
    );
    expect(await screen.findByText('Acme')).toBeInTheDocument();
    expect(workspaceBuilds.count).toBe(1);
    await act(async () => {
      await auth.switchOrg('o2');
    });
    expect(await screen.findByText('Globex')).toBeInTheDocument();
    // The boundary's key went from `o1` to `o2`, so React dropped the old workspace and mounted a
    // second one; a mere re-render would have left the count at 1.
    expect(workspaceBuilds.count).toBe(2);
  });
});
