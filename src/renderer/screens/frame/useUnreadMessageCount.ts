import { useEffect, useRef, useState } from 'react';
import { listConversations, type Conversation } from '../messages/messagesApi';
import { useHoldList } from '../heldLists';
import { subscribeUnread } from './unreadSignals';

export const MESSAGES_CHECK_MS = 60_000;

/** The sum of `unread_count` over the person's conversations. */
export function sumUnread(conversations: ReadonlyArray<{ unread_count: number }>): number {
  return conversations.reduce((sum, c) => sum + (c.unread_count > 0 ? c.unread_count : 0), 0);
}

/**
 * The unread-messages count for the rail's badge. While Messages is open its own 8 s
 * polling tells the count; otherwise it is checked here at once and every 60 s. Nothing is
 * asked while the account has no text inbox. A failed check keeps the last count.
 */
export function useUnreadMessageCount(enabled: boolean): number {
  const [count, setCount] = useState(0);
  const lastTold = useRef(0);
  // The list checked here is the Messages screen's own: it draws it at once when opened.
  const hold = useHoldList<Conversation>('messages');
  useEffect(() => {
    if (!enabled) return;
    let alive = true;
    let seq = 0;
    const check = () => {
      // The list screen spoke within the period: it is open and polling already.
      if (Date.now() - lastTold.current < MESSAGES_CHECK_MS) return;
      const mine = ++seq;
      void listConversations().then(({ conversations, error }) => {
        if (!alive || error !== null || mine !== seq) return;
        setCount(sumUnread(conversations));
        hold(conversations);
      });
    };
    check();
    const timer = setInterval(check, MESSAGES_CHECK_MS);
    const stop = subscribeUnread('messages', (unread) => {
      seq += 1;
      lastTold.current = Date.now();
      setCount(unread);
    });
    return () => {
      alive = false;
      clearInterval(timer);
      stop();
    };
  }, [enabled, hold]);
  return enabled ? count : 0;
}
