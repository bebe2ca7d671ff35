import { Building2, Phone, RefreshCw, Search, Users } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatPhoneNumber } from '../../calling/numbers';
import { Badge } from '../../kit/Badge';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { Input } from '../../kit/Input';
import { Avatar } from '../Avatar';
import { usePlaceCall } from '../call/callWorkspace';
import { EmptyState } from '../EmptyState';
import { ErrorState, RefreshFailedNote } from '../ErrorState';
import { LeftOutNote } from '../LeftOutNote';
import { ListRow } from '../ListRow';
import { RowPlaceholders } from '../RowPlaceholders';
import { ScreenHeader } from '../ScreenHeader';
import { uniqueKeys } from '../format';
import { useHeldList } from '../heldLists';
import { keepUnchanged } from '../keepUnchanged';
import { WindowedList } from '../WindowedList';
import { contactNumber, contactNumbers, CONTACTS_LIMIT, searchContacts, sortContacts, type Contact } from './contacts';

/** Quiet time after the last keystroke before the gateway is searched. */
export const SEARCH_DELAY_MS = 250;

/** A contact's several numbers, each its own call button, named with what it is. */
function Numbers({ contact, callName, onDial }: { contact: Contact; callName: string; onDial: (number: string) => void }) {
  const numbers = contactNumbers(contact);
  if (numbers.length < 2) return null;
  return (
    <div className="flex flex-wrap gap-1.5">
      {numbers.map(({ kind, label, number }) => {
        const shown = `${label} ${formatPhoneNumber(number)}`;
        return (
          <button
            key={kind}
            type="button"
            aria-label={`Call ${callName}, ${shown}`}
            onClick={() => onDial(number)}
            className="inline-flex h-7 items-center gap-1.5 rounded-md border border-border px-2 text-xs text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            <Phone aria-hidden="true" className="size-3 text-success" />
            <span className="font-medium text-foreground">{label}</span>
            <bdi className="tabular-nums">{formatPhoneNumber(number)}</bdi>
          </button>
        );
      })}
    </div>
  );
}

// Memoised: a search answered with the same contacts draws no row again.
const ContactRow = memo(function ContactRow({ contact, onDial }: { contact: Contact; onDial: (number: string) => void }) {
  const number = contactNumber(contact);
  const title = contact.name ? contact.name : formatPhoneNumber(number);
  // An empty name would leave the button named just "Call".
  const callName = contact.name ? contact.name : (number ?? '');
  const numbers = contactNumbers(contact);
  // One number is said on the subtitle line; several get a call button each.
  const only = numbers.length === 1 ? numbers[0] : undefined;
  return (
    <ListRow
      leading={<Avatar name={contact.name} />}
      onActivate={() => number !== null && onDial(number)}
      disabled={number === null}
      title={
        <>
          <bdi className="truncate">{title}</bdi>
          {contact.vip ? <Badge tone="warning">VIP</Badge> : null}
        </>
      }
      subtitle={
        contact.company || only ? (
          <span className="flex min-w-0 items-center gap-1">
            {contact.company ? (
              <>
                <Building2 aria-hidden="true" className="size-3.5 shrink-0" />
                <bdi className="truncate">{contact.company}</bdi>
              </>
            ) : null}
            {contact.company && only ? <span aria-hidden="true">·</span> : null}
            {only ? <bdi className="shrink-0 tabular-nums">{formatPhoneNumber(only.number)}</bdi> : null}
          </span>
        ) : null
      }
      footer={<Numbers contact={contact} callName={callName} onDial={onDial} />}
      hoverActions={
        number !== null ? (
          <IconButton
            label={`Call ${callName}`}
            icon={<Phone aria-hidden="true" className="size-4" />}
            className="size-8 text-success"
            onClick={() => onDial(number)}
          />
        ) : null
      }
    />
  );
});

/**
 * A contact without an id is known by its position, such as `row-3`, so that key follows the place
 * in the list and not the person.
 */
const contactId = (contact: Contact, i: number) => contact.id ?? `row-${i}`;

/** The gateway's contacts in name order, searched there as the person types; one click calls any of a contact's numbers. */
export function ContactsScreen() {
  // During a call the contact's number is offered for the call's transfer, or placed as a second call.
  const placeCall = usePlaceCall();
  // The contacts last loaded in this workspace are drawn at once while they are asked again.
  const { held, hold } = useHeldList<Contact>('contacts');
  const [contacts, setContacts] = useState<Contact[]>(() => held ?? []);
  // The search the rows on screen answer (trimmed), or none before the first answer.
  const [answerFor, setAnswerFor] = useState<string | null>(held !== undefined ? '' : null);
  const [loading, setLoading] = useState(held === undefined);
  // A search or refresh under way, also one that keeps the rows on screen: the Refresh icon spins.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [query, setQuery] = useState('');
  const queryRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const searchSeq = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);

  /** `quietly`: the rows on screen stay while the answer comes (a held list asked again, a refresh). */
  const load = useCallback(
    async (text: string, quietly = false) => {
      const seq = ++searchSeq.current;
      if (!quietly) setLoading(true);
      setBusy(true);
      const result = await searchContacts(text, CONTACTS_LIMIT);
      // An answer for text the field no longer shows, or overtaken by a newer search, is dropped.
      if (seq !== searchSeq.current || text.trim() !== queryRef.current.trim()) return;
      if (result.error === null) {
        setContacts((previous) => keepUnchanged(previous, sortContacts(result.contacts), contactId));
        setAnswerFor(text.trim());
        setLeftOut(result.leftOut);
        if (text.trim() === '') hold(result.contacts);
      }
      setError(result.error);
      setLoading(false);
      setBusy(false);
    },
    [hold],
  );

  useEffect(() => {
    void load('', held !== undefined);
    return () => {
      clearTimeout(timer.current);
      searchSeq.current += 1;
    };
  }, [load]);

  const onChange = (text: string) => {
    setQuery(text);
    queryRef.current = text;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void load(queryRef.current), SEARCH_DELAY_MS);
  };

  const onDial = useCallback((number: string) => placeCall(number), [placeCall]);
  const keys = useMemo(() => uniqueKeys(contacts.map(contactId)), [contacts]);
  // The rows shown answer the search in the field: a failed refresh of it keeps them.
  const rowsAnswerQuery = answerFor !== null && answerFor === query.trim();
  const retry = () => void load(queryRef.current, rowsAnswerQuery);

  let body;
  if (loading) body = <RowPlaceholders />;
  else if (error !== null && !rowsAnswerQuery)
    body = <ErrorState title="Couldn't load contacts" description={error} actionLabel="Try again" onAction={retry} />;
  else if (contacts.length === 0)
    body =
      query !== '' ? (
        <EmptyState icon={Search} title="No matches" description={`Nothing found for "${query}".`} />
      ) : (
        <EmptyState icon={Users} title="No contacts" description="Your CRM contacts will appear here." />
      );
  else {
    body = (
      <>
        <WindowedList
          items={contacts}
          itemKey={(_, i) => keys[i] as string}
          renderItem={(contact) => <ContactRow contact={contact} onDial={onDial} />}
          scrollRef={scroller}
          estimateSize={64}
          label="Contact list"
          itemClassName="border-b border-border"
        />
        <LeftOutNote shown={contacts.length} leftOut={leftOut} noun="contacts" />
      </>
    );
  }

  return (
    <section aria-labelledby="contacts-title" className="flex h-full min-h-0 flex-col">
      <ScreenHeader
        title="Contacts"
        titleId="contacts-title"
        actions={
          <IconButton
            label="Refresh"
            icon={<RefreshCw aria-hidden="true" className={cn('size-4', busy && 'animate-spin')} />}
            onClick={() => void load(queryRef.current, rowsAnswerQuery)}
          />
        }
      >
        <div className="relative">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
          />
          <Input
            type="search"
            value={query}
            onChange={(event) => onChange(event.target.value)}
            placeholder="Search contacts"
            aria-label="Search contacts"
            className="pl-9"
          />
        </div>
      </ScreenHeader>
      {error !== null && rowsAnswerQuery && !loading ? <RefreshFailedNote error={error} onRetry={retry} /> : null}
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
        {body}
      </div>
    </section>
  );
}

export default ContactsScreen;
