import { Delete, Phone, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { emergencyCapability, isEmergencyNumber } from '../../calling/engine/callState';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { IconButton } from '../../kit/IconButton';
import { usePlaceCall } from '../call/callWorkspace';
import { DialPad } from './DialPad';
import { OutboundLinePicker } from './OutboundLinePicker';
import { loadRedialNumber } from './speedDialApi';
import { SpeedDials } from './SpeedDials';

export interface KeypadScreenProps {
  /** The number field takes the focus when this changes (and when the keypad is built with a non-zero value). */
  focusRequest?: number;
}

/** Longer than any dial string with an extension; the field takes no more, typed, pasted or keyed. */
export const NUMBER_MAX_LENGTH = 64;

function EmergencyNotice({ capable }: { capable: boolean }) {
  if (capable) {
    return (
      <div role="status" className="rounded-lg border border-warning px-3 py-2 text-xs text-warning">
        Emergency services will be sent to the registered E-911 address for your organization's emergency number — not to your current
        location. If you are somewhere else, tell the dispatcher where you are.
      </div>
    );
  }
  return (
    <div role="alert" className="rounded-lg border border-destructive bg-destructive-tint px-3 py-2 text-xs text-destructive">
      <p className="font-bold">911 cannot be called from this app.</p>
      <p>Use a desk phone or your mobile phone to call emergency services.</p>
    </div>
  );
}

/** The default tab: the number field, the dial pad, and the person's speed dials. */
export function KeypadScreen({ focusRequest = 0 }: KeypadScreenProps) {
  const { transport, subscribeDialRequests } = useSoftphone();
  // Beside a caller on hold this places the second call; during a connected call it offers the number for the transfer.
  const dial = usePlaceCall();
  const [typed, setTyped] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const capable = emergencyCapability(transport).capable;

  // Every request the provider places, the one held from start-up included, shows its number here.
  useEffect(() => subscribeDialRequests(({ number }) => setTyped(number.slice(0, NUMBER_MAX_LENGTH))), [subscribeDialRequests]);

  useEffect(() => {
    if (focusRequest > 0) field.current?.focus();
  }, [focusRequest]);

  const trimmed = typed.trim();
  const placeCall = () => {
    if (trimmed !== '') dial(trimmed);
  };
  const redial = () => {
    void loadRedialNumber().then((last) => {
      if (last) dial(last);
    });
  };

  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto flex w-full max-w-sm flex-col items-center gap-5 px-4 py-6">
        <OutboundLinePicker />
        <input
          ref={field}
          type="text"
          inputMode="tel"
          autoComplete="off"
          spellCheck={false}
          aria-label="Number to dial"
          data-first-action=""
          maxLength={NUMBER_MAX_LENGTH}
          placeholder="Enter number or extension"
          value={typed}
          onChange={(event) => setTyped(event.target.value.slice(0, NUMBER_MAX_LENGTH))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              placeCall();
            }
          }}
          className="w-full border-b border-border bg-transparent py-2 text-center text-2xl font-medium tracking-wide text-foreground placeholder:text-base placeholder:text-muted-foreground focus-visible:border-accent focus-visible:outline-none"
        />
        {isEmergencyNumber(typed) ? <EmergencyNotice capable={capable} /> : null}
        <DialPad onKey={(key) => setTyped((text) => (text.length < NUMBER_MAX_LENGTH ? text + key : text))} />
        <div className="grid w-full grid-cols-3 items-center">
          <div className="flex justify-center">
            <IconButton
              label="Redial last number"
              tooltip="Redial last dialed number"
              icon={<RotateCcw aria-hidden="true" className="size-5" />}
              onClick={redial}
            />
          </div>
          <div className="flex justify-center">
            <button
              type="button"
              aria-label="Call"
              disabled={trimmed === ''}
              onClick={placeCall}
              className="flex size-16 items-center justify-center rounded-full bg-success text-background shadow transition hover:brightness-110 disabled:pointer-events-none disabled:opacity-40"
            >
              <Phone aria-hidden="true" className="size-6" />
            </button>
          </div>
          <div className="flex justify-center">
            <IconButton
              label="Delete"
              icon={<Delete aria-hidden="true" className="size-5" />}
              disabled={typed === ''}
              onClick={() => setTyped((text) => text.slice(0, -1))}
            />
          </div>
        </div>
        <SpeedDials onDial={(number) => dial(number)} />
      </div>
    </div>
  );
}
