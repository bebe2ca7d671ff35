import { Phone, PhoneForwarded, PhoneOff } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { Call } from '../../calling/engine/types';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { CallerCard, givenCallerName } from './CallerCard';
import { takesTyping } from './useToneKeys';

/**
 * A second call ringing in during a call, above the call in progress: who is calling, on which
 * line, and Hold & answer, End & answer or Decline. Hold & answer takes the focus when the call
 * appears (not from a text field or a dialog the person is using), so that Enter answers it;
 * the digit keys still send tones to the call in progress.
 */
// The kit's sizes are single-line; these stack icon over caption.
const ACTION = 'h-auto! flex-col gap-1! px-2! py-2 text-xs!';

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
      className="flex w-full max-w-md shrink-0 flex-col gap-3 rounded-xl border border-accent/40 bg-accent-tint/40 p-3"
    >
      <p className="flex min-w-0 flex-wrap items-baseline gap-x-2 text-xs">
        <span id={heading} className="font-semibold uppercase tracking-widest text-accent-text">
          Call waiting
        </span>
        {info?.lineLabel ? (
          <span className="min-w-0 text-muted-foreground [overflow-wrap:anywhere]">
            to <bdi>{info.lineLabel}</bdi>
          </span>
        ) : null}
      </p>
      <CallerCard number={info?.remoteNumber ?? ''} orgId={info?.lineOrgId} givenName={givenCallerName(info)} pulsing compact />
      {/* Icon over caption, three abreast, so that they fit the narrowest window. */}
      <div className="grid grid-cols-3 gap-2">
        <Button ref={holdAndAnswer} className={ACTION} onClick={() => void answer(call.id)}>
          <Phone aria-hidden="true" className="size-4" />
          Hold & answer
        </Button>
        <Button
          variant="secondary"
          className={ACTION}
          onClick={() => {
            onEndAndAnswer?.(call.id);
            void endAndAnswer(call.id);
          }}
        >
          <PhoneForwarded aria-hidden="true" className="size-4" />
          End & answer
        </Button>
        <Button variant="destructive" className={ACTION} onClick={() => void hangup(call.id)}>
          <PhoneOff aria-hidden="true" className="size-4" />
          Decline
        </Button>
      </div>
    </section>
  );
}
