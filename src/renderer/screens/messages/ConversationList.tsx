import { AlertTriangle, MessageSquare, MessageSquarePlus, Search, ShieldOff } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Badge } from '../../kit/Badge';
import { IconButton } from '../../kit/IconButton';
import { Input } from '../../kit/Input';
import { Tooltip } from '../../kit/Tooltip';
import { EmptyState } from '../EmptyState';
import { LeftOutNote } from '../LeftOutNote';
import { RowPlaceholders } from '../RowPlaceholders';
import { WindowedList } from '../WindowedList';
import { displayName, filterConversations, formatMessageTime, initials, unreadBadgeText } from './messageFormat';
import { listConversations, type Conversation } from './messagesApi';
import { draftOwner, newMessageWasOpen, rememberNewMessageOpen } from './drafts';
import { NewMessageDialog } from './NewMessageDialog';
import { usePolling } from './usePolling';

export const LIST_POLL_MS = 8_000;

export interface ConversationListProps {
  /** The list the screen holds. */
  conversations: readonly Conversation[];
  /** Called with each successfully loaded list. */
  /** The conversations come from an earlier answer: drawn at once, not behind placeholders. */
  drawnBefore?: boolean;
  onLoaded(conversations: Conversation[]): void;
  /** Opens a conversation by its key. */
  onOpen(key: string): void;
  /** The conversation last open: its row takes focus when the list is back. */
  returnKey?: string | undefined;
}

const rowKey = (conversation: Conversation, index: number) => conversation.key || `#${index}`;

// Memoised: a poll that changed one conversation redraws that row only.
const Row = memo(function Row({ conversation, onOpen }: { conversation: Conversation; onOpen(key: string): void }) {
  const badge = unreadBadgeText(conversation.unread_count);
  const avatar = conversation.contact_name ?? (conversation.contact_number || '?');
  return (
    <button
      type="button"
      onClick={() => onOpen(conversation.key)}
      className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-muted focus-visible:bg-muted focus-visible:outline-none"
    >
      <span
        aria-hidden="true"
        className="flex size-9 shrink-0 items-center justify-center rounded-full bg-accent-tint text-xs font-semibold text-accent-text"
      >
        {initials(avatar)}
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-1.5">
          <bdi className="truncate text-sm font-medium">{displayName(conversation)}</bdi>
          {conversation.opted_out === true ? (
            <Tooltip content="Contact opted out">
              <span role="img" aria-label="Contact opted out" className="inline-flex text-warning">
                <ShieldOff aria-hidden="true" className="size-3.5" />
              </span>
            </Tooltip>
          ) : null}
          {conversation.opt_out_status === 'unknown' ? (
            <Tooltip content="Consent unverifiable — opt-out lookup failed">
              <span role="img" aria-label="Consent unverifiable — opt-out lookup failed" className="inline-flex text-warning/60">
                <AlertTriangle aria-hidden="true" className="size-3.5" />
              </span>
            </Tooltip>
          ) : null}
          <span className="ml-auto shrink-0 text-xs text-muted-foreground">{formatMessageTime(conversation.last_message_at)}</span>
        </span>
        <span className="mt-0.5 flex items-center gap-2">
          <bdi className="min-w-0 flex-1 truncate text-xs text-muted-foreground">{conversation.last_message_preview}</bdi>
          {badge ? <Badge aria-label={`${badge} unread`}>{badge}</Badge> : null}
        </span>
      </span>
    </button>
  );
});

/** The searchable conversation list; it loads at once and every 8 seconds while shown. */
export function ConversationList({ conversations, drawnBefore = false, onLoaded, onOpen, returnKey }: ConversationListProps) {
  const [loading, setLoading] = useState(!drawnBefore);
  const [error, setError] = useState<string | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [search, setSearch] = useState('');
  // A dialog open when a call took the main area opens again when the list is back.
  const [owner] = useState(() => draftOwner());
  const [dialogOpen, setDialogOpenState] = useState(() => newMessageWasOpen(owner));
  const setDialogOpen = useCallback(
    (open: boolean) => {
      rememberNewMessageOpen(owner, open);
      setDialogOpenState(open);
    },
    [owner],
  );
  const scroller = useRef<HTMLDivElement>(null);

  const { run: load } = usePolling(
    listConversations,
    (result) => {
      // A failed load keeps the held list: a thread being opened from it stays open.
      if (!result.error) {
        onLoaded(result.conversations);
        setLeftOut(result.leftOut);
      }
      setError(result.error);
      setLoading(false);
    },
    LIST_POLL_MS,
  );

  const shown = useMemo(() => filterConversations(conversations, search), [conversations, search]);
  let body;
  if (loading) {
    body = <RowPlaceholders rows={6} />;
  } else if (error) {
    body = (
      <EmptyState
        icon={MessageSquare}
        title="Couldn't load messages"
        description={error}
        actionLabel="Try again"
        onAction={() => void load()}
      />
    );
  } else if (shown.length === 0) {
    body =
      search !== '' ? (
        <EmptyState icon={Search} title="No matches" description={`Nothing found for "${search}".`} />
      ) : (
        <EmptyState icon={MessageSquare} title="No conversations" description="Start a new message to begin a conversation." />
      );
  } else {
    body = (
      <WindowedList
        items={shown}
        itemKey={rowKey}
        renderItem={(conversation) => <Row conversation={conversation} onOpen={onOpen} />}
        scrollRef={scroller}
        estimateSize={65}
        label="Conversations"
        itemClassName="border-b border-border"
        focusKey={returnKey}
      />
    );
  }
  const note = search === '' && !error ? <LeftOutNote shown={conversations.length} leftOut={leftOut} noun="conversations" /> : null;

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 items-center gap-2 border-b border-border p-3">
        <div className="relative flex-1">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-muted-foreground"
          />
          <Input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Search messages"
            aria-label="Search messages"
            className="pl-9"
          />
        </div>
        <IconButton
          label="New message"
          icon={<MessageSquarePlus aria-hidden="true" className="size-4" />}
          onClick={() => setDialogOpen(true)}
        />
      </div>
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
        {body}
        {note}
      </div>
      <NewMessageDialog open={dialogOpen} onOpenChange={setDialogOpen} onSent={() => void load()} />
    </div>
  );
}
