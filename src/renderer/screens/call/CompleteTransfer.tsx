import { PhoneForwarded } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Call } from '../../calling/engine/types';
import { Button } from '../../kit/Button';
import { useCallWorkspace } from './callWorkspace';
import { takesTyping } from './useToneKeys';

/** Whether `call`, placed beside a held one, has not been answered yet: being placed or ringing out. */
export function notAnsweredYet(call: Call): boolean {
  return call.callState === 'calling' || call.callState === 'outbound_ringing' || call.callState === 'ringing';
}

/** Why a control that needs both calls up is not offered yet: "Available once <name> answers". */
export function AnswerReason({ id, name }: { id: string; name: string }) {
  return (
    <p id={id} className="text-center text-xs text-muted-foreground [overflow-wrap:anywhere]">
      Available once <bdi>{name}</bdi> answers
    </p>
  );
}

export interface CompleteTransferProps {
  /** The call the person placed and is in: the party the held caller is handed to. */
  call: Call;
  /** The caller waiting on hold. */
  held: Call;
  /** How `call`'s party and the held caller are named in the words said once it is done. */
  name: string;
  heldName: string;
  /** The element that says why it is not offered yet, while the call is not answered. */
  reasonId?: string | undefined;
}

/**
 * "Complete transfer": hands the held caller to the party of the call the person placed, and
 * leaves the person out. Shown disabled, with the reason, until that party answers; it takes
 * the focus the moment they do (unless the person is typing or in a dialog), as the next
 * action. A refusal is shown under it, both calls as they were.
 */
export function CompleteTransfer({ call, held, name, heldName, reasonId }: CompleteTransferProps) {
  const { completeTransfer } = useCallWorkspace();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Checked synchronously, so that a second press before the next render sends nothing.
  const busyRef = useRef(false);
  const button = useRef<HTMLButtonElement>(null);
  const ready = call.callState === 'connected' && held.callState === 'on_hold';

  const wasReady = useRef(ready);
  useEffect(() => {
    if (ready && !wasReady.current && !takesTyping(document.activeElement)) button.current?.focus();
    wasReady.current = ready;
  }, [ready]);

  const submit = () => {
    if (busyRef.current || !ready) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    completeTransfer(held.id, call.id, `Transferred ${heldName} to ${name}`)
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
    <>
      <Button
        ref={button}
        className="w-full aria-busy:cursor-progress aria-busy:opacity-60"
        disabled={!ready}
        aria-busy={busy || undefined}
        aria-disabled={busy || undefined}
        aria-describedby={reasonId}
        onClick={submit}
      >
        <PhoneForwarded aria-hidden="true" className="size-4" />
        Complete transfer
      </Button>
      {error ? (
        <p role="alert" dir="auto" className="text-center text-sm text-destructive [overflow-wrap:anywhere]">
          {error}
        </p>
      ) : null}
    </>
  );
}
