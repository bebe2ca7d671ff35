import { Building2, User } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatPhoneNumber } from '../../calling/numbers';
import { Badge } from '../../kit/Badge';
import { cn } from '../../kit/cn';
import { useCallerNames } from './callerNames';
import { lookupContactByPhone, type ContactMatch } from './lookupContact';

export interface CallerCardProps {
  number: string;
  /** The organisation whose line carries the call; its contacts are the ones looked in. */
  orgId?: string | undefined;
  /** A gentle halo around the avatar (a call that rings). */
  pulsing?: boolean;
  /** The avatar beside the words instead of above them, in smaller type (a call waiting above another). */
  compact?: boolean;
  /** The contact already looked up by the screen that draws the card; the card then looks up nothing. */
  contact?: ContactMatch | null;
  className?: string;
}

/**
 * The contact with this number, looked up again whenever the number changes; none while the
 * lookup runs, when it fails, or when nobody has the number. A late answer for an earlier
 * number, or for a caller that is gone, is dropped.
 */
export function useCallerContact(number: string, orgId: string | undefined): ContactMatch | null {
  const [found, setFound] = useState<{ number: string; contact: ContactMatch } | null>(null);
  const names = useCallerNames();
  useEffect(() => {
    let current = true;
    void lookupContactByPhone(number, orgId).then((contact) => {
      if (!current || !contact) return;
      setFound({ number, contact });
      names.remember(number, contact.name);
    });
    return () => {
      current = false;
    };
  }, [number, orgId, names]);
  return found?.number === number ? found.contact : null;
}

/** The other party: the contact when the number is known, else the number as an unknown caller. */
export function CallerCard({ number, orgId, pulsing = false, compact = false, contact: given, className }: CallerCardProps) {
  const looked = useCallerContact(given === undefined ? number : '', orgId);
  const contact = given === undefined ? looked : given;
  const formatted = formatPhoneNumber(number);
  const words = cn('flex min-w-0 max-w-full flex-col gap-1', compact ? 'items-start' : 'items-center');
  const title = compact ? 'text-base font-bold' : 'text-lg font-bold';
  return (
    <div className={cn('flex max-w-full items-center gap-3', compact ? 'flex-row text-left' : 'flex-col text-center', className)}>
      <div
        aria-hidden="true"
        className="relative flex size-12 shrink-0 items-center justify-center rounded-full bg-accent-tint text-sm font-semibold text-accent-text"
      >
        {pulsing ? <span className="absolute inset-0 animate-ping rounded-full bg-accent/20 [animation-duration:2s]" /> : null}
        {contact ? contact.name.trim().slice(0, 2).toUpperCase() : <User className="size-6" />}
      </div>
      {contact ? (
        <div className={words}>
          <p className="flex max-w-full items-center gap-2">
            <bdi className={cn('truncate', title)}>{contact.name}</bdi>
            {contact.vip ? <Badge tone="warning">VIP</Badge> : null}
          </p>
          {contact.company ? (
            <p className="inline-flex items-center gap-1 text-sm text-muted-foreground">
              <Building2 aria-hidden="true" className="size-4" />
              <bdi>{contact.company}</bdi>
            </p>
          ) : null}
          <p className="max-w-full text-xs text-muted-foreground [overflow-wrap:anywhere]">{formatted}</p>
        </div>
      ) : (
        <div className={words}>
          {/* A long number wraps instead of running off both edges. */}
          <p className={cn('max-w-full [overflow-wrap:anywhere]', title)}>{formatted}</p>
          <p className="text-sm text-muted-foreground">Unknown caller</p>
        </div>
      )}
    </div>
  );
}
