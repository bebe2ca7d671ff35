import { useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../../account/api';
import { isRecord } from '../../account/json';
import { afterLinesUp } from '../../account/startupGate';
import { subscribeUnread } from './unreadSignals';

export const VOICEMAIL_CHECK_MS = 60_000;

/** How many voicemails of a `listVoicemails` answer are unread; null when the answer holds no list. */
export function countUnread(data: unknown): number | null {
  if (!isRecord(data) || !Array.isArray(data.voicemails)) return null;
  return data.voicemails.filter((v) => !(isRecord(v) && v.is_read === true)).length;
}

/**
 * The unread-voicemail count for the rail's badge, checked at once and every 60 s; a failed
 * check keeps the last count. The Voicemail screen tells it its own count as soon as it
 * changes (a voicemail played, deleted or loaded), so the badge follows the person at once.
 */
export function useUnreadVoicemailCount(): { count: number; refresh(): void } {
  const [count, setCount] = useState(0);
  const alive = useRef(true);
  // A check sent before the screen spoke may answer after it with the older count.
  const checkSeq = useRef(0);
  const refresh = useCallback(() => {
    const seq = ++checkSeq.current;
    void apiRequest('/api/v1/voice/voicemails?limit=100').then(({ data, error }) => {
      if (!alive.current || error !== null || seq !== checkSeq.current) return;
      const unread = countUnread(data);
      if (unread !== null) setCount(unread);
    });
  }, []);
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
