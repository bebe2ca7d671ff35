import { Phone, PhoneForwarded, PhoneOff } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { Call } from '../../calling/engine/types';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { CallerCard } from './CallerCard';
import { takesTyping } from './useToneKeys';

/**
 * A second call ringing in during a call, above the call in progress: who is calling, on which
 * line, and Hold & answer, End & answer or Decline. Hold & answer takes the focus when the call
 * appears (not from a text field or a dialog the person is using), so that Enter answers it;
 * the digit keys still send tones to the call in progress.
 */
export interface WaitingCallPanelProps {
  call: Call;
  /** Told when the person chooses End & answer for this call. */
  onEndAndAnswer?(callId: string): void;
}

export function WaitingCallPanel({ call, onEndAndAnswer }: WaitingCallPanelProps) {
  const { answer, endAndAnswer, hangup } = useSoftphone();
  const info = call.callInfo;
  const heading = useId();
  const holdAndAnswer = useRef<HTMLButtonElement>(null);
  // The panel is keyed by its call: this runs once for each call that starts waiting.
  useEffect(() => {
    if (!takesTyping(document.activeElement)) holdAndAnswer.current?.focus();
  }, []);
  return (
    <section
      aria-labelledby={heading}
      className="flex w-full max-w-md shrink-0 flex-col items-center gap-3 rounded-xl border border-accent/40 bg-accent-tint/40 px-4 py-4 text-center"
    >
      <div className="flex max-w-full flex-col items-center gap-1">
        <h2 id={heading} className="text-xs font-semibold uppercase tracking-widest text-accent-text">
          Call waiting
        </h2>
        {info?.lineLabel ? (
          <p className="max-w-full text-sm text-muted-foreground [overflow-wrap:anywhere]">
            to <bdi>{info.lineLabel}</bdi>
          </p>
        ) : null}
      </div>
      <CallerCard number={info?.remoteNumber ?? ''} orgId={info?.lineOrgId} pulsing />
      <div className="flex flex-wrap items-center justify-center gap-2">
        <Button ref={holdAndAnswer} onClick={() => void answer(call.id)}>
          <Phone aria-hidden="true" className="size-4" />
          Hold & answer
        </Button>
        <Button
          variant="secondary"
          onClick={() => {
            onEndAndAnswer?.(call.id);
            void endAndAnswer(call.id);
          }}
        >
          <PhoneForwarded aria-hidden="true" className="size-4" />
          End & answer
        </Button>
        <Button variant="destructive" onClick={() => void hangup(call.id)}>
          <PhoneOff aria-hidden="true" className="size-4" />
          Decline
        </Button>
      </div>
    </section>
  );
}
