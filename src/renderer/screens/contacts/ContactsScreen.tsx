import { Building2, Phone, Search, Users } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { formatPhoneNumber } from '../../calling/numbers';
import { Badge } from '../../kit/Badge';
import { IconButton } from '../../kit/IconButton';
import { Input } from '../../kit/Input';
import { EmptyState } from '../EmptyState';
import { LeftOutNote } from '../LeftOutNote';
import { RowPlaceholders } from '../RowPlaceholders';
import { uniqueKeys } from '../format';
import { useHeldList } from '../heldLists';
import { keepUnchanged } from '../keepUnchanged';
import { WindowedList } from '../WindowedList';
import { contactInitials, contactNumber, CONTACTS_LIMIT, searchContacts, type Contact } from './contacts';

/** Quiet time after the last keystroke before the gateway is searched. */
export const SEARCH_DELAY_MS = 250;

// Memoised: a search answered with the same contacts draws no row again.
const ContactRow = memo(function ContactRow({ contact, onDial }: { contact: Contact; onDial: (number: string) => void }) {
  const number = contactNumber(contact);
  const title = contact.name ? contact.name : formatPhoneNumber(number);
  // An empty name would leave the button named just "Call".
  const callName = contact.name ? contact.name : (number ?? '');
  return (
    <div className="group flex items-center gap-3 rounded-lg px-2 py-1.5 hover:bg-muted/60">
      <span
        aria-hidden="true"
        className="flex size-9 shrink-0 items-center justify-center rounded-full bg-accent-tint text-xs font-semibold text-accent-text"
      >
        {contactInitials(contact.name)}
      </span>
      <button
        type="button"
        disabled={number === null}
        onClick={() => number !== null && onDial(number)}
        className="flex min-w-0 flex-1 cursor-pointer flex-col items-start rounded-md text-left focus-visible:outline-2 focus-visible:outline-ring disabled:cursor-default"
      >
        <span className="flex max-w-full items-center gap-1.5">
          <bdi className="truncate text-sm font-medium">{title}</bdi>
          {contact.vip ? <Badge tone="warning">VIP</Badge> : null}
        </span>
        {contact.company ? (
          <span className="flex max-w-full items-center gap-1 truncate text-xs text-muted-foreground">
            <Building2 aria-hidden="true" className="size-3.5 shrink-0" />
            <bdi className="truncate">{contact.company}</bdi>
          </span>
        ) : number !== null ? (
          <span className="truncate font-mono text-xs text-muted-foreground">{formatPhoneNumber(number)}</span>
        ) : null}
      </button>
      {number !== null ? (
        <IconButton
          label={`Call ${callName}`}
          icon={<Phone aria-hidden="true" className="size-4" />}
          className="size-8 text-success opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
          onClick={() => onDial(number)}
        />
      ) : null}
    </div>
  );
});

const contactId = (contact: Contact, i: number) => contact.id ?? `row-${i}`;

/** The gateway's contacts, searched there as the person types; one click calls. */
export function ContactsScreen() {
  const { dial } = useSoftphone();
  // The contacts last loaded in this workspace are drawn at once while they are asked again.
  const { held, hold } = useHeldList<Contact>('contacts');
  const [contacts, setContacts] = useState<Contact[]>(() => held ?? []);
  const [loading, setLoading] = useState(held === undefined);
  const [error, setError] = useState<string | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [query, setQuery] = useState('');
  const queryRef = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const searchSeq = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);

  /** `quietly`: the rows on screen stay while the answer comes (a held list asked again). */
  const load = useCallback(
    async (text: string, quietly = false) => {
      const seq = ++searchSeq.current;
      if (!quietly) setLoading(true);
      const result = await searchContacts(text, CONTACTS_LIMIT);
      // An answer for text the field no longer shows, or overtaken by a newer search, is dropped.
      if (seq !== searchSeq.current || text.trim() !== queryRef.current.trim()) return;
      setContacts((previous) => keepUnchanged(previous, result.contacts, contactId));
      if (text.trim() === '' && result.error === null) hold(result.contacts);
      setError(result.error);
      setLeftOut(result.leftOut);
      setLoading(false);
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

  const onDial = useCallback((number: string) => void dial(number), [dial]);
  const keys = useMemo(() => uniqueKeys(contacts.map(contactId)), [contacts]);

  let body;
  if (loading) body = <RowPlaceholders />;
  else if (error !== null)
    body = (
      <EmptyState
        icon={Users}
        title="Couldn't load contacts"
        description={error}
        actionLabel="Try again"
        onAction={() => void load(queryRef.current)}
      />
    );
  else if (contacts.length === 0)
    body =
      query !== '' ? (
        <EmptyState icon={Search} title="No matches" description={`Nothing found for "${query}".`} />
      ) : (
        <EmptyState icon={Users} title="No contacts" description="Your CRM contacts will appear here." />
      );
  else {
    body = (
      <WindowedList
        items={contacts}
        itemKey={(_, i) => keys[i] as string}
        renderItem={(contact) => <ContactRow contact={contact} onDial={onDial} />}
        scrollRef={scroller}
        estimateSize={50}
        label="Contact list"
        className="p-2"
        itemClassName="py-px"
      />
    );
    body = (
      <>
        {body}
        <LeftOutNote shown={contacts.length} leftOut={leftOut} noun="contacts" />
      </>
    );
  }

  return (
    <section aria-label="Contacts" className="flex h-full min-h-0 flex-col">
      <header className="shrink-0 border-b border-border px-4 py-3">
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
      </header>
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
        {body}
      </div>
    </section>
  );
}

export default ContactsScreen;
