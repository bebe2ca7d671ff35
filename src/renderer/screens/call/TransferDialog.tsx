import { useRef, useState } from 'react';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';
import { Input } from '../../kit/Input';
import { Switch } from '../../kit/Switch';

export interface TransferDialogProps {
  /** The call handed on. */
  callId: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The control that opened the dialog, which takes the focus back when it closes. */
  returnFocus?: () => HTMLElement | null;
}

/** Hands the call on: blind, or attended when the person consults first. Keeps what was typed while the call lives. */
export function TransferDialog({ callId, open, onOpenChange, returnFocus }: TransferDialogProps) {
  const { transfer } = useSoftphone();
  const [destination, setDestination] = useState('');
  const [attended, setAttended] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Checked synchronously, so that a second Enter before the next render starts nothing.
  const busyRef = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  const trimmed = destination.trim();
  const submit = () => {
    if (busyRef.current || trimmed === '') return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    transfer(trimmed, attended, callId)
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
            onChange={(event) => setDestination(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                submit();
              }
            }}
          />
        </label>
        <div className="flex items-center justify-between gap-3">
          <span id="transfer-attended" className="text-sm">
            Attended (consult first)
          </span>
          <Switch labelledBy="transfer-attended" checked={attended} onCheckedChange={setAttended} />
        </div>
        {error ? (
          <p role="alert" dir="auto" className="text-sm text-destructive">
            {error}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}
