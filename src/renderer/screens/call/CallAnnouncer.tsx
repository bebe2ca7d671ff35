import { useEffect, useRef, useState } from 'react';
import type { Call } from '../../calling/engine/types';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { assertiveAnnouncement, callsAnnouncement, placedBesideHeld, placedWords } from './callAnnouncements';
import { nameOfCall, useCallerNames } from './callerNames';

const HIDDEN = 'sr-only';

/**
 * How long the words for a call placed beside a held one wait for its contact's name (the call
 * screen looks the number up as it draws the call); then the number is said.
 */
export const PLACED_NAME_WAIT_MS = 800;

/** Words the workspace has for a change the list of calls cannot tell (a completed transfer); each `n` is said once. */
export interface SaidWords {
  text: string;
  n: number;
}

export interface CallAnnouncerProps {
  /** The waiting call the person chose End & answer for. */
  answering?: string | null;
  said?: SaidWords | null;
  /** Calls whose leaving is not said (see `said`). */
  quiet?: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * Live regions for the calls, kept in the frame so that they exist before anything changes
 * (a region added together with its text is often not read). The call timers are never in
 * one: only changes, each once for its call, and a call that rings assertively with the caller.
 */
export function CallAnnouncer({ answering = null, said = null, quiet = NONE }: CallAnnouncerProps) {
  const { calls } = useSoftphone();
  const names = useCallerNames();
  const previous = useRef<readonly Call[]>(calls);
  const latest = useRef(calls);
  latest.current = calls;
  // Each message gets a fresh node, so that the same words said twice (two calls) are read twice.
  const [polite, setPolite] = useState<{ text: string; n: number }>({ text: '', n: 0 });
  // Per call, how often its refusal line changed: a new refusal is a new node, read again.
  const [noticeCounts, setNoticeCounts] = useState<ReadonlyMap<string, number>>(() => new Map());
  // A call placed beside a held one, said once its name is known, at the latest after the wait.
  const placed = useRef<{ callId: string; heldId: string; timer: ReturnType<typeof setTimeout> } | null>(null);

  const say = (text: string) => setPolite((p) => ({ text, n: p.n + 1 }));
  const nameOf = (call: Call) => nameOfCall(names, call);
  /** The waiting words for the placed call, once; none when it or its held call is gone from `lists`. */
  const takePlaced = (...lists: ReadonlyArray<readonly Call[]>): string | null => {
    const waiting = placed.current;
    if (!waiting) return null;
    clearTimeout(waiting.timer);
    placed.current = null;
    const find = (id: string) => lists.map((list) => list.find((one) => one.id === id)).find((one) => one !== undefined);
    const call = find(waiting.callId);
    const held = find(waiting.heldId);
    return call && held ? placedWords(nameOf(call), nameOf(held)) : null;
  };

  // The placed call's name has become known: its words are said now.
  useEffect(() => {
    const stop = names.subscribe(() => {
      const waiting = placed.current;
      const number = latest.current.find((one) => one.id === waiting?.callId)?.callInfo?.remoteNumber;
      if (!number || names.get(number) === undefined) return;
      const text = takePlaced(latest.current);
      if (text) say(text);
    });
    return () => {
      stop();
      if (placed.current) clearTimeout(placed.current.timer);
      placed.current = null;
    };
  }, [names]);

  useEffect(() => {
    const before = previous.current;
    if (before === calls) return;
    previous.current = calls;
    // Words still waiting for a name are said before anything newer.
    const earlier = takePlaced(calls, before);
    const fresh = placedBesideHeld(before, calls);
    const number = fresh?.call.callInfo?.remoteNumber ?? '';
    const wait = fresh !== null && number !== '' && names.get(number) === undefined;
    const text = callsAnnouncement(before, calls, { nameOf, quiet, leaveOut: wait ? fresh.call.id : undefined });
    const all = [earlier, text].filter((part): part is string => part !== null).join('. ');
    if (all) say(all);
    if (wait) {
      const timer = setTimeout(() => {
        const words = takePlaced(latest.current);
        if (words) say(words);
      }, PLACED_NAME_WAIT_MS);
      placed.current = { callId: fresh.call.id, heldId: fresh.held.id, timer };
    }
    const changed = calls.filter(
      (call) => call.controlNotice && call.controlNotice !== before.find((b) => b.id === call.id)?.controlNotice,
    );
    if (changed.length > 0) {
      setNoticeCounts((counts) => {
        const next = new Map(counts);
        for (const call of changed) next.set(call.id, (next.get(call.id) ?? 0) + 1);
        return next;
      });
    }
    // Only a change of the list is said: the names and the quiet calls are read as they are then.
  }, [calls]);

  const saidN = said?.n;
  useEffect(() => {
    if (said) setPolite((p) => ({ text: said.text, n: p.n + 1 }));
    // Each `n` once, however often the frame draws it again.
  }, [saidN]);

  const ringing = assertiveAnnouncement(calls, answering);
  return (
    <>
      <div role="status" className={HIDDEN}>
        {polite.text ? <span key={polite.n}>{polite.text}</span> : null}
        {/* Only while a call still carries it, so that a refusal from an earlier call is never read again. */}
        {calls.map((call) =>
          call.controlNotice ? <span key={`notice-${call.id}-${noticeCounts.get(call.id) ?? 0}`}>{` ${call.controlNotice}`}</span> : null,
        )}
      </div>
      <div role="alert" className={HIDDEN}>
        {ringing ? <span key={ringing.id}>{ringing.text}</span> : null}
      </div>
    </>
  );
}
