/*
 * Draws one text conversation and takes replies to it. A poll brings the messages and the consent
 * state together; its callback stores both, and the first answer also decides where the view
 * opens. Consent decides whether the reply field is drawn: an opted-out or unknown state puts a
 * notice in its place. A reply that goes through clears the draft and loads again at once, while a
 * refused or failed one keeps the text. Refs hold what must be known before the next render, such
 * as a send under way.
 */
import { ArrowLeft, ImageOff, Paperclip, Phone, Send } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { formatPhoneNumber } from '../../calling/numbers';
import { usePlaceCall } from '../call/callWorkspace';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { Skeleton } from '../../kit/Skeleton';
import { Textarea } from '../../kit/Textarea';
import { focusQuietly } from '../../kit/focus';
import { Avatar } from '../Avatar';
import { ErrorState } from '../ErrorState';
import { keepUnchanged } from '../keepUnchanged';
import { LeftOutNote } from '../LeftOutNote';
import { WindowedList } from '../WindowedList';
import { useDraftText } from './drafts';
import { When } from '../When';
import { displayName, isImageUrl, linkableUrl, segmentNote } from './messageFormat';
import {
  fetchConversationMessages,
  markConversationRead,
  replyToConversation,
  type Conversation,
  type Message,
  type OptOutStatus,
} from './messagesApi';
import { usePolling } from './usePolling';

export const THREAD_POLL_MS = 5_000;
/**
 * The wait gives React time to draw the new bubbles; measured sooner, scrollHeight could still be
 * the height without them and the view would stop short of the end.
 */
const SCROLL_DELAY_MS = 60;

export const BLOCKED_REPLY_ERROR = 'This contact has opted out — message not sent.';
/**
 * Stands where the reply field would be, for as long as the contact counts as opted out.
 * BLOCKED_REPLY_ERROR is about one refused reply and can show above it.
 */
export const OPTED_OUT_NOTICE = 'This contact opted out. Replies are disabled until they opt back in.';
export const UNVERIFIABLE_NOTICE = 'Consent unverifiable — the opt-out lookup failed. Replies are disabled until consent can be confirmed.';

export interface ConversationThreadProps {
  conversation: Conversation;
  onBack(): void;
}

export const IMAGE_UNAVAILABLE = 'Image unavailable';

/** An image attachment: its thumbnail, or, when it cannot be loaded, a plain word with the link. */
function ImageAttachment({ url, href }: { url: string; href: string | undefined }) {
  // Goes from false to true once and is not set back here, so a picture that failed is not tried
  // again until the component is mounted afresh.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <span className="flex items-start gap-2 rounded-md border border-current/20 px-2 py-1.5 text-sm">
        <ImageOff aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
        <span className="flex min-w-0 flex-col">
          <span>{IMAGE_UNAVAILABLE}</span>
          {href ? (
            <a href={href} target="_blank" rel="noopener noreferrer" className="truncate text-xs underline underline-offset-2">
              {url}
            </a>
          ) : null}
        </span>
      </span>
    );
  }
  // Built once and wrapped below in a link or a plain span, so a picture whose address may not be
  // linked is still shown, just not clickable.
  const image = (
    <img
      src={url}
      alt="attachment"
      loading="lazy"
      onError={() => setBroken(true)}
      className="max-h-48 max-w-full rounded-md object-cover"
    />
  );
  return href ? (
    <a href={href} target="_blank" rel="noopener noreferrer" className="block">
      {image}
    </a>
  ) : (
    <span>{image}</span>
  );
}

/**
 * Keeps the order of the urls. The index serves as key because the same url may occur twice in one
 * message, and two equal keys would confuse React.
 */
function Attachments({ urls }: { urls: readonly string[] }) {
  return (
    <div className="mb-1 flex flex-col gap-1">
      {urls.map((url, index) => {
        // Undefined means the address is not to be opened: the attachment is still listed, but
        // without an anchor.
        const href = linkableUrl(url);
        if (isImageUrl(url)) return <ImageAttachment key={index} url={url} href={href} />;
        // The number counts places in the whole list, pictures included: with a picture first and
        // a document second, the document reads "Attachment 2".
        const label = (
          <>
            <Paperclip aria-hidden="true" className="size-3.5" />
            {`Attachment ${index + 1}`}
          </>
        );
        return href ? (
          <a
            key={index}
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            className="inline-flex items-center gap-1 text-sm underline underline-offset-2"
          >
            {label}
          </a>
        ) : (
          <span key={index} className="inline-flex items-center gap-1 text-sm opacity-70">
            {label}
          </span>
        );
      })}
    </div>
  );
}

/**
 * Skips its redraw while it is given the same message object, which is why the poll callback
 * passes its result through keepUnchanged instead of storing fresh objects every 5 seconds.
 */
const Bubble = memo(function Bubble({ message }: { message: Message }) {
  // A direction other than 'outbound' is drawn as incoming, on the left and without a delivery
  // status.
  const outbound = message.direction === 'outbound';

  return (
    <div className={cn('flex', outbound ? 'justify-end' : 'justify-start')}>
      <div
        className={cn(
          'max-w-[80%] rounded-2xl px-3 py-2 text-sm',
          outbound ? 'rounded-br-sm bg-accent text-accent-foreground' : 'rounded-bl-sm bg-muted text-foreground',
        )}
      >
        {message.media_urls.length > 0 ? <Attachments urls={message.media_urls} /> : null}
        {message.body ? (
          <p dir="auto" className="whitespace-pre-wrap break-words">
            {message.body}
          </p>
        ) : null}
        <p className={cn('mt-1 text-[11px]', outbound ? 'text-accent-foreground' : 'text-muted-foreground')}>
          <When at={message.created_at} />
          {outbound && message.status ? ` · ${message.status}` : null}
        </p>
      </div>
    </div>
  );
});

/**
 * Shared by the comparison of polls and by the windowed list, so both agree on which message is
 * which. Outside the component it also keeps one identity across renders.
 */
const messageKey = (message: Message) => message.id;

/** One conversation: loads at once and every 5 seconds, marks it read once, and takes replies. */
export function ConversationThread({ conversation, onBack }: ConversationThreadProps) {
  // During a call, a call button offers the number for its transfer, or places the call beside a held one.
  const dial = usePlaceCall();
  const { key } = conversation;
  const [messages, setMessages] = useState<Message[]>([]);
  // True until the first answer, which may also be a failure: either way the skeleton gives way to
  // messages, an empty note or an error.
  const [loading, setLoading] = useState(true);
  // Null means not asked yet, which differs from 'unknown', where the lookup itself gave no
  // result. Null shows no notice; the reply field is held back by loading instead.
  const [optOut, setOptOut] = useState<OptOutStatus | null>(null);
  // Set when a reply is refused, so the field closes at once without waiting for a poll to report
  // the opt-out.
  const [blocked, setBlocked] = useState(false);
  // A reply's failure, shown under the composer; a load's failure stands for the messages it did not bring.
  const [error, setError] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  // What the person is writing is kept until it is sent or cleared, across tabs, calls and reloads.
  const [text, setText] = useDraftText(key);
  const [sending, setSending] = useState(false);
  // Changes at once, whereas the sending state changes with the next render. Two quick Enter
  // presses can both see sending as false; the second one stops at this ref.
  const sendingRef = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Holds the key last marked, so an effect that runs twice for the same conversation sends one
  // request.
  const markedRead = useRef<string | null>(null);
  // Passes a request from the poll callback to the layout effect: the callback runs before the
  // messages are drawn, when there is no full height to scroll to.
  const openAtEnd = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const composer = useRef<HTMLTextAreaElement>(null);
  // The thread takes the focus when it opens, and hands it to the reply field once that is drawn.
  const focusComposer = useRef(true);
  // Null until the first answer, then the array on display, possibly empty. The difference
  // matters: a thread that opened empty and then gets its first message scrolls smoothly like any
  // other update.
  const shownMessages = useRef<Message[] | null>(null);

  // Keeps one identity per conversation, so a redraw caused by typing does not hand the poll a new
  // function.
  const fetchThread = useCallback(() => fetchConversationMessages(key), [key]);
  const { run: load, invalidate } = usePolling(
    fetchThread,
    (result) => {
      const previous = shownMessages.current;
      const next = keepUnchanged(previous ?? [], result.messages, messageKey);
      shownMessages.current = next;
      setMessages(next);
      setOptOut(result.optOutStatus);
      // The fetched consent state now takes over from the local flag. If it says 'opted_out' the
      // field stays closed; if the contact opted back in, it opens again.
      setBlocked(false);
      setLoadError(result.error);
      setLeftOut(result.leftOut);
      setLoading(false);
      // The first answer opens the thread at its newest message, before it is painted.
      if (previous === null) {
        openAtEnd.current = true;
        return;
      }
      // Only new messages move the view: a poll that brought nothing leaves the person reading.
      if (next === previous) return;
      // By the time this runs the thread may have closed and the ref be null, hence the optional
      // calls.
      setTimeout(() => {
        const el = scroller.current;
        el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
      }, SCROLL_DELAY_MS);
    },
    THREAD_POLL_MS,
  );

  // Has no dependency list, so it runs after each render and leaves at once unless the flag is up.
  // Lowering the flag first makes the jump happen once; later renders leave the scroll position
  // alone.
  useLayoutEffect(() => {
    if (!openAtEnd.current) return;
    openAtEnd.current = false;
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  });

  useEffect(() => {
    // The row that opened it has gone (or stays beside it): the keyboard comes here, without a tooltip.
    const active = document.activeElement;
    if (!active || active === document.body || !root.current?.contains(active)) focusQuietly(root.current);
  }, []);

  useEffect(() => {
    // Until loading ends the reply field is not drawn, so there is nothing to move the focus to.
    // The ref then makes this a single hand-over.
    if (loading || !focusComposer.current) return;
    focusComposer.current = false;
    const active = document.activeElement;
    // Only a focus the thread placed itself is moved on: one the person moved stays.
    if (active === root.current || active === document.body) focusQuietly(composer.current ?? root.current);
  }, [loading]);

  // Opening the thread is what counts as reading it; the request does not wait for the messages,
  // and nothing here waits for its answer.
  useEffect(() => {
    if (markedRead.current !== key) {
      markedRead.current = key;
      void markConversationRead(key);
    }
  }, [key]);

  // Either source is enough: a refused reply or the fetched state. Opted out wins over
  // unverifiable, so the two notices never stand together.
  const optedOut = blocked || optOut === 'opted_out';
  const unverifiable = !optedOut && optOut === 'unknown';
  // Governs the look of the Send button. Enter does not pass through the button, so reply repeats
  // both checks itself.
  const canSend = text.trim() !== '' && !sending;

  // Locks, sends, unlocks, then sorts the outcome into three: refused closes the field, failed
  // shows the reason, and anything else counts as sent.
  const reply = async () => {
    if (text.trim() === '' || sendingRef.current) return;
    sendingRef.current = true;
    // A poll already under way answered before the reply: its consent state is out of date.
    invalidate();
    setSending(true);
    setError(null);
    // The text goes out as typed; trimming is used just to tell whether there is anything to send.
    const outcome = await replyToConversation(key, text);
    sendingRef.current = false;
    setSending(false);
    if (outcome.kind === 'blocked') {
      setBlocked(true);
      setError(BLOCKED_REPLY_ERROR);
    } else if (outcome.kind === 'failed') {
      setError(outcome.error);
    } else {
      // Cleared in this branch alone, so after a refusal or failure the person does not have to
      // write it again.
      setText('');
      // Brings the sent message into view without waiting up to 5 seconds for the next tick.
      void load();
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms a word in an input method, as
    // for Japanese, must not send half a sentence.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void reply();
  };

  // Escape leaves the thread for the list, unless a field's own Escape (an open menu) took it.
  const onThreadKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses bubble up from the reply field to the thread's root, so Escape works while
    // writing too.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    onBack();
  };

  const name = displayName(conversation);
  const note = segmentNote(text);
  // A load error has two places. With no messages it fills the middle with a "Try again" button;
  // with messages on display it becomes a line above the reply field, where a reply's own error
  // takes precedence over it.
  return (
    <div
      ref={root}
      tabIndex={-1}
      aria-label={`Conversation with ${name}`}
      role="region"
      className="flex h-full min-h-0 flex-col focus:outline-none"
      onKeyDown={onThreadKeyDown}
    >
      <div className="flex shrink-0 items-center gap-2 border-b border-border px-2 py-2">
        <IconButton label="Back" icon={<ArrowLeft aria-hidden="true" className="size-4" />} onClick={onBack} />
        <Avatar name={conversation.contact_name} />
        <div className="min-w-0 flex-1">
          <h2 className="truncate text-sm font-semibold">
            <bdi>{name}</bdi>
          </h2>
          {conversation.contact_name ? (
            <p className="truncate text-xs text-muted-foreground">{formatPhoneNumber(conversation.contact_number)}</p>
          ) : null}
        </div>
        <IconButton
          label={`Call ${name}`}
          tooltip="Call"
          icon={<Phone aria-hidden="true" className="size-4" />}
          onClick={() => dial(conversation.contact_number)}
        />
      </div>

      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-3 py-3">
        {loading ? (
          <ul aria-hidden="true" className="space-y-3">
            {Array.from({ length: 5 }, (_, i) => (
              <li key={i} className={cn('flex', i % 2 === 0 ? 'justify-start' : 'justify-end')}>
                <Skeleton className="h-10 w-2/3 rounded-2xl" />
              </li>
            ))}
          </ul>
        ) : messages.length === 0 && loadError !== null ? (
          <ErrorState title="Couldn't load messages" description={loadError} actionLabel="Try again" onAction={() => void load()} />
        ) : messages.length === 0 ? (
          <p className="py-12 text-center text-sm text-muted-foreground">No messages yet</p>
        ) : (
          <>
            <LeftOutNote shown={messages.length} leftOut={leftOut} noun="messages" which="latest" />
            <WindowedList
              items={messages}
              itemKey={messageKey}
              renderItem={(message) => <Bubble message={message} />}
              scrollRef={scroller}
              estimateSize={64}
              label="Messages"
              itemClassName="pb-2"
              startAtEnd
            />
          </>
        )}
      </div>

      <div className="shrink-0 space-y-2 border-t border-border p-3">
        {error || (loadError && messages.length > 0) ? (
          <p role="alert" className="text-sm text-destructive">
            {error ?? loadError}
          </p>
        ) : null}
        {optedOut ? (
          <p role="status" className="text-sm text-warning">
            {OPTED_OUT_NOTICE}
          </p>
        ) : unverifiable ? (
          <p role="status" className="text-sm text-warning">
            {UNVERIFIABLE_NOTICE}
          </p>
        ) : loading ? null : (
          <div className="flex items-center gap-2">
            <Textarea
              ref={composer}
              rows={1}
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={onKeyDown}
              placeholder="Message… (Enter to send)"
              aria-label="Message"
              className="h-10 min-h-10! max-h-32 resize-none"
            />
            <IconButton
              label="Send"
              variant="accent"
              icon={<Send aria-hidden="true" className="size-4" />}
              disabled={!canSend}
              onClick={() => void reply()}
            />
          </div>
        )}
        {note && !optedOut && !unverifiable && !loading ? <p className="text-right text-xs text-muted-foreground">{note}</p> : null}
      </div>
    </div>
  );
}
