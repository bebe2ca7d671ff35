import { useCallback, useEffect, useRef, useState } from 'react';
import { afterLinesUp } from '../../account/startupGate';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { useHoldList } from '../heldLists';
import { missedSince, readRecentsSeen } from '../recents/missedSince';
import { listRecentCalls, RECENTS_LIMIT, type RecentCall } from '../recents/recentCalls';
import { subscribeUnread } from './unreadSignals';

export const MISSED_CHECK_MS = 60_000;
/** After a call ends, the gateway has written how it ended by the time this has passed. */
export const MISSED_AFTER_CALL_MS = 1_500;

/**
 * The missed calls since Recents was last opened, for the rail's badge: checked once the lines
 * are up, every 60 s, and shortly after each call is over. While Recents is open the badge
 * shows nothing; the screen marks what it draws as seen. The check's list is Recents' own,
 * which that screen then draws at once.
 */
export function useMissedCallCount(recentsOpen: boolean): number {
  const [count, setCount] = useState(0);
  const { calls } = useSoftphone();
  const hold = useHoldList<RecentCall>('recents');
  const alive = useRef(true);
  const seq = useRef(0);
  const check = useCallback(() => {
    const mine = ++seq.current;
    void listRecentCalls(RECENTS_LIMIT).then(({ calls: recent, error }) => {
      if (!alive.current || error !== null || mine !== seq.current) return;
      setCount(missedSince(recent, readRecentsSeen()));
      hold(recent);
    });
  }, [hold]);

  useEffect(() => {
    alive.current = true;
    void afterLinesUp().then(() => {
      if (alive.current) check();
    });
    const timer = setInterval(check, MISSED_CHECK_MS);
    const stop = subscribeUnread('recents', (unseen) => {
      seq.current += 1;
      setCount(unseen);
    });
    return () => {
      alive.current = false;
      clearInterval(timer);
      stop();
    };
  }, [check]);

  // A call just ended may have been missed (or a second call, turned away).
  const hadCalls = useRef(false);
  const anyCall = (calls?.length ?? 0) > 0;
  useEffect(() => {
    const ended = hadCalls.current && !anyCall;
    hadCalls.current = anyCall;
    if (!ended) return;
    const timer = setTimeout(check, MISSED_AFTER_CALL_MS);
    return () => clearTimeout(timer);
  }, [anyCall, check]);

  return recentsOpen ? 0 : count;
}
