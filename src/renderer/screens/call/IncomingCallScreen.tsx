import { Phone, PhoneOff } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { ringingAlone } from '../../calling/engine/callList';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { CallerCard, givenCallerName } from './CallerCard';
import { RingSoundHint } from './RingSoundHint';

/**
 * An inbound call that rings: who is calling, on which line, and Decline or Answer.
 * Answer takes the focus when the screen appears, so that Enter or Space answers at once and a
 * screen reader says "Answer" right after the incoming-call alert; Decline stays first in the
 * reading and Tab order, as it is on screen. Focusing an element never raises the window.
 */
export function IncomingCallScreen() {
  const { calls, answer, hangup } = useSoftphone();
  const call = ringingAlone(calls);
  const info = call?.callInfo;
  const id = call?.id;
  const answerButton = useRef<HTMLButtonElement>(null);
  useEffect(() => answerButton.current?.focus(), []);
  return (
    <div className="flex h-full flex-col items-center justify-between gap-6 px-6 py-10">
      <div className="flex max-w-full flex-col items-center gap-2 text-center">
        <h1 className="text-xs font-semibold uppercase tracking-widest text-accent-text">Incoming call</h1>
        {info?.lineLabel ? (
          <p className="max-w-full text-sm text-muted-foreground [overflow-wrap:anywhere]">
            to <bdi>{info.lineLabel}</bdi>
          </p>
        ) : null}
      </div>
      <CallerCard number={info?.remoteNumber ?? ''} orgId={info?.lineOrgId} givenName={givenCallerName(info)} pulsing />
      <RingSoundHint />
      <div className="flex items-start gap-16">
        <div className="flex flex-col items-center gap-2">
          {/* Named by its visible caption, so that "click Decline" works for voice control. */}
          <button
            type="button"
            aria-label="Decline"
            onClick={() => {
              if (id !== undefined) void hangup(id);
            }}
            className="flex size-16 items-center justify-center rounded-full bg-destructive-solid text-white shadow transition hover:brightness-110"
          >
            <PhoneOff aria-hidden="true" className="size-6" />
          </button>
          <span aria-hidden="true" className="text-xs text-muted-foreground">
            Decline
          </span>
        </div>
        <div className="flex flex-col items-center gap-2">
          <button
            ref={answerButton}
            type="button"
            aria-label="Answer"
            onClick={() => {
              if (id !== undefined) void answer(id);
            }}
            className="flex size-16 items-center justify-center rounded-full bg-success text-background shadow transition hover:brightness-110"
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
