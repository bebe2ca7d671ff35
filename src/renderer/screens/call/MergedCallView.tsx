import { Mic, MicOff, Split } from 'lucide-react';
import { useCallback, useEffect, useId, useRef } from 'react';
import type { Call } from '../../calling/engine/types';
import { useSoftphone, type SoftphoneValue } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { CallControlButton, HangUpButton } from './CallControlButton';
import { rowCallerName, useCallerContact } from './CallerCard';
import { CallQualityIndicator } from './CallQualityIndicator';
import { CallTimer } from './CallTimer';
import { useToneKeys } from './useToneKeys';

/** The two calls of a three-way call, as the list holds them: both merged, both connected. */
export function mergedPair(calls: readonly Call[]): readonly [Call, Call] | null {
  const merged = calls.filter((call) => call.merged === true);
  return merged.length === 2 ? (merged as [Call, Call]) : null;
}

/** Whether the person is muted to the three-way call: only when muted to both parties. */
export function mutedToBoth(pair: readonly Call[]): boolean {
  return pair.every((call) => call.isMuted);
}

/**
 * Mutes the person to both parties, or unmutes to both; a call already as wanted is left alone,
 * so that the two never end up the other way round from each other.
 */
export function toggleMuteBoth(pair: readonly Call[], toggleMute: SoftphoneValue['toggleMute']): void {
  const mute = !mutedToBoth(pair);
  for (const call of pair) if (call.isMuted !== mute) toggleMute(call.id);
}

/** Ends both calls of a three-way call. */
export function hangUpBoth(pair: readonly Call[], hangup: SoftphoneValue['hangup']): void {
  for (const call of pair) void hangup(call.id);
}

/** One party of the three-way call: who, their own timer, and Split (keep this one, hold the other). */
function PartyRow({ call }: { call: Call }) {
  const { split } = useSoftphone();
  const info = call.callInfo;
  const contact = useCallerContact(info?.remoteNumber ?? '', info?.lineOrgId);
  const nameId = useId();
  return (
    <li className="flex w-full items-center gap-3 rounded-lg border border-border bg-surface-raised px-3 py-2">
      <div className="flex min-w-0 flex-1 flex-col text-left">
        <bdi id={nameId} className="truncate font-semibold">
          {rowCallerName(info, contact)}
        </bdi>
        <p className="text-xs text-muted-foreground">
          <CallTimer startedAt={info?.startedAt ?? Date.now()} />
        </p>
      </div>
      <Button variant="secondary" size="sm" aria-describedby={nameId} onClick={() => void split(call.id)}>
        <Split aria-hidden="true" className="size-4" />
        Split
      </Button>
    </li>
  );
}

/**
 * The three-way call: both parties with their own timers and Split, one Mute for both and
 * one Hang up for both. The digit keys send tones to both parties. Takes the focus to Mute
 * when it appears in place of the control that merged the calls.
 */
export function MergedCallView({ pair }: { pair: readonly [Call, Call] }) {
  const { hangup, toggleMute, sendDtmf } = useSoftphone();
  const heading = useId();
  const muteButton = useRef<HTMLButtonElement>(null);
  const muted = mutedToBoth(pair);

  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) muteButton.current?.focus();
  }, []);

  const [first, second] = pair;
  const sendTone = useCallback(
    (key: string) => {
      void sendDtmf(key, first.id);
      void sendDtmf(key, second.id);
    },
    [sendDtmf, first.id, second.id],
  );
  useToneKeys(true, sendTone);

  return (
    <section aria-labelledby={heading} className="flex w-full flex-[1_0_auto] flex-col items-center justify-between gap-6">
      <div className="flex w-full max-w-md flex-col items-center gap-3">
        <h1 id={heading} className="text-xs font-semibold uppercase tracking-widest text-accent-text">
          Three-way call
        </h1>
        <ul aria-label="Parties" className="flex w-full flex-col gap-2">
          {pair.map((call) => (
            <PartyRow key={call.id} call={call} />
          ))}
        </ul>
        <CallQualityIndicator />
      </div>
      <div className="flex items-center gap-6">
        <CallControlButton
          ref={muteButton}
          label={muted ? 'Unmute' : 'Mute'}
          icon={muted ? <MicOff aria-hidden="true" className="size-5" /> : <Mic aria-hidden="true" className="size-5" />}
          active={muted}
          activeLook="alarm"
          onClick={() => toggleMuteBoth(pair, toggleMute)}
        />
        <HangUpButton onClick={() => hangUpBoth(pair, hangup)} />
      </div>
    </section>
  );
}
