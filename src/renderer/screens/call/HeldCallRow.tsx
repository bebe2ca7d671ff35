import { ArrowLeftRight, Pause, Play } from 'lucide-react';
import { useId } from 'react';
import { isInCall } from '../../calling/engine/callState';
import type { Call } from '../../calling/engine/types';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { rowCallerName, useCallerContact } from './CallerCard';
import { CallTimer } from './CallTimer';

export interface HeldCallRowProps {
  call: Call;
  /** The call the person is in, if any: then the held call is swapped with it, else resumed. */
  inProgress: Call | null;
}

/** A held call below the one shown in full: its caller, its own timer, "On hold", and Swap or Resume. */
export function HeldCallRow({ call, inProgress }: HeldCallRowProps) {
  const { swap, toggleHold } = useSoftphone();
  const info = call.callInfo;
  const contact = useCallerContact(info?.remoteNumber ?? '', info?.lineOrgId);
  const callerId = useId();
  const swapping = inProgress !== null;
  // The gateway has not answered this call's last hold change yet: a press would send a second one.
  const pending = call.holdPending === true;
  const label = swapping ? 'Swap' : 'Resume';
  return (
    <li className="flex w-full items-center gap-3 rounded-lg border border-border bg-surface-raised px-3 py-2">
      <span aria-hidden="true" className="flex size-8 shrink-0 items-center justify-center rounded-full bg-muted text-warning">
        <Pause className="size-4" />
      </span>
      <div className="flex min-w-0 flex-1 flex-col text-left">
        <bdi id={callerId} className="truncate text-sm font-semibold">
          {rowCallerName(info, contact)}
        </bdi>
        <p className="text-xs text-muted-foreground">
          <CallTimer startedAt={info?.startedAt ?? Date.now()} />
          <span className="font-medium text-warning">{' · On hold'}</span>
          {call.isMuted ? <span className="font-semibold text-destructive">{' · Muted'}</span> : null}
        </p>
      </div>
      <Button
        variant="secondary"
        size="sm"
        aria-describedby={callerId}
        // A swap needs a call to hold: not while the call in progress is still placed, ringing out or ending.
        disabled={swapping && !isInCall(inProgress)}
        aria-disabled={pending || undefined}
        aria-busy={pending || undefined}
        className="aria-busy:cursor-progress aria-busy:opacity-60"
        onClick={() => {
          if (pending) return;
          if (swapping) void swap();
          else void toggleHold(call.id);
        }}
      >
        {swapping ? <ArrowLeftRight aria-hidden="true" className="size-4" /> : <Play aria-hidden="true" className="size-4" />}
        {label}
      </Button>
    </li>
  );
}
