import { useCallback, useState } from 'react';
import { publishUnread } from '../frame/unreadSignals';
import { sumUnread } from '../frame/useUnreadMessageCount';
import { useHeldList } from '../heldLists';
import { keepUnchanged } from '../keepUnchanged';
import { ConversationList } from './ConversationList';
import { ConversationThread } from './ConversationThread';
import type { Conversation } from './messagesApi';

const keyOf = (c: Conversation, index: number) => c.key || `#${index}`;

/**
 * The Messages tab: the conversation list most recently loaded and the open conversation.
 * The thread shows while its conversation is in the held list; otherwise the list does.
 */
export function MessagesScreen() {
  // The conversations last loaded in this workspace (by this screen or the rail's badge) are
  // drawn at once while they are asked again.
  const { held, hold } = useHeldList<Conversation>('messages');
  const [conversations, setConversations] = useState<Conversation[]>(() => held ?? []);
  // Whether the held list is an answer already (a list held, or loaded since): back from a
  // thread, it is drawn at once.
  const [answered, setAnswered] = useState(held !== undefined);
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [returnKey, setReturnKey] = useState<string | undefined>(undefined);

  // A poll that changed nothing keeps the held list as it is, so nothing is drawn again.
  const onLoaded = useCallback(
    (next: Conversation[]) => {
      setConversations((previous) => keepUnchanged(previous, next, keyOf));
      publishUnread('messages', sumUnread(next));
      hold(next);
      setAnswered(true);
    },
    [hold],
  );

  const onOpen = useCallback(
    (key: string) => {
      setOpenKey(key);
      setReturnKey(key);
      // The thread marks the conversation read: the rail's badge need not wait for the next poll.
      setConversations((previous) => {
        const next = previous.map((c) => (c.key === key && c.unread_count > 0 ? { ...c, unread_count: 0 } : c));
        publishUnread('messages', sumUnread(next));
        hold(next);
        return next;
      });
    },
    [hold],
  );

  const open = openKey ? conversations.find((c) => c.key === openKey) : undefined;
  if (open) return <ConversationThread key={open.key} conversation={open} onBack={() => setOpenKey(null)} />;
  return (
    <ConversationList conversations={conversations} drawnBefore={answered} onLoaded={onLoaded} onOpen={onOpen} returnKey={returnKey} />
  );
}

export default MessagesScreen;
