/*
 * Draws the conversation list with its search field, its loading, empty and error states, and the
 * dialog for a new message. The conversations themselves belong to the parent: a poll hands each
 * good answer up through onLoaded, and the rows are drawn from the conversations prop that comes
 * back. Search text, loading, error and the left-out count are held here. The retry buttons and a
 * sent message run the same load as the timer.
 */
import { AlertTriangle, MessageSquare, MessageSquarePlus, Search, ShieldOff } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Badge } from '../../kit/Badge';
import { Button } from '../../kit/Button';
import { cn } from '../../kit/cn';
import { Input } from '../../kit/Input';
import { Tooltip } from '../../kit/Tooltip';
import { Avatar } from '../Avatar';
import { EmptyState } from '../EmptyState';
import { ErrorState, RefreshFailedNote } from '../ErrorState';
import { LeftOutNote } from '../LeftOutNote';
import { ListRow } from '../ListRow';
import { RowPlaceholders } from '../RowPlaceholders';
import { ScreenHeader } from '../ScreenHeader';
import { When } from '../When';
import { WindowedList } from '../WindowedList';
import { displayName, filterConversations, unreadBadgeText } from './messageFormat';
import { listConversations, type Conversation } from './messagesApi';
import { draftOwner, newMessageWasOpen, rememberNewMessageOpen } from './drafts';
import { NewMessageDialog } from './NewMessageDialog';
import { usePolling } from './usePolling';

export const LIST_POLL_MS = 8_000;

export interface ConversationListProps {
  /** The list the screen holds. */
  conversations: readonly Conversation[];
  /** The conversation open beside the list, drawn as chosen. */
  openKey?: string | null;
  /** Called with each successfully loaded list. */
  /** The conversations come from an earlier answer: drawn at once, not behind placeholders. */
  drawnBefore?: boolean;
  /**
   * Not called for a failed load. The new list shows only once the parent passes it back as
   * conversations.
   */
  onLoaded(conversations: Conversation[]): void;
  /** Opens a conversation by its key. */
  onOpen(key: string): void;
  /** The conversation last open: its row takes focus when the list is back. */
  returnKey?: string | undefined;
}

/**
 * A conversation without a key gets its position: index 2 gives "#2", so several keyless rows
 * still have different keys. Such a key belongs to the place, not the conversation, and passes to
 * another one when the order changes.
 */
const rowKey = (conversation: Conversation, index: number) => conversation.key || `#${index}`;

// Memoised: a poll that changed one conversation redraws that row only.
const Row = memo(function Row({
  conversation,
  selected,
  onOpen,
}: {
  /**
   * Compared by identity: a row skips its redraw only while the parent passes the same object for
   * an unchanged conversation.
   */
  conversation: Conversation;
  selected: boolean;
  /**
   * Needs a stable identity too; a new function on each parent render would redraw every mounted
   * row.
   */
  onOpen(key: string): void;
}) {
  // An empty text draws no badge. The highlight and the bold name go by the count itself being
  // above zero.
  const badge = unreadBadgeText(conversation.unread_count);
  return (
    <ListRow
      leading={<Avatar name={conversation.contact_name} />}
      onActivate={() => onOpen(conversation.key)}
      selected={selected}
      highlighted={conversation.unread_count > 0}
      title={
        <>
          <bdi className={cn('truncate', conversation.unread_count > 0 && 'font-semibold')}>{displayName(conversation)}</bdi>
          {conversation.opted_out === true ? (
            <Tooltip content="Contact opted out">
              <span role="img" aria-label="Contact opted out" className="inline-flex shrink-0 text-warning">
                <ShieldOff aria-hidden="true" className="size-3.5" />
              </span>
            </Tooltip>
          ) : null}
          {conversation.opt_out_status === 'unknown' ? (
            <Tooltip content="Consent unverifiable — opt-out lookup failed">
              <span role="img" aria-label="Consent unverifiable — opt-out lookup failed" className="inline-flex shrink-0 text-warning/60">
                <AlertTriangle aria-hidden="true" className="size-3.5" />
              </span>
            </Tooltip>
          ) : null}
        </>
      }
      meta={<When at={conversation.last_message_at} />}
      subtitle={
        <>
          <bdi className="min-w-0 flex-1 truncate">{conversation.last_message_preview}</bdi>
          {badge ? <Badge aria-label={`${badge} unread`}>{badge}</Badge> : null}
        </>
      }
    />
  );
});

/** The searchable conversation list; it loads at once and every 8 seconds while shown. */
export function ConversationList({
  conversations,
  openKey = null,
  drawnBefore = false,
  onLoaded,
  onOpen,
  returnKey,
}: ConversationListProps) {
  // Goes to false with the first answer, good or failed, and is never set to true again, so later
  // polls and retries bring no placeholders.
  const [loading, setLoading] = useState(!drawnBefore);
  // Replaced by every answer, so a good load after a failed one takes the message away.
  const [error, setError] = useState<string | null>(null);
  // Comes from the last good answer; a failed load leaves it as it was.
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [search, setSearch] = useState('');
  // A dialog open when a call took the main area opens again when the list is back.
  const [owner] = useState(() => draftOwner());
  // The remembered flag is read on the first render only; after that this state decides.
  const [dialogOpen, setDialogOpenState] = useState(() => newMessageWasOpen(owner));
  const setDialogOpen = useCallback(
    (open: boolean) => {
      // Closing is remembered as well as opening; otherwise a closed dialog would open again when
      // the list is next mounted.
      rememberNewMessageOpen(owner, open);
      setDialogOpenState(open);
    },
    [owner],
  );
  // Scrolls the rows and the note below them. WindowedList gets the same ref, so it must stay on
  // the element that has the overflow.
  const scroller = useRef<HTMLDivElement>(null);
  // Read through a function when the dialog gives the focus back, because the ref is still empty
  // during the first render.
  const newButton = useRef<HTMLButtonElement>(null);

  // Whether conversations from an answer are on screen: a failed poll then keeps them.
  const [answered, setAnswered] = useState(drawnBefore);
  const { run: load } = usePolling(
    listConversations,
    (result) => {
      // A failed load keeps the held list: a thread being opened from it stays open.
      if (!result.error) {
        onLoaded(result.conversations);
        // Set together with the list it was counted for, so the note and the rows describe the
        // same answer.
        setLeftOut(result.leftOut);
        setAnswered(true);
      }
      // Runs for good and failed answers alike. Ending the loading state after a failed first load
      // is what lets the error state show in place of the placeholders.
      setError(result.error);
      setLoading(false);
    },
    LIST_POLL_MS,
  );

  // Filters the list already held, so typing in the search field sends no request.
  const shown = useMemo(() => filterConversations(conversations, search), [conversations, search]);
  let body;
  // The order of these cases matters. If the first load fails, answered is false and the error
  // fills the body; if a later poll fails, answered is true and the rows stay. Testing for an
  // empty list before the error would show a failed first load as "No conversations".
  if (loading) {
    body = <RowPlaceholders rows={6} />;
  } else if (error && !answered) {
    body = <ErrorState title="Couldn't load messages" description={error} actionLabel="Try again" onAction={() => void load()} />;
  } else if (shown.length === 0) {
    // Any search text, even a single space, makes an empty result "No matches" and not an empty
    // inbox.
    body =
      search !== '' ? (
        <EmptyState icon={Search} title="No matches" description={`Nothing found for "${search}".`} />
      ) : (
        <EmptyState icon={MessageSquare} title="No conversations" description="Start a new message to begin a conversation." />
      );
  } else {
    // The open key is compared here and each Row gets a boolean, so moving from one open
    // conversation to another changes that prop for two rows only.
    body = (
      <WindowedList
        items={shown}
        itemKey={rowKey}
        renderItem={(conversation) => <Row conversation={conversation} selected={conversation.key === openKey} onOpen={onOpen} />}
        scrollRef={scroller}
        estimateSize={58}
        label="Conversations"
        itemClassName="border-b border-border"
        focusKey={returnKey}
      />
    );
  }
  // A failed poll with conversations on screen keeps them and says so.
  const refreshFailed = error !== null && !loading && answered;
  // The count given is that of the whole held list, which would not fit the rows of a filtered
  // one, so the note is left out during a search.
  const note = search === '' ? <LeftOutNote shown={conversations.length} leftOut={leftOut} noun="conversations" /> : null;

  return (
    <section aria-labelledby="messages-title" className="flex h-full min-h-0 flex-col">
      <ScreenHeader
        title="Messages"
        titleId="messages-title"
        actions={
          <Button ref={newButton} size="sm" variant="secondary" onClick={() => setDialogOpen(true)}>
            <MessageSquarePlus aria-hidden="true" className="size-3.5" />
            New message
          </Button>
        }
      >
        <div className="relative">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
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
      </ScreenHeader>
      {refreshFailed ? <RefreshFailedNote error={error} onRetry={() => void load()} /> : null}
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto">
        {body}
        {note}
      </div>
      <NewMessageDialog open={dialogOpen} onOpenChange={setDialogOpen} onSent={() => void load()} returnFocus={() => newButton.current} />
    </section>
  );
}
