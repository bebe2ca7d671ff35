/*
 * Exercises draft storage through its public functions against local storage: separation by owner,
 * the limits on count and length, malformed stored text, and a refused write. Storage is emptied
 * before each test and spies are undone after it, which is enough because `readDraft` and
 * `writeDraft` read the stored text again on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../account/session';
import { DRAFT_TEXT_MAX, DRAFTS_MAX, draftOwner, readDraft, writeDraft } from './drafts';

const session = (org: string, user: Record<string, unknown>): Session => ({
  accessToken: 'a',
  refreshToken: 'r',
  expiresAt: 0,
  user,
  org: { id: org },
});

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('drafts on this computer', () => {
  it('keeps each person in each organisation apart, whatever their ids hold', () => {
    const owners = [
      draftOwner(session('o1', { id: 'u1' })),
      draftOwner(session('o1', { id: 'u2' })),
      draftOwner(session('o2', { id: 'u1' })),
      draftOwner(session('o1:u', { id: '1' })),
      draftOwner(session('o1', { id: 7 })),
      draftOwner(session('o1', { email: 'a@x.example' })),
    ];
    expect(new Set(owners).size).toBe(owners.length);
    // An explicit null counts as signed out; only an omitted argument falls back to the current
    // session.
    expect(draftOwner(null)).toBeNull();
    writeDraft(owners[0] ?? null, 'c1', { text: 'mine' });
    expect(owners.map((owner) => readDraft(owner, 'c1')?.text)).toEqual(['mine', undefined, undefined, undefined, undefined, undefined]);
  });

  it(`keeps the ${DRAFTS_MAX} latest drafts, and none longer than the bound`, () => {
    const owner = draftOwner(session('o1', { id: 'u1' }));
    let now = 1_000;
    // Each reading of the clock is one later, so no two drafts share a time and the oldest is
    // unambiguous.
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 1));
    // Writes `DRAFTS_MAX + 1` drafts, c0 to c100; the last write brings the map to 101 entries, so
    // the one with the lowest time, c0, is dropped.
    for (let i = 0; i <= DRAFTS_MAX; i += 1) writeDraft(owner, `c${i}`, { text: `draft ${i}` });
    expect(readDraft(owner, 'c0')).toBeNull();
    expect(readDraft(owner, 'c1')).toEqual({ text: 'draft 1' });
    expect(readDraft(owner, `c${DRAFTS_MAX}`)).toEqual({ text: `draft ${DRAFTS_MAX}` });
    // One character over the bound makes `writeDraft` return before it changes anything, so the
    // earlier text survives.
    writeDraft(owner, 'c1', { text: 'x'.repeat(DRAFT_TEXT_MAX + 1) });
    expect(readDraft(owner, 'c1')).toEqual({ text: 'draft 1' });
  });

  // The cases fail at different steps: the parse itself, the check for a plain object, or the
  // check of each entry, where c3 falls because its `to` is not text.
  it.each(['not json', '[1,2]', '{"c1": 5, "c2": {"text": 3}, "c3": {"text": "ok", "to": 9}}', 'null'])(
    'reads stored text %j as no draft, and writes over it',
    (stored) => {
      const owner = draftOwner(session('o1', { id: 'u1' }));
      localStorage.setItem(owner ?? '', stored);
      expect(readDraft(owner, 'c1')).toBeNull();
      expect(readDraft(owner, 'c3')).toBeNull();
      writeDraft(owner, 'c1', { text: 'new' });
      expect(readDraft(owner, 'c1')).toEqual({ text: 'new' });
    },
  );

  it('keeps the draft on screen when storage refuses it', () => {
    const owner = draftOwner(session('o1', { id: 'u1' }));
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => writeDraft(owner, 'c1', { text: 'hello' })).not.toThrow();
    // Only the error's name is logged, not its message or the draft's text.
    expect(warn).toHaveBeenCalledWith('[drafts] could not keep a draft', 'QuotaExceededError');
  });
});
