import { useEffect, useRef, useState } from 'react';
import { apiRequest } from '../../account/api';
import { isRecord } from '../../account/json';

export interface ContactMatch {
  name: string;
  company?: string;
  vip?: boolean;
}

/** The contact of a lookup answer, or null when it carries none. */
export function parseContact(data: unknown): ContactMatch | null {
  if (!isRecord(data) || !isRecord(data.contact)) return null;
  const { name, company, vip } = data.contact;
  if (typeof name !== 'string' || name.trim() === '') return null;
  return { name, ...(typeof company === 'string' && company ? { company } : {}), ...(vip === true ? { vip: true } : {}) };
}

/**
 * The person's contact with this number; no request for an empty or unknown number, and null
 * on any failure. With `orgId`, the contacts of that organisation (a call on another
 * organisation's line is that organisation's caller); without it, the current one's.
 */
export async function lookupContactByPhone(phone: string, orgId?: string): Promise<ContactMatch | null> {
  if (phone === '' || phone === 'Unknown') return null;
  const org = orgId ? `&org_id=${encodeURIComponent(orgId)}` : '';
  const { data, error } = await apiRequest(`/api/v1/voice/contacts/lookup?phone=${encodeURIComponent(phone)}${org}`);
  return error === null ? parseContact(data) : null;
}

export type Lookup = (phone: string) => Promise<ContactMatch | null>;

/** At most this many lookups wait on the gateway at once, so a long list never crowds out other requests. */
export const LOOKUPS_AT_ONCE = 3;
/**
 * Distinct numbers looked up per screen: the lists ask the gateway for their newest 50 or
 * 100 entries, and a gateway that sends thousands must not be answered with as many lookups.
 */
export const LOOKUPS_PER_SCREEN = 200;
const NAME_BATCH_MS = 50;

/**
 * Contact names by number for a screen's life: each distinct number is asked once (a
 * failure, like no match, is remembered as none, and the row keeps the number), a few at a
 * time. `onName` hears of each name found.
 */
export function createNameCache(
  lookup: Lookup,
  onName: (names: ReadonlyMap<string, string>) => void,
): { names: Map<string, string>; want(numbers: Iterable<string>): void; stop(): void; resume(): void } {
  const names = new Map<string, string>();
  const asked = new Set<string>();
  const queue: string[] = [];
  let running = 0;
  let stopped = false;
  const pump = () => {
    while (!stopped && running < LOOKUPS_AT_ONCE && queue.length > 0) {
      const number = queue.shift() as string;
      running += 1;
      void lookup(number)
        .catch(() => null)
        .then((contact) => {
          running -= 1;
          if (stopped) return;
          if (contact) {
            names.set(number, contact.name);
            onName(names);
          }
          pump();
        });
    }
  };
  return {
    names,
    want(numbers) {
      for (const number of numbers) {
        if (number === '' || asked.has(number)) continue;
        if (asked.size >= LOOKUPS_PER_SCREEN) break;
        asked.add(number);
        queue.push(number);
      }
      pump();
    },
    stop() {
      stopped = true;
    },
    resume() {
      stopped = false;
      pump();
    },
  };
}

/** The contact names of the given numbers, looked up once each for as long as the screen lives. */
export function useContactNames(numbers: readonly string[], lookup: Lookup = lookupContactByPhone): ReadonlyMap<string, string> {
  // A new map when names have arrived, so memoised rows that read it see the change; names
  // that arrive close together are shown together, so a long list is not redrawn for each.
  const [names, setNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  const cache = useRef<ReturnType<typeof createNameCache> | null>(null);
  const flush = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  if (cache.current === null) {
    cache.current = createNameCache(lookup, (found) => {
      if (flush.current !== undefined) return;
      flush.current = setTimeout(() => {
        flush.current = undefined;
        setNames(new Map(found));
      }, NAME_BATCH_MS);
    });
  }
  useEffect(() => {
    cache.current?.want(numbers);
  }, [numbers]);
  useEffect(() => {
    cache.current?.resume();
    if (cache.current && cache.current.names.size > 0) setNames(new Map(cache.current.names));
    return () => {
      cache.current?.stop();
      clearTimeout(flush.current);
      flush.current = undefined;
    };
  }, []);
  return names;
}
