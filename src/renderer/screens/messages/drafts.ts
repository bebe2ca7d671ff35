// What the person is writing and has not sent: a reply in each conversation and the New
// message dialog's recipient and text. Kept on this computer (local storage) until sent or
// cleared, so that a tab switch, Back, a call or a reload loses nothing; kept apart per
// person and organisation, so that nobody else signed in here ever sees them.
import { useCallback, useState } from 'react';
import { idText } from '../../account/json';
import { getSession, type Session } from '../../account/session';

export interface Draft {
  text: string;
  /** The New message dialog's recipient, as typed. */
  to?: string;
}

/** The draft of the New message dialog, beside the conversations' own. */
export const NEW_MESSAGE_DRAFT = '#new';

/** Most drafts kept per person and organisation; the oldest goes first. */
export const DRAFTS_MAX = 100;
/** Longest text a draft keeps on this computer; a longer one stays on screen only. */
export const DRAFT_TEXT_MAX = 20_000;

const STORAGE_PREFIX = 'kelvoro.drafts';

interface StoredDraft extends Draft {
  at: number;
}

/** Whose drafts these are: the storage key of the signed-in person in the open organisation; none when nobody is. */
export function draftOwner(session: Session | null = getSession()): string | null {
  if (!session) return null;
  const person = idText(session.user.id) ?? session.user.email ?? '';
  // JSON keeps the two apart whatever characters they hold.
  return `${STORAGE_PREFIX}:${JSON.stringify([session.org?.id ?? '', person])}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The owner's drafts as stored; anything unreadable reads as none, and entries that are no drafts are skipped. */
function readAll(owner: string): Map<string, StoredDraft> {
  const drafts = new Map<string, StoredDraft>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage()?.getItem(owner) ?? '{}');
  } catch {
    return drafts;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return drafts;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue;
    const { text, to, at } = value as Record<string, unknown>;
    if (typeof text !== 'string' || (to !== undefined && typeof to !== 'string')) continue;
    drafts.set(key, { text, ...(typeof to === 'string' ? { to } : {}), at: typeof at === 'number' ? at : 0 });
  }
  return drafts;
}

function writeAll(owner: string, drafts: Map<string, StoredDraft>): void {
  const store = storage();
  if (!store) return;
  try {
    if (drafts.size === 0) store.removeItem(owner);
    else store.setItem(owner, JSON.stringify(Object.fromEntries(drafts)));
  } catch (error) {
    // A full or refused storage keeps the draft on screen only.
    const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : typeof error;
    console.warn('[drafts] could not keep a draft', name);
  }
}

const isEmpty = (draft: Draft | null): boolean => draft === null || (draft.text === '' && (draft.to ?? '') === '');

export function readDraft(owner: string | null, key: string): Draft | null {
  if (owner === null) return null;
  const stored = readAll(owner).get(key);
  if (!stored) return null;
  return stored.to === undefined ? { text: stored.text } : { text: stored.text, to: stored.to };
}

/** Keeps `draft` under `key`, or forgets it when it is none or empty. */
export function writeDraft(owner: string | null, key: string, draft: Draft | null): void {
  if (owner === null) return;
  const drafts = readAll(owner);
  if (draft === null || isEmpty(draft)) {
    if (!drafts.delete(key)) return;
  } else {
    if (draft.text.length > DRAFT_TEXT_MAX || (draft.to ?? '').length > DRAFT_TEXT_MAX) return;
    drafts.delete(key);
    drafts.set(key, { ...draft, at: Date.now() });
    const oldest = [...drafts.entries()].sort((a, b) => a[1].at - b[1].at);
    for (const [stale] of oldest.slice(0, Math.max(0, drafts.size - DRAFTS_MAX))) drafts.delete(stale);
  }
  writeAll(owner, drafts);
}

/**
 * A conversation's reply as a piece of state that is kept as it changes: read once when the
 * thread opens, written on every change, forgotten when set to empty (sent, or cleared).
 */
export function useDraftText(key: string): [string, (text: string) => void] {
  const [owner] = useState(() => draftOwner());
  const [text, setTextState] = useState(() => readDraft(owner, key)?.text ?? '');
  const setText = useCallback(
    (next: string) => {
      setTextState(next);
      writeDraft(owner, key, { text: next });
    },
    [owner, key],
  );
  return [text, setText];
}

// The New message dialogs open when their screen went away (a call took the main area): they
// open again with it. In memory only: after a reload the draft waits for the next opening.
const openDialogs = new Set<string>();

/** Whether the owner's New message dialog was open when its screen last went away. */
export function newMessageWasOpen(owner: string | null): boolean {
  return owner !== null && openDialogs.has(owner);
}

export function rememberNewMessageOpen(owner: string | null, open: boolean): void {
  if (owner === null) return;
  if (open) openDialogs.add(owner);
  else openDialogs.delete(owner);
}

/** Forgets every dialog left open (nobody's screen is coming back). */
export function forgetOpenNewMessages(): void {
  openDialogs.clear();
}
