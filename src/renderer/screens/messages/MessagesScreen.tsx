import { useState } from 'react';
import { ConversationList } from './ConversationList';
import { ConversationThread } from './ConversationThread';
import type { Conversation } from './messagesApi';

/**
 * The Messages tab: the conversation list most recently loaded and the open conversation.
 * The thread shows while its conversation is in the held list; otherwise the list does.
 */
export function MessagesScreen() {
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [openKey, setOpenKey] = useState<string | null>(null);
  const open = openKey ? conversations.find((c) => c.key === openKey) : undefined;
  if (open) return <ConversationThread key={open.key} conversation={open} onBack={() => setOpenKey(null)} />;
  return <ConversationList conversations={conversations} onLoaded={setConversations} onOpen={setOpenKey} />;
}

export default MessagesScreen;
