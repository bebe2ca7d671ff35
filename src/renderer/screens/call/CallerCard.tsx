import { Building2, User } from 'lucide-react';
import { useEffect, useState, type Ref } from 'react';
import type { CallDirection, CallInfo } from '../../calling/engine/callState';
import { formatPhoneNumber } from '../../calling/numbers';
import { Badge } from '../../kit/Badge';
import { cn } from '../../kit/cn';
import { nameInitials } from '../Avatar';
import { useCallerNames } from './callerNames';
import { lookupContactByPhone, type ContactMatch } from './lookupContact';

/** The note under a name the caller's network sent, which no contact of the organisation vouches for. */
export const GIVEN_NAME_NOTE = 'Name given by the caller';

export interface CallerCardProps {
  number: string;
  /** The organisation whose line carries the call; its contacts are the ones looked in. */
  orgId?: string | undefined;
  /** An outbound call's far end is whoever the person dialled: it is never an "Unknown caller". */
  direction?: CallDirection | undefined;
  /** The name the caller's network gave (already cleaned), shown when no contact has the number. */
  givenName?: string | undefined;
  /** A gentle halo around the avatar (a call that rings). */
  pulsing?: boolean;
  /** The avatar beside the words instead of above them, in smaller type (a call waiting above another). */
  compact?: boolean;
  /** Two lines at most, the name and the number: the in-call keypad leaves room for no more. */
  brief?: boolean;
  /** The contact already looked up by the screen that draws the card; the card then looks up nothing. */
  contact?: ContactMatch | null;
  /**
   * Makes the caller's name the screen's heading, which the screen can focus (never reached by
   * Tab). The same element stays while the lookup runs and after, so a focus placed on it stays.
   */
  headingRef?: Ref<HTMLHeadingElement> | undefined;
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

/** The name an inbound call's network gave for its caller, when it gave one that is not the number itself. */
export function givenCallerName(info: CallInfo | null | undefined): string | undefined {
  if (!info || info.direction !== 'inbound') return undefined;
  const name = info.remoteDisplayName.trim();
  return name !== '' && name !== info.remoteNumber ? name : undefined;
}

/** How a short row names the caller: the contact, else the caller's own name, else the number. */
export function rowCallerName(info: CallInfo | null | undefined, contact: ContactMatch | null): string {
  return contact?.name ?? givenCallerName(info) ?? formatPhoneNumber(info?.remoteNumber ?? '');
}

/**
 * The other party: the contact when the number is known; else a name the caller's network
 * gave, marked as such; else the number, as an unknown caller when the call came in.
 */
export function CallerCard({
  number,
  orgId,
  direction = 'inbound',
  givenName,
  pulsing = false,
  compact = false,
  brief = false,
  contact: given,
  headingRef,
  className,
}: CallerCardProps) {
  const looked = useCallerContact(given === undefined ? number : '', orgId);
  const contact = given === undefined ? looked : given;
  const formatted = formatPhoneNumber(number);
  const callerName = contact ? undefined : givenName?.trim() || undefined;
  const words = cn('flex min-w-0 max-w-full flex-col gap-1', compact ? 'items-start' : 'items-center');
  const Title = headingRef ? 'h1' : 'p';
  // A long number wraps instead of running off both edges; a name is cut with an ellipsis.
  const title = cn(compact ? 'text-base font-bold' : 'text-lg font-bold', contact || callerName ? 'truncate' : '[overflow-wrap:anywhere]');
  const note = contact ? null : callerName ? GIVEN_NAME_NOTE : direction === 'inbound' ? 'Unknown caller' : null;
  return (
    <div className={cn('flex max-w-full items-center gap-3', compact ? 'flex-row text-left' : 'flex-col text-center', className)}>
      <div
        aria-hidden="true"
        className="relative flex size-12 shrink-0 items-center justify-center rounded-full bg-accent-tint text-sm font-semibold text-accent-text"
      >
        {pulsing ? <span className="absolute inset-0 animate-ping rounded-full bg-accent/20 [animation-duration:2s]" /> : null}
        {contact && nameInitials(contact.name) ? nameInitials(contact.name) : <User className="size-6" />}
      </div>
      <div className={words}>
        <div className="flex max-w-full items-center gap-2">
          <Title
            ref={headingRef}
            tabIndex={headingRef ? -1 : undefined}
            className={cn(
              title,
              'min-w-0 rounded-sm px-1 focus-visible:outline-3 focus-visible:outline-offset-2 focus-visible:outline-ring',
            )}
          >
            <bdi>{contact?.name ?? callerName ?? formatted}</bdi>
          </Title>
          {contact?.vip ? <Badge tone="warning">VIP</Badge> : null}
        </div>
        {contact?.company && !brief ? (
          <p className="inline-flex items-center gap-1 text-sm text-muted-foreground">
            <Building2 aria-hidden="true" className="size-4" />
            <bdi>{contact.company}</bdi>
          </p>
        ) : null}
        {contact || callerName ? <p className="max-w-full text-xs text-muted-foreground [overflow-wrap:anywhere]">{formatted}</p> : null}
        {note && !(brief && callerName) ? <p className="text-sm text-muted-foreground">{note}</p> : null}
      </div>
    </div>
  );
}
