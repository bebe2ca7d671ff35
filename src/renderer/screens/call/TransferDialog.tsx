import { ArrowRightLeft } from 'lucide-react';
import { useRef, useState } from 'react';
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';
import { Input } from '../../kit/Input';
import { Switch } from '../../kit/Switch';
import { useCallWorkspace } from './callWorkspace';
import { namesSomeone, TransferSuggestions } from './TransferSuggestions';

export interface TransferDialogProps {
  /** The call handed on. */
  callId: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The control that opened the dialog, which takes the focus back when it closes. */
  returnFocus?: () => HTMLElement | null;
  /** A number offered for the destination (a tab's call button); each `n` fills the field once. */
  suggested?: { destination: string; n: number } | null;
  /** The person's other call, held, offered as the destination: choosing it joins the two calls. */
  other?: { name: string; transfer(): Promise<void> } | null;
}

/** Hands the call on: blind, or attended when the person consults first. Keeps what was typed while the call lives. */
export function TransferDialog({ callId, open, onOpenChange, returnFocus, suggested = null, other = null }: TransferDialogProps) {
  const { transferCall } = useCallWorkspace();
  const [destination, setDestination] = useState('');
  const [attended, setAttended] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [suggestedN, setSuggestedN] = useState<number | null>(null);
  // Checked synchronously, so that a second Enter before the next render starts nothing.
  const busyRef = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  // Kept as state set during render, so that the offered number is in the field as the dialog opens.
  if (suggested && suggested.n !== suggestedN) {
    setSuggestedN(suggested.n);
    setDestination(suggested.destination);
    setError(null);
  }

  const trimmed = destination.trim();
  const run = (operation: () => Promise<void>) => {
    busyRef.current = true;
    setBusy(true);
    setError(null);
    operation()
      .then(() => {
        setDestination('');
        onOpenChange(false);
      })
      .catch((failure: unknown) => {
        const message = failure instanceof Error ? failure.message : '';
        setError(message || 'Transfer failed');
      })
      .finally(() => {
        busyRef.current = false;
        setBusy(false);
      });
  };
  const submit = () => {
    if (busyRef.current || trimmed === '') return;
    // A bare name is no destination: pick one of the contacts offered, or type a number or address.
    if (namesSomeone(trimmed) && !/[\d@]/.test(trimmed)) {
      setError(`No number matches "${trimmed}".`);
      return;
    }
    run(() => transferCall(callId, trimmed, attended));
  };
  const toOther = () => {
    if (busyRef.current || !other) return;
    run(() => other.transfer());
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Transfer call"
      initialFocus={field}
      returnFocus={returnFocus}
      footer={
        <>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={busy || trimmed === ''} onClick={submit}>
            {busy ? 'Transferring…' : 'Transfer'}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4 p-0.5">
        <label className="flex flex-col gap-1.5 text-sm">
          <span className="font-medium">Destination (extension or number)</span>
          <Input
            ref={field}
            inputMode="tel"
            placeholder="e.g. 101 or +15551234567"
            value={destination}
            onChange={(event) => {
              setDestination(event.target.value);
              setError(null);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                submit();
              }
            }}
          />
        </label>
        <TransferSuggestions
          query={destination}
          quiet={error !== null}
          onPick={(number) => {
            setDestination(number);
            setError(null);
            field.current?.focus();
          }}
        />
        <div className="flex items-center justify-between gap-3">
          <span id="transfer-attended" className="text-sm">
            Attended (consult first)
          </span>
          <Switch labelledBy="transfer-attended" checked={attended} onCheckedChange={setAttended} />
        </div>
        {other ? (
          <div className="flex flex-col gap-1.5 border-t border-border pt-4">
            <p className="text-xs font-medium text-muted-foreground">Or to your call on hold</p>
            <Button variant="secondary" className="justify-start" disabled={busy} onClick={toOther}>
              <ArrowRightLeft aria-hidden="true" className="size-4 shrink-0" />
              <span className="truncate">
                Transfer to <bdi>{other.name}</bdi>
              </span>
            </Button>
          </div>
        ) : null}
        {error ? (
          <p role="alert" dir="auto" className="text-sm text-destructive">
            {error}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}
