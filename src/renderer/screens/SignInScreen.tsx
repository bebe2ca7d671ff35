/*
 * Draws the sign-in view from the state of `useAuth` and keeps none of its own. With an
 * organisation still to be picked it shows the chooser; otherwise the browser login's phase
 * selects the part under the heading: idle offers the button and the last error, waiting offers a
 * way to cancel, exchanging shows progress alone. Clicks only call into the auth context, and
 * their results come back as a changed phase, error or flag. The small components above the two
 * views give them the same card, tile and message styles.
 */
import { Building2, ChevronRight, LogIn, Phone } from 'lucide-react';
import type { ReactNode } from 'react';
import { useAuth } from '../account/auth';
import { useBranding } from '../account/branding';
import type { Membership } from '../account/session';
import { Button } from '../kit/Button';
import { cn } from '../kit/cn';
import { Spinner } from '../kit/Spinner';

/**
 * Renders the page's `main` landmark, so a view should use it once, as its outermost element.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <main className="flex min-h-full items-center justify-center bg-background bg-[radial-gradient(ellipse_at_top,var(--accent-tint),transparent_65%)] p-6">
      <div className="w-full max-w-sm rounded-2xl border border-border bg-surface px-7 py-8 shadow-2xl shadow-black/40">{children}</div>
    </main>
  );
}

/**
 * Hidden from assistive technology as decoration; the heading below it has to say what the view
 * is.
 */
function Tile({ children }: { children: ReactNode }) {
  return (
    <div aria-hidden="true" className="mx-auto flex size-12 items-center justify-center rounded-xl bg-accent-tint text-accent">
      {children}
    </div>
  );
}

/**
 * `role="alert"` has a message read out when it appears. Centring is switched off in the chooser,
 * where the box sits above left-aligned rows.
 */
function ErrorBox({ message, centred = true }: { message: string; centred?: boolean }) {
  return (
    <p role="alert" className={cn('rounded-lg bg-destructive-tint px-3 py-2 text-sm text-destructive', centred && 'text-center')}>
      {message}
    </p>
  );
}

/**
 * `role="status"` announces the text politely, without interrupting as an alert would. The text is
 * needed because a spinner alone says nothing about which step is under way.
 */
function ProgressChip({ text }: { text: string }) {
  return (
    <div
      role="status"
      className="flex items-center justify-center gap-2 rounded-lg bg-accent-tint px-3 py-2.5 text-sm font-medium text-foreground"
    >
      <Spinner className="text-accent" />
      <span>{text}</span>
    </div>
  );
}

/**
 * The second line of a chooser row. An owner with the role "agent" gives "agent · platform", an
 * owner without a role gives "platform", and a member with neither gives an empty line.
 */
function membershipDetail(membership: Membership): string {
  const role = membership.role ?? '';
  if (!membership.is_platform_owner) return role;
  return role ? `${role} · platform` : 'platform';
}

/** Shown when a sign-in named no organisation and the person belongs to several. */
function OrganizationChooser() {
  // `switchingOrg` disables every row at once, so a second choice cannot start while one is
  // pending. The promise of `selectOrg` is discarded in the click handler: a failed switch is
  // shown through `loginError`, and the rows open again when the flag falls.
  const { memberships, switchingOrg, loginError, selectOrg, logout } = useAuth();
  return (
    <Card>
      <Tile>
        <Building2 className="size-6" />
      </Tile>
      <h1 className="mt-5 text-center text-xl font-semibold tracking-tight text-foreground">Choose an organization</h1>
      <p className="mt-1.5 text-center text-sm text-muted-foreground">
        You belong to more than one organization. Pick the one you want to use.
      </p>
      <div className="mt-6 space-y-3">
        {loginError ? <ErrorBox message={loginError} centred={false} /> : null}
        <ul className="space-y-2">
          {memberships.map((membership) => (
            <li key={membership.org_id}>
              <button
                type="button"
                disabled={switchingOrg}
                onClick={() => void selectOrg(membership.org_id)}
                className={cn(
                  'flex w-full cursor-pointer items-center gap-3 rounded-xl border border-border bg-background/40 px-4 py-3 text-left transition',
                  'hover:border-accent/60 hover:bg-accent-tint focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring',
                  'disabled:pointer-events-none disabled:opacity-50',
                )}
              >
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-medium text-foreground">{membership.org_name}</span>
                  <span className="block truncate text-xs text-muted-foreground">{membershipDetail(membership)}</span>
                </span>
                <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
              </button>
            </li>
          ))}
        </ul>
        {/* Stays available while a choice is under way: a switch that never answers must not trap the person here. */}
        <Button variant="ghost" size="sm" className="w-full text-muted-foreground" onClick={() => void logout()}>
          Sign out
        </Button>
      </div>
    </Card>
  );
}

/** The way in: sign-in through the system browser, its progress and its errors. */
export function SignInScreen() {
  // The phase and the error are separate: an error does not have a phase of its own but is shown
  // in the idle one.
  const { browserLoginPhase, loginError, startBrowserLogin, cancelBrowserLogin, orgSelectionRequired } = useAuth();
  const { logoUrl, tabName } = useBranding();
  // Must stay below both hooks. React needs the same hooks in the same order on each render, and
  // this condition can change while the screen is mounted.
  if (orgSelectionRequired) return <OrganizationChooser />;

  // `loginError` is drawn in the idle phase alone, so an old message disappears as soon as a new
  // attempt is waiting. The cancel button belongs to the waiting phase; once the code is being
  // exchanged there is nothing to press. The logo and the heading both carry `tabName`, so the
  // name remains readable if the image does not load.
  return (
    <Card>
      {logoUrl ? (
        <img src={logoUrl} alt={tabName} className="mx-auto h-10 w-auto max-w-full object-contain" />
      ) : (
        <Tile>
          <Phone className="size-6" />
        </Tile>
      )}
      <h1 className="mt-5 text-center text-2xl font-semibold tracking-tight text-foreground">{tabName}</h1>
      <p className="mt-1.5 text-center text-sm text-muted-foreground">Sign in with your Tovimar account.</p>

      <div className="mt-7 space-y-4">
        {browserLoginPhase === 'idle' ? (
          <>
            {loginError ? <ErrorBox message={loginError} /> : null}
            <Button size="lg" className="w-full" onClick={() => startBrowserLogin()}>
              <LogIn aria-hidden="true" className="size-4" />
              Sign in with Tovimar
            </Button>
            <p className="text-center text-xs leading-relaxed text-muted-foreground">
              Your browser will open to sign in securely (single sign-on supported), then return you here.
            </p>
          </>
        ) : null}
        {browserLoginPhase === 'waiting' ? (
          <>
            <ProgressChip text="Waiting for your browser…" />
            <p className="text-center text-xs leading-relaxed text-muted-foreground">
              Finish signing in and authorizing Kelvoro in the browser window that just opened. This window will continue automatically.
            </p>
            <Button variant="outline" size="lg" className="w-full" onClick={() => cancelBrowserLogin()}>
              Cancel
            </Button>
          </>
        ) : null}
        {browserLoginPhase === 'exchanging' ? <ProgressChip text="Completing sign-in…" /> : null}
      </div>
    </Card>
  );
}
