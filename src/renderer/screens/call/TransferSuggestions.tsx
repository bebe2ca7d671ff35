import { useEffect, useState } from 'react';
import { formatPhoneNumber } from '../../calling/numbers';
import { contactNumbers, searchContacts, type Contact } from '../contacts/contacts';

/** How long after the last keystroke the contacts are searched, as the Contacts screen does. */
export const SUGGESTION_DELAY_MS = 250;
/** At most this many contacts are offered. */
const SUGGESTED = 6;

/** Whether text typed as a destination is a name (or part of one) rather than a number. */
export function namesSomeone(text: string): boolean {
  return /\p{L}/u.test(text);
}

/** What the person may mean by the text typed: a contact's number, each number of each contact found. */
export interface Suggestion {
  key: string;
  name: string;
  company: string | null;
  label: 'Phone' | 'Mobile';
  number: string;
}

export function suggestionsOf(contacts: readonly Contact[]): Suggestion[] {
  return contacts.slice(0, SUGGESTED).flatMap((contact, i) =>
    contactNumbers(contact).map((entry) => ({
      key: `${contact.id ?? i}:${entry.kind}`,
      name: contact.name ?? formatPhoneNumber(entry.number),
      company: contact.company,
      label: entry.label,
      number: entry.number,
    })),
  );
}

export interface TransferSuggestionsProps {
  query: string;
  onPick(number: string): void;
  /** The dialog already shows an error of its own: a name that matches nothing is not said twice. */
  quiet?: boolean;
}

/**
 * The organisation's contacts that match what is typed in the transfer's destination, each of
 * their numbers offered to pick; a name that matches no number says so.
 */
export function TransferSuggestions({ query, onPick, quiet = false }: TransferSuggestionsProps) {
  const [found, setFound] = useState<{ query: string; suggestions: Suggestion[] } | null>(null);
  const text = query.trim();
  useEffect(() => {
    if (text.length < 2) return undefined;
    let live = true;
    const timer = setTimeout(() => {
      void searchContacts(text, SUGGESTED).then((result) => {
        if (live && result.error === null) setFound({ query: text, suggestions: suggestionsOf(result.contacts) });
      });
    }, SUGGESTION_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [text]);
  if (!found || found.query !== text) return null;
  if (found.suggestions.length === 0) {
    return namesSomeone(text) && !quiet ? (
      <p role="status" className="text-sm text-muted-foreground [overflow-wrap:anywhere]">
        No number matches "{text}".
      </p>
    ) : null;
  }
  return (
    <ul aria-label="Contacts" className="flex max-h-48 flex-col gap-1 overflow-y-auto">
      {found.suggestions.map((s) => (
        <li key={s.key}>
          <button
            type="button"
            onClick={() => onPick(s.number)}
            className="flex w-full flex-col rounded-md px-2 py-1.5 text-left text-sm hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
          >
            <span className="truncate font-medium">
              <bdi>{s.name}</bdi>
              {s.company ? (
                <span className="font-normal text-muted-foreground">
                  {' '}
                  · <bdi>{s.company}</bdi>
                </span>
              ) : null}
            </span>
            <span className="text-xs text-muted-foreground">
              {s.label} <bdi>{formatPhoneNumber(s.number)}</bdi>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
