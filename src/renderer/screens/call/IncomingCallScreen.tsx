import { Phone, PhoneOff } from 'lucide-react';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { CallerCard } from './CallerCard';
import { RingSoundHint } from './RingSoundHint';

/** An inbound call that rings: who is calling, on which line, and Decline or Answer. */
export function IncomingCallScreen() {
  const { state, answer, hangup } = useSoftphone();
  const info = state.callInfo;
  return (
    <div className="flex h-full flex-col items-center justify-between gap-6 px-6 py-10">
      <div className="flex flex-col items-center gap-2">
        <h1 className="text-xs font-semibold uppercase tracking-widest text-accent-text">Incoming call</h1>
        {info?.lineLabel ? <p className="text-sm text-muted-foreground">to {info.lineLabel}</p> : null}
      </div>
      <CallerCard number={info?.remoteNumber ?? ''} orgId={info?.lineOrgId} pulsing />
      <RingSoundHint />
      <div className="flex items-start gap-16">
        <div className="flex flex-col items-center gap-2">
          <button
            type="button"
            aria-label="Reject"
            onClick={() => void hangup()}
            className="flex size-16 items-center justify-center rounded-full bg-destructive text-white shadow transition hover:brightness-110 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
          >
            <PhoneOff aria-hidden="true" className="size-6" />
          </button>
          <span aria-hidden="true" className="text-xs text-muted-foreground">
            Decline
          </span>
        </div>
        <div className="flex flex-col items-center gap-2">
          <button
            type="button"
            aria-label="Answer"
            onClick={() => void answer()}
            className="flex size-16 items-center justify-center rounded-full bg-success text-background shadow transition hover:brightness-110 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
          >
            <Phone aria-hidden="true" className="size-6" />
          </button>
          <span aria-hidden="true" className="text-xs text-muted-foreground">
            Answer
          </span>
        </div>
      </div>
    </div>
  );
}
