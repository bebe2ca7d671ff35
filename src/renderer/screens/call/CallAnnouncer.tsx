import { useEffect, useRef, useState } from 'react';
import type { CallState } from '../../calling/callState';
import { formatPhoneNumber } from '../../calling/numbers';
import { useSoftphone } from '../../calling/SoftphoneProvider';

/** Who is calling, as a screen reader should say it: the caller's name when the call carries one, else the number. */
export function callerWords(state: CallState): string {
  const info = state.callInfo;
  if (!info) return 'Unknown';
  const number = formatPhoneNumber(info.remoteNumber);
  const name = info.remoteDisplayName.trim();
  return name && name !== info.remoteNumber ? name : number;
}

/**
 * The one polite sentence a change of call state deserves, or none. `previous` tells a resume
 * from a first connect and an ended call from a page that has just started.
 */
export function politeAnnouncement(previous: CallState, next: CallState): string | null {
  if (previous.callState === next.callState) return null;
  switch (next.callState) {
    case 'calling':
      return `Calling ${callerWords(next)}`;
    case 'outbound_ringing':
      return `Ringing ${callerWords(next)}`;
    case 'connected':
      return previous.callState === 'on_hold' ? 'Call resumed' : 'Call connected';
    case 'on_hold':
      return 'On hold';
    case 'busy':
      return 'Busy';
    case 'failed':
      return next.failureReason ? `Call failed. ${next.failureReason}` : 'Call failed';
    case 'idle':
      return 'Call ended';
    default:
      // Ringing in is said assertively below; "Ending…" is followed at once by "Call ended";
      // the emergency failure view is an alert of its own.
      return null;
  }
}

const HIDDEN = 'sr-only';

/**
 * Live regions for the call, kept in the frame so that they exist before anything changes
 * (a region added together with its text is often not read). The call timer is never in
 * one: only state changes, each once, and an incoming call assertively with the caller.
 */
export function CallAnnouncer() {
  const { state } = useSoftphone();
  const previous = useRef<CallState>(state);
  // Each message gets a fresh node, so that the same words said twice (two calls) are read twice.
  const [polite, setPolite] = useState<{ text: string; n: number }>({ text: '', n: 0 });
  const [noticeCount, setNoticeCount] = useState(0);
  const ringing = state.callState === 'ringing' && state.callInfo?.direction === 'inbound';

  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    const text = politeAnnouncement(before, state);
    if (text) setPolite((p) => ({ text, n: p.n + 1 }));
    if (state.controlNotice && state.controlNotice !== before.controlNotice) setNoticeCount((n) => n + 1);
  }, [state]);

  const line = state.callInfo?.lineLabel;
  return (
    <>
      <div role="status" className={HIDDEN}>
        {polite.text ? <span key={polite.n}>{polite.text}</span> : null}
        {/* Only while the call still carries it, so that a refusal from an earlier call is never read again. */}
        {state.controlNotice ? <span key={`notice-${noticeCount}`}>{` ${state.controlNotice}`}</span> : null}
      </div>
      <div role="alert" className={HIDDEN}>
        {ringing ? `Incoming call from ${callerWords(state)}${line ? `, to ${line}` : ''}` : null}
      </div>
    </>
  );
}
