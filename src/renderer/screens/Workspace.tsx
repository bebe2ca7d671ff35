import { Building2, LogOut, Phone } from 'lucide-react';
import { useAuth } from '../account/auth';
import { useBranding } from '../account/branding';
import { PresenceProvider } from '../account/presence';
import { Button } from '../kit/Button';

function WorkspaceFrame() {
  const { user, org, logout } = useAuth();
  const { logoUrl, tabName } = useBranding();
  return (
    <div className="flex h-full flex-col bg-background text-foreground">
      <header className="flex h-12 shrink-0 items-center justify-between border-b border-border px-4">
        {logoUrl ? <img src={logoUrl} alt={tabName} className="h-5 w-auto" /> : <span className="text-sm font-bold">{tabName}</span>}
        <Button variant="ghost" size="sm" onClick={() => void logout()}>
          <LogOut aria-hidden="true" className="size-4" />
          Sign out
        </Button>
      </header>
      <main className="flex flex-1 flex-col items-center justify-center gap-4 p-6 text-center">
        <div aria-hidden="true" className="flex size-12 items-center justify-center rounded-xl bg-accent-tint text-accent">
          <Phone className="size-6" />
        </div>
        <div>
          <h1 className="text-lg font-semibold">{user?.name || user?.email || tabName}</h1>
          {org ? (
            <p className="mt-1 inline-flex items-center gap-1.5 text-sm text-muted-foreground">
              <Building2 aria-hidden="true" className="size-4" />
              {org.name ?? org.id}
            </p>
          ) : null}
        </div>
      </main>
    </div>
  );
}

/** Everything that belongs to the signed-in person and the current organisation. */
export function Workspace() {
  return (
    <PresenceProvider>
      <WorkspaceFrame />
    </PresenceProvider>
  );
}

export default Workspace;
