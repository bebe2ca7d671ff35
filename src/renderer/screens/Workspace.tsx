import { Building2, LogOut, Phone } from 'lucide-react';
import { useState } from 'react';
import { useAuth } from '../account/auth';
import { useBranding } from '../account/branding';
import { PresenceProvider } from '../account/presence';
import { Button } from '../kit/Button';
import { SoftphoneProvider, useSoftphone } from '../calling/SoftphoneProvider';
import type { LineStatus } from '../calling/engine/types';
import { FaxScreen } from './fax/FaxScreen';
import { MessagesScreen } from './messages/MessagesScreen';

const LINE_STATUS_LABEL: Record<LineStatus, string> = {
  online: 'Online',
  connecting: 'Connecting…',
  error: 'Connection error',
  offline: 'Offline',
};

const LINE_STATUS_DOT: Record<LineStatus, string> = {
  online: 'bg-success',
  connecting: 'bg-warning',
  error: 'bg-destructive',
  offline: 'bg-muted-foreground',
};

/** The person's lines and how each is registered. */
function LineList() {
  const { lines } = useSoftphone();
  if (lines.length === 0) return null;
  return (
    <ul aria-label="Lines" className="w-full max-w-xs divide-y divide-border rounded-lg border border-border text-left text-sm">
      {lines.map((line) => (
        <li key={line.orgId} className="flex items-center justify-between gap-3 px-3 py-2">
          <span className="truncate">{line.orgName}</span>
          <span className="inline-flex shrink-0 items-center gap-1.5 text-muted-foreground" title={line.statusDetail}>
            <span aria-hidden="true" className={`size-2 rounded-full ${LINE_STATUS_DOT[line.status]}`} />
            {LINE_STATUS_LABEL[line.status]}
          </span>
        </li>
      ))}
    </ul>
  );
}

function WorkspaceFrame() {
  const { user, org, logout } = useAuth();
  const { logoUrl, tabName } = useBranding();
  // Stand-in for the tab rail until the main frame lands.
  const [tab, setTab] = useState<'home' | 'messages' | 'fax'>('home');
  return (
    <div className="flex h-full flex-col bg-background text-foreground">
      <header className="flex h-12 shrink-0 items-center justify-between border-b border-border px-4">
        {logoUrl ? <img src={logoUrl} alt={tabName} className="h-5 w-auto" /> : <span className="text-sm font-bold">{tabName}</span>}
        <nav className="flex gap-1">
          <Button variant="ghost" size="sm" aria-pressed={tab === 'messages'} onClick={() => setTab(tab === 'messages' ? 'home' : 'messages')}>
            Messages
          </Button>
          <Button variant="ghost" size="sm" aria-pressed={tab === 'fax'} onClick={() => setTab(tab === 'fax' ? 'home' : 'fax')}>
            Fax
          </Button>
        </nav>
        <Button variant="ghost" size="sm" onClick={() => void logout()}>
          <LogOut aria-hidden="true" className="size-4" />
          Sign out
        </Button>
      </header>
      {tab === 'messages' ? (
        <main className="min-h-0 flex-1">
          <MessagesScreen />
        </main>
      ) : tab === 'fax' ? (
        <main className="min-h-0 flex-1">
          <FaxScreen />
        </main>
      ) : (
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
        <LineList />
      </main>
      )}
    </div>
  );
}

/** Everything that belongs to the signed-in person and the current organisation. */
export function Workspace() {
  return (
    <PresenceProvider>
      <SoftphoneProvider>
        <WorkspaceFrame />
      </SoftphoneProvider>
    </PresenceProvider>
  );
}

export default Workspace;
