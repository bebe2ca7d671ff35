import { useEffect, useState } from 'react';
import { useAuth } from '../../account/auth';
import { useBranding } from '../../account/branding';
import { getDesktop } from '../../desktop';
import { cn } from '../../kit/cn';
import { LineStatusSummary } from './LineStatusSummary';
import { PresenceMenu } from './PresenceMenu';

/** Room left for the window's own buttons at the top left on macOS. */
export const MAC_INSET_PX = 64;

/** Whether the shell runs on macOS, asked once; false until (or unless) it answers. */
function useIsMac(): boolean {
  const [mac, setMac] = useState(false);
  useEffect(() => {
    let alive = true;
    getDesktop()
      ?.getAppInfo()
      .then((info) => {
        if (alive) setMac(info.platform === 'darwin');
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
  return mac;
}

/** The window's top strip: a drag handle with the brand at the left and the status controls at the right. */
export function TitleStrip() {
  const { logoUrl, tabName } = useBranding();
  const mac = useIsMac();
  const orgName = useAuth().org?.name?.trim();
  return (
    <header className="flex h-11 shrink-0 items-center justify-between gap-3 border-b border-border bg-surface px-3 [-webkit-app-region:drag]">
      <div
        className="flex min-w-0 items-center [-webkit-app-region:no-drag]"
        style={mac ? { paddingLeft: MAC_INSET_PX } : undefined}
        data-testid="brand"
      >
        {/* The brand keeps its whole name; the organisation's name gives way first in a narrow window. */}
        {logoUrl ? (
          <img src={logoUrl} alt={tabName} className="h-5 w-auto shrink-0" />
        ) : (
          <bdi className={cn('max-w-40 shrink-0 truncate text-sm font-bold')}>{tabName}</bdi>
        )}
        {orgName ? (
          <span className="ml-2 min-w-0 truncate border-l border-border pl-2 text-xs text-muted-foreground" title="Organization">
            <bdi data-testid="open-organization">{orgName}</bdi>
          </span>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-2 [-webkit-app-region:no-drag]">
        <LineStatusSummary />
        <PresenceMenu />
      </div>
    </header>
  );
}
