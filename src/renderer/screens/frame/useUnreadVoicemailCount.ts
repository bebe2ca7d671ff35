import { useCallback, useEffect, useRef, useState } from 'react';
import { afterLinesUp } from '../../account/startupGate';
import { useHoldList } from '../heldLists';
import { listVoicemails, unreadCount, VOICEMAIL_LIMIT, type Voicemail } from '../voicemail/voicemails';
import { subscribeUnread } from './unreadSignals';

export const VOICEMAIL_CHECK_MS = 60_000;

/**
 * The unread-voicemail count for the rail's badge, checked at once and every 60 s; a failed
 * check keeps the last count. The check reads the Voicemail screen's own list (the same
 * request, read the same way), which that screen then draws at once when opened. The
 * Voicemail screen tells it its own count as soon as it changes (a voicemail played,
 * deleted or loaded), so the badge follows the person at once.
 */
export function useUnreadVoicemailCount(): { count: number; refresh(): void } {
  const [count, setCount] = useState(0);
  const alive = useRef(true);
  // A check sent before the screen spoke may answer after it with the older count.
  const checkSeq = useRef(0);
  const hold = useHoldList<Voicemail>('voicemail');
  const refresh = useCallback(() => {
    const seq = ++checkSeq.current;
    void listVoicemails(VOICEMAIL_LIMIT).then(({ voicemails, error }) => {
      if (!alive.current || error !== null || seq !== checkSeq.current) return;
      setCount(unreadCount(voicemails));
      hold(voicemails);
    });
  }, [hold]);
  useEffect(() => {
    alive.current = true;
    // The first check waits for the lines, which the person needs first.
    void afterLinesUp().then(() => {
      if (alive.current) refresh();
    });
    const timer = setInterval(refresh, VOICEMAIL_CHECK_MS);
    const stop = subscribeUnread('voicemail', (unread) => {
      checkSeq.current += 1;
      setCount(unread);
    });
    return () => {
      alive.current = false;
      clearInterval(timer);
      stop();
    };
  }, [refresh]);
  return { count, refresh };
}
