import { MessageSquare } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { focusQuietly } from '../../kit/focus';
import { EmptyState } from '../EmptyState';
import { useWideLayout } from '../useWideLayout';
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
 * The thread shows while its conversation is in the held list; otherwise the list does. From
 * about 900 px wide the thread stands beside the list, as chat apps draw them.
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
  const listBeside = useRef<HTMLDivElement>(null);
  const wide = useWideLayout();

  if (!wide) {
    if (open) return <ConversationThread key={open.key} conversation={open} onBack={() => setOpenKey(null)} />;
    return (
      <ConversationList conversations={conversations} drawnBefore={answered} onLoaded={onLoaded} onOpen={onOpen} returnKey={returnKey} />
    );
  }

  // Wide enough: the list stays beside the open thread, and leaving the thread goes back to its row.
  const leave = () => {
    const key = openKey;
    setOpenKey(null);
    const row = key ? listBeside.current?.querySelector<HTMLElement>(`li[data-key="${CSS.escape(key)}"] button`) : null;
    focusQuietly(row ?? listBeside.current?.querySelector<HTMLElement>('ul'));
  };
  return (
    <div className="flex h-full min-h-0">
      <div ref={listBeside} className="flex w-[22rem] shrink-0 flex-col border-r border-border">
        <ConversationList
          conversations={conversations}
          openKey={open?.key ?? null}
          drawnBefore={answered}
          onLoaded={onLoaded}
          onOpen={onOpen}
          returnKey={returnKey}
        />
      </div>
      <div className="min-w-0 flex-1">
        {open ? (
          <ConversationThread key={open.key} conversation={open} onBack={leave} />
        ) : (
          <EmptyState icon={MessageSquare} title="No conversation open" description="Choose a conversation to read it and reply." />
        )}
      </div>
    </div>
  );
}

export default MessagesScreen;
