import { AlertTriangle, FileText, Upload } from 'lucide-react';
import { useRef, useState, type ChangeEvent } from 'react';
import { formatPhoneNumber } from '../../calling/numbers';
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';
import { Input } from '../../kit/Input';
import { Select } from '../../kit/Select';
import { sendFax, type FaxNumber, type FaxQuality } from './faxApi';
import { pdfDataUrl } from './faxFormat';

export const PDF_ONLY_ERROR = 'Only PDF files are supported.';
export const READ_FAILED_ERROR = 'Failed to read file';

/**
 * The largest PDF a fax may carry. The gateway takes request bodies of up to 2 MiB, and the
 * document travels as Base64 (four characters for every three bytes) inside the JSON body.
 */
export const FAX_MAX_DOCUMENT_BYTES = 1_500_000;

/**
 * Decimal megabytes, not MiB: 2,300,000 bytes read "2.3 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** The refusal of a document over the limit, with the file's size and the limit. */
export function tooLargeError(bytes: number): string {
  return `This PDF is ${megabytes(bytes)}; a fax document can be at most ${megabytes(FAX_MAX_DOCUMENT_BYTES)}.`;
}

/**
 * The quality select's change handler looks the chosen value up here to get a typed FaxQuality,
 * and falls back to 'normal' when nothing matches.
 */
const QUALITIES: ReadonlyArray<{ value: FaxQuality; label: string }> = [
  { value: 'normal', label: 'Normal' },
  { value: 'high', label: 'High' },
  { value: 'very_high', label: 'Very high' },
];

/** A failed fax sent again: its numbers are filled in, and the document is chosen anew. */
export interface SendFaxPrefill {
  from?: string | undefined;
  to?: string | undefined;
}

export const RESEND_HINT = 'Choose the document again: the fax that failed is sent anew from it.';

export interface SendFaxDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The screen's number list; only fax-enabled numbers are offered. */
  numbers: readonly FaxNumber[];
  /** Called once a fax has been sent and the dialog closed. */
  onSent(): void;
  /** The numbers of a failed fax to send again; none for a new fax. */
  prefill?: SendFaxPrefill | null;
  /** The control that takes the focus back when the dialog closes (the button that opened it). */
  returnFocus?: () => HTMLElement | null;
}

/**
 * The data URL is sent as it stands in file_base64; the name is for display and is not part of the
 * request.
 */
interface LoadedDocument {
  dataUrl: string;
  name: string;
}

export function SendFaxDialog({ open, onOpenChange, numbers, onSent, prefill = null, returnFocus }: SendFaxDialogProps) {
  const enabled = numbers.filter((n) => n.fax_enabled);
  const [fromId, setFromId] = useState('');
  const [to, setTo] = useState('');
  const [doc, setDoc] = useState<LoadedDocument | null>(null);
  const [quality, setQuality] = useState<FaxQuality>('normal');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const chooser = useRef<HTMLInputElement>(null);
  // Each opening and each chosen file gets a new number, so a slow read cannot land in a later one.
  const readSeq = useRef(0);
  const [wasOpen, setWasOpen] = useState(false);

  // Reset while rendering the opening: the first fax-enabled number known at that moment.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      const again = prefill?.from ? enabled.find((n) => n.phone_number === prefill.from) : undefined;
      setFromId(again?.id ?? enabled[0]?.id ?? '');
      setTo(prefill?.to ?? '');
      setDoc(null);
      setQuality('normal');
      setError(null);
      readSeq.current += 1;
    }
  }

  const from = enabled.find((n) => n.id === fromId);
  const canSend = from !== undefined && to.trim() !== '' && doc !== null && !sending;

  const onFileChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    if (file.type !== 'application/pdf') {
      setError(PDF_ONLY_ERROR);
      return;
    }
    if (file.size > FAX_MAX_DOCUMENT_BYTES) {
      // Refused before any upload; the previous choice, if any, stays.
      setError(tooLargeError(file.size));
      input.value = '';
      return;
    }
    setError(null);
    const seq = ++readSeq.current;
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (seq === readSeq.current) setDoc({ dataUrl: pdfDataUrl(bytes), name: file.name });
    } catch {
      if (seq === readSeq.current) setError(READ_FAILED_ERROR);
    } finally {
      // The same file chosen again must count as a new choice.
      input.value = '';
    }
  };

  const send = async () => {
    if (!canSend || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setError(null);
    const result = await sendFax({ from: from.phone_number, to: to.trim(), file_base64: doc.dataUrl, quality });
    sendingRef.current = false;
    setSending(false);
    if (result.error) {
      setError(result.error);
      return;
    }
    onOpenChange(false);
    onSent();
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Send fax"
      returnFocus={returnFocus}
      footer={
        <>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={!canSend} onClick={() => void send()}>
            {sending ? 'Sending…' : 'Send fax'}
          </Button>
        </>
      }
    >
      <div className="space-y-4 p-0.5">
        {prefill ? <p className="text-sm text-muted-foreground">{RESEND_HINT}</p> : null}
        <div className="space-y-1.5">
          <p className="text-xs font-medium text-muted-foreground">From number</p>
          {enabled.length === 0 ? (
            <p className="flex items-start gap-2 rounded-lg border border-warning/40 bg-warning/10 p-2 text-sm text-warning">
              <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
              No fax-enabled numbers. Enable fax on a DID in the web admin first.
            </p>
          ) : (
            <Select
              label="From number"
              value={fromId}
              onValueChange={setFromId}
              placeholder="Select fax number"
              options={enabled.map((n) => ({
                value: n.id,
                label: n.label ? `${formatPhoneNumber(n.phone_number)} — ${n.label}` : formatPhoneNumber(n.phone_number),
              }))}
            />
          )}
        </div>
        <label className="block space-y-1.5">
          <span className="text-xs font-medium text-muted-foreground">Recipient number</span>
          <Input value={to} onChange={(e) => setTo(e.target.value)} placeholder="+15551234567" inputMode="tel" dir="ltr" />
        </label>
        <div className="space-y-1.5">
          <p className="text-xs font-medium text-muted-foreground">Document (PDF)</p>
          <input
            ref={chooser}
            type="file"
            accept="application/pdf"
            aria-label="Document (PDF)"
            className="hidden"
            onChange={(event) => void onFileChosen(event)}
          />
          {doc ? (
            <div className="flex items-center gap-2 rounded-lg border border-border px-3 py-2 text-sm">
              <FileText aria-hidden="true" className="size-4 shrink-0 text-accent" />
              <span className="min-w-0 flex-1 truncate">{doc.name || 'File selected'}</span>
              <Button variant="ghost" size="sm" onClick={() => setDoc(null)}>
                Remove
              </Button>
            </div>
          ) : (
            <button
              type="button"
              onClick={() => chooser.current?.click()}
              className="flex w-full flex-col items-center gap-1.5 rounded-lg border border-dashed border-border px-3 py-5 text-sm text-muted-foreground hover:border-accent hover:text-foreground focus-visible:outline-2 focus-visible:outline-ring"
            >
              <Upload aria-hidden="true" className="size-5" />
              Choose a PDF
            </button>
          )}
        </div>
        <div className="space-y-1.5">
          <p className="text-xs font-medium text-muted-foreground">Quality</p>
          <Select
            label="Quality"
            value={quality}
            onValueChange={(v) => setQuality(QUALITIES.find((q) => q.value === v)?.value ?? 'normal')}
            options={QUALITIES}
          />
        </div>
        {error ? (
          <p role="alert" className="text-sm text-destructive">
            {error}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}
