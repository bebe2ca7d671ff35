import { useRef, useState } from 'react';
import { normalizeDialNumber } from '../../calling/numbers';
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';
import { Input } from '../../kit/Input';
import { Textarea } from '../../kit/Textarea';
import { draftOwner, NEW_MESSAGE_DRAFT, readDraft, writeDraft } from './drafts';
import { segmentNote } from './messageFormat';
import { sendNewMessage } from './messagesApi';

export const RECIPIENT_FORM_ERROR =
  'Enter the number with its area code, e.g. 555-123-4567, or in international form, e.g. +44 20 7946 0958.';

/** The recipient as sent: the national form (555-123-4567) and the international form (+…) are taken; anything else is none. */
export function recipientNumber(typed: string): string | null {
  const number = normalizeDialNumber(typed);
  // Both ends are anchored: a plus sign, 8 to 15 digits and nothing else. +442079460958 has 12
  // digits and passes; a result still lacking the plus gives null.
  return /^\+\d{8,15}$/.test(number) ? number : null;
}

export interface NewMessageDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Called once a message has been sent and the dialog closed. */
  onSent(): void;
  /** The control that takes the focus back when the dialog closes (the button that opened it). */
  returnFocus?: () => HTMLElement | null;
}

/**
 * A first message to any number. What is typed is kept (on this computer, for this person and
 * organisation) until it is sent or cleared: closing the dialog, a call or a reload loses
 * nothing, and the next opening shows it again.
 */
export function NewMessageDialog({ open, onOpenChange, onSent, returnFocus }: NewMessageDialogProps) {
  const [owner] = useState(() => draftOwner());
  const [to, setToState] = useState(() => (open ? (readDraft(owner, NEW_MESSAGE_DRAFT)?.to ?? '') : ''));
  const [text, setTextState] = useState(() => (open ? (readDraft(owner, NEW_MESSAGE_DRAFT)?.text ?? '') : ''));
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [wasOpen, setWasOpen] = useState(open);

  // Filled while rendering the opening, so no frame shows the previous opening's fields.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      const draft = readDraft(owner, NEW_MESSAGE_DRAFT);
      setToState(draft?.to ?? '');
      setTextState(draft?.text ?? '');
      setError(null);
    }
  }

  const setTo = (next: string) => {
    setToState(next);
    writeDraft(owner, NEW_MESSAGE_DRAFT, { to: next, text });
    // The recipient's error goes as soon as the number reads right.
    if (error === RECIPIENT_FORM_ERROR && recipientNumber(next) !== null) setError(null);
  };
  const setText = (next: string) => {
    setTextState(next);
    writeDraft(owner, NEW_MESSAGE_DRAFT, { to, text: next });
  };

  const canSend = to.trim() !== '' && text.trim() !== '' && !sending;
  const recipientField = useRef<HTMLInputElement>(null);
  const recipientWrong = error === RECIPIENT_FORM_ERROR;

  const send = async () => {
    if (!canSend || sendingRef.current) return;
    const recipient = recipientNumber(to);
    if (recipient === null) {
      setError(RECIPIENT_FORM_ERROR);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    setError(null);
    const result = await sendNewMessage(recipient, text.trim());
    sendingRef.current = false;
    setSending(false);
    if (result.error) {
      setError(result.error);
      return;
    }
    writeDraft(owner, NEW_MESSAGE_DRAFT, null);
    setToState('');
    setTextState('');
    onOpenChange(false);
    onSent();
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="New message"
      initialFocus={recipientField}
      returnFocus={returnFocus}
      footer={
        <>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={!canSend} onClick={() => void send()}>
            {sending ? 'Sending…' : 'Send'}
          </Button>
        </>
      }
    >
      <div className="space-y-3 p-0.5">
        <div className="space-y-1.5">
          <label htmlFor="new-message-to" className="text-xs font-medium text-muted-foreground">
            Recipient number
          </label>
          <Input
            ref={recipientField}
            id="new-message-to"
            value={to}
            onChange={(e) => setTo(e.target.value)}
            placeholder="e.g. 555-123-4567"
            inputMode="tel"
            aria-invalid={recipientWrong}
            aria-describedby={recipientWrong ? 'new-message-error' : undefined}
          />
        </div>
        <div className="space-y-1.5">
          <label htmlFor="new-message-text" className="text-xs font-medium text-muted-foreground">
            Message
          </label>
          <Textarea
            id="new-message-text"
            value={text}
            onChange={(e) => setText(e.target.value)}
            rows={4}
            placeholder="Type a message…"
            dir="auto"
          />
        </div>
        {segmentNote(text) ? <p className="text-right text-xs text-muted-foreground">{segmentNote(text)}</p> : null}
        {error ? (
          <p id="new-message-error" role="alert" className="text-sm text-destructive">
            {error}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}
