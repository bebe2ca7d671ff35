import { useEffect, useRef, useState } from 'react';
import type { Call } from '../../calling/engine/types';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { assertiveAnnouncement, callsAnnouncement } from './callAnnouncements';

const HIDDEN = 'sr-only';

/**
 * Live regions for the calls, kept in the frame so that they exist before anything changes
 * (a region added together with its text is often not read). The call timers are never in
 * one: only changes, each once for its call, and a call that rings assertively with the caller.
 * `answering`: the waiting call the person chose End & answer for.
 */
export function CallAnnouncer({ answering = null }: { answering?: string | null }) {
  const { calls } = useSoftphone();
  const previous = useRef<readonly Call[]>(calls);
  // Each message gets a fresh node, so that the same words said twice (two calls) are read twice.
  const [polite, setPolite] = useState<{ text: string; n: number }>({ text: '', n: 0 });
  // Per call, how often its refusal line changed: a new refusal is a new node, read again.
  const [noticeCounts, setNoticeCounts] = useState<ReadonlyMap<string, number>>(() => new Map());

  useEffect(() => {
    const before = previous.current;
    if (before === calls) return;
    previous.current = calls;
    const text = callsAnnouncement(before, calls);
    if (text) setPolite((p) => ({ text, n: p.n + 1 }));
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
  }, [calls]);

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
