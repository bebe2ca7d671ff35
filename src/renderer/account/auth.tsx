/*
 * Keeps the signed-in account state for the React tree and drives the browser sign-in,
 * organisation switching and sign-out. AuthProvider holds one state object that its operations
 * change through merges, and useAuth hands that object and the operations to the screens. A
 * sign-in starts by storing a pending verifier and state in a ref, then opens the browser; the
 * desktop callback is judged against that ref and, if accepted, its code is exchanged for a
 * session. Work that finishes late is checked against the ref or the current session before it is
 * published, so it does not overwrite a newer state.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AuthCallback } from '../../shared/ipc';
import { getDesktop } from '../desktop';
import { errorMessage } from './json';
import { exchangeCode, judgeCallback, requestOrgSwitch, type PendingSignIn } from './authFlow';
import { buildAuthorizeRequest } from './pkce';
import {
  endSession,
  getSession,
  loadSession,
  setSessionExpiredHandler,
  type Membership,
  type Session,
  type SessionOrg,
  type SessionUser,
} from './session';

/**
 * Runs idle, waiting (browser being opened or callback awaited), exchanging (code being spent),
 * then back to idle on success or failure.
 */
export type BrowserLoginPhase = 'idle' | 'waiting' | 'exchanging';

export interface AuthState {
  ready: boolean;
  user: SessionUser | null;
  org: SessionOrg | null;
  memberships: Membership[];
  orgSelectionRequired: boolean;
  switchingOrg: boolean;
  browserLoginPhase: BrowserLoginPhase;
  /**
   * Written by the browser sign-in and by selectOrg; a failed switchOrg leaves it alone and
   * reports only through its false result.
   */
  loginError: string | null;
}

export interface AuthContextValue extends AuthState {
  startBrowserLogin(): void;
  cancelBrowserLogin(): void;
  selectOrg(orgId: string): Promise<boolean>;
  switchOrg(orgId: string): Promise<boolean>;
  logout(): Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * The const assertion makes memberships a readonly empty tuple, which does not fit Membership[];
 * that is why each spread of this object is followed by a fresh memberships array.
 */
const SIGNED_OUT = { user: null, org: null, memberships: [], orgSelectionRequired: false } as const;

const INITIAL: AuthState = {
  ready: false,
  ...SIGNED_OUT,
  memberships: [],
  switchingOrg: false,
  browserLoginPhase: 'idle',
  loginError: null,
};

/** A session's published view; with no organisation and several to choose from, the chooser is due. */
function published(session: Session, memberships?: Membership[]) {
  // The session's own list wins over the one passed in. With no org, two memberships make the
  // chooser due, while one or none does not.
  const list = session.memberships ?? memberships ?? [];
  return { user: session.user, org: session.org, memberships: list, orgSelectionRequired: !session.org && list.length > 1 };
}

/** Holds the signed-in session for the screens and runs the browser sign-in. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<AuthState>(INITIAL);
  // A ref and not state, so that callbacks and async code read the current attempt at once,
  // without waiting for a render.
  const pending = useRef<PendingSignIn | null>(null);
  const starting = useRef(false);
  const patch = useCallback((next: Partial<AuthState>) => setState((s) => ({ ...s, ...next })), []);

  useEffect(() => {
    let alive = true;
    void loadSession().then((session) => {
      if (!alive) return;
      // Without a stored session only ready changes, which lets screens tell "still loading" from
      // "signed out".
      patch({ ...(session ? published(session) : {}), ready: true });
    });
    setSessionExpiredHandler(() => {
      pending.current = null;
      // The error is left as it was: the sign-in screen appears without a new message.
      patch({ ...SIGNED_OUT, memberships: [], browserLoginPhase: 'idle' });
    });
    return () => {
      alive = false;
      setSessionExpiredHandler(null);
    };
  }, [patch]);

  const onCallback = useCallback(
    async (callback: AuthCallback) => {
      const sign = pending.current;
      const verdict = judgeCallback(callback, sign);
      // judgeCallback already ignores a callback when nothing is pending; the second test narrows
      // sign for the compiler.
      if (verdict.kind === 'ignore' || !sign) return;
      if (verdict.kind === 'fail') {
        pending.current = null;
        patch({ browserLoginPhase: 'idle', loginError: verdict.message });
        return;
      }
      // Forgotten now, so that a repeated callback cannot spend the code twice.
      pending.current = null;
      patch({ browserLoginPhase: 'exchanging' });
      try {
        // The verifier comes from the local sign, since the ref was emptied above.
        const login = await exchangeCode(verdict.code, sign.verifier);
        // The spread must come first: the exchange's own orgSelectionRequired then replaces the
        // value published derived.
        patch({
          ...published(login.session, login.memberships),
          orgSelectionRequired: login.orgSelectionRequired,
          loginError: null,
          browserLoginPhase: 'idle',
        });
      } catch (error) {
        patch({ loginError: errorMessage(error) ?? 'Sign-in failed.', browserLoginPhase: 'idle' });
      }
    },
    [patch],
  );

  useEffect(() => {
    const desktop = getDesktop();
    if (!desktop) return;
    return desktop.onAuthCallback((callback) => void onCallback(callback));
  }, [onCallback]);

  const startBrowserLogin = useCallback(() => {
    // A second press while the first is still opening the browser (a double-click) does nothing.
    if (starting.current) return;
    starting.current = true;
    patch({ loginError: null });
    void (async () => {
      let mine: PendingSignIn | null = null;
      try {
        const request = await buildAuthorizeRequest();
        mine = { verifier: request.verifier, state: request.state };
        // Set before the browser opens, so that a callback finds its attempt however quickly it
        // comes. The object's identity also tells the catch below whether this attempt is still
        // the current one.
        pending.current = mine;
        patch({ browserLoginPhase: 'waiting' });
        const desktop = getDesktop();
        if (!desktop) throw new Error('');
        await desktop.openAuthUrl(request.url);
      } catch (error) {
        // Cancelled, started again or already answered by the browser: this failure is no longer news.
        if (mine && pending.current !== mine) return;
        pending.current = null;
        patch({ browserLoginPhase: 'idle', loginError: errorMessage(error) ?? 'Could not open the browser.' });
      } finally {
        starting.current = false;
      }
    })();
  }, [patch]);

  const cancelBrowserLogin = useCallback(() => {
    starting.current = false;
    // With the ref empty, a callback that comes later is ignored, and a late failure to open the
    // browser no longer matches its attempt and stays silent.
    pending.current = null;
    patch({ browserLoginPhase: 'idle', loginError: null });
  }, [patch]);

  // Shared by selectOrg (choosing true) and switchOrg (choosing false). Errors are caught here, so
  // callers get true only when the new organisation was applied, and false otherwise.
  const runSwitch = useCallback(
    async (orgId: string, choosing: boolean): Promise<boolean> => {
      patch({ switchingOrg: true });
      // Noted before the request. If there was no session to begin with, the check below stays
      // false and the error is handled as an ordinary failure.
      const signedIn = getSession() !== null;
      // Signed out while the switch was under way: its outcome, good or bad, is no longer news.
      const signedOutMeanwhile = () => signedIn && getSession() === null;
      try {
        const session = await requestOrgSwitch(orgId);
        if (!signedOutMeanwhile()) {
          setState((s) => ({
            ...s,
            user: session.user,
            org: session.org,
            memberships: session.memberships ?? s.memberships,
            ...(choosing ? { orgSelectionRequired: false, loginError: null } : {}),
            switchingOrg: false,
          }));
          return true;
        }
      } catch (error) {
        if (!signedOutMeanwhile()) {
          patch({ switchingOrg: false, ...(choosing ? { loginError: errorMessage(error) ?? 'Failed to select organization' } : {}) });
          return false;
        }
      }
      // Reached only after a sign-out during the switch: the busy flag is reset and the signed-out
      // view is left untouched.
      patch({ switchingOrg: false });
      return false;
    },
    [patch],
  );

  const currentOrgId = state.org?.id;
  const selectOrg = useCallback((orgId: string) => runSwitch(orgId, true), [runSwitch]);
  const switchOrg = useCallback(
    async (orgId: string) => (orgId === currentOrgId ? true : runSwitch(orgId, false)),
    [currentOrgId, runSwitch],
  );

  const logout = useCallback(async () => {
    const ending = endSession();
    // The local session must be gone before the signed-out view is shown; the promise returned to
    // the caller settles only after done.
    await ending.cleared;
    pending.current = null;
    // Shown as signed out at once; the gateway's logout may take its time.
    patch({ ...SIGNED_OUT, memberships: [], browserLoginPhase: 'idle', loginError: null });
    await ending.done;
  }, [patch]);

  const value = useMemo<AuthContextValue>(
    () => ({ ...state, startBrowserLogin, cancelBrowserLogin, selectOrg, switchOrg, logout }),
    [state, startBrowserLogin, cancelBrowserLogin, selectOrg, switchOrg, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The session as the screens see it, and the sign-in operations. */
export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
