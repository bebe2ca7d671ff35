/*
 * Draws the keypad tab and keeps the text of its number field. Typing, pasting and the pad's keys
 * go through `enter`, which accepts, translates or refuses the new text by `readEntry` and sets
 * the note under the field. Dial requests from the softphone and the Delete button set the text
 * directly. Call, Enter, redial and the speed dials all end in the `dial` of `usePlaceCall`.
 */
import { Delete, Phone, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { emergencyCapability, isEmergencyNumber } from '../../calling/engine/callState';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { usePlaceCall } from '../call/callWorkspace';
import { DialPad } from './DialPad';
import { OutboundLinePicker } from './OutboundLinePicker';
import { useLastDialled } from './lastDialled';
import { readEntry, translatedNote } from './numberEntry';
import { loadRedialNumber } from './speedDialApi';
import { SpeedDials } from './SpeedDials';

export interface KeypadScreenProps {
  /** The number field takes the focus when this changes (and when the keypad is built with a non-zero value). */
  focusRequest?: number;
}

/**
 * The capable case is a `status`, announced politely; the other is an `alert`, which interrupts,
 * because the person has to reach for another phone.
 */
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
  // Kept as typed, blanks included. Only the Call button and `placeCall` work with the trimmed
  // text.
  const [typed, setTyped] = useState('');
  // What the field said of the last entry it turned into digits or refused.
  const [note, setNote] = useState<{ text: string; refused: boolean } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const capable = emergencyCapability(transport).capable;
  const lastDialled = useLastDialled();

  // Every request the provider places, the one held from start-up included, shows its number here.
  useEffect(
    () =>
      subscribeDialRequests(({ number }) => {
        // This text does not pass `readEntry`, and it is only shown, since the provider has placed
        // the call already. An older note would describe other text, so it goes.
        setTyped(number);
        setNote(null);
      }),
    [subscribeDialRequests],
  );

  /** Takes the field's new text, a phone word as its digits; refuses what cannot be dialled, saying why. */
  const enter = (next: string): boolean => {
    // On a refusal `typed` is left alone. The input is controlled by it, so the field falls back
    // to its former text and only the note changes: with 64 digits entered, a 65th does not
    // appear.
    const reading = readEntry(next);
    if (reading.kind === 'refused') {
      setNote({ text: reading.note, refused: true });
      return false;
    }
    // The field keeps the blanks around the text so that typing can go on after a space, while the
    // note quotes it trimmed. Plain text clears any earlier note.
    setTyped(reading.text);
    setNote(reading.kind === 'translated' ? { text: translatedNote(reading.text.trim()), refused: false } : null);
    return true;
  };

  // Zero means no request. A later request needs a different number, because the effect does not
  // run again for the same one.
  useEffect(() => {
    if (focusRequest > 0) field.current?.focus();
  }, [focusRequest]);

  const trimmed = typed.trim();
  const placeCall = () => {
    // Enter in the field gets here even while the Call button is disabled, so blanks must be
    // stopped here too.
    if (trimmed === '') return;
    // Read once more because the field can hold text that never went through `enter`, such as the
    // number of a dial request or what Delete left over.
    const reading = readEntry(trimmed);
    if (reading.kind === 'refused') setNote({ text: reading.note, refused: true });
    else dial(reading.text.trim());
  };
  const redial = () => {
    // The last call placed here, even one that failed; before any, the gateway's last number.
    const here = lastDialled();
    // Returning here keeps the gateway from being asked when a number is already known on this
    // side.
    if (here) {
      dial(here);
      return;
    }
    // The answer comes later, so nothing is dialled at the press itself, and nothing at all when
    // there is no last number.
    void loadRedialNumber().then((last) => {
      if (last) dial(last);
    });
  };

  // The pad passes the whole text plus its key to `enter`, so a key lands at the end wherever the
  // caret is and meets the same limits as typing. The emergency notice goes by the text in the
  // field and does not hold back the call.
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
          aria-describedby={note ? 'number-note' : undefined}
          aria-invalid={note?.refused === true}
          data-first-action=""
          placeholder="Enter number or extension"
          value={typed}
          onChange={(event) => void enter(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              placeCall();
            }
          }}
          className="w-full border-b border-border bg-transparent py-2 text-center text-2xl font-medium tracking-wide text-foreground placeholder:text-base placeholder:text-muted-foreground focus-visible:border-accent focus-visible:outline-none"
        />
        <p
          id="number-note"
          aria-live="polite"
          className={cn('-mt-3 min-h-4 w-full text-center text-xs', note?.refused ? 'text-warning' : 'text-muted-foreground')}
        >
          {note?.text}
        </p>
        {isEmergencyNumber(typed) ? <EmergencyNotice capable={capable} /> : null}
        <DialPad onKey={(key) => void enter(typed + key)} />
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
              onClick={() => {
                // Takes the last character, a blank or dash included. The note goes as well,
                // because it spoke of the text before.
                setTyped((text) => text.slice(0, -1));
                setNote(null);
              }}
            />
          </div>
        </div>
        <SpeedDials onDial={(number) => dial(number)} />
      </div>
    </div>
  );
}
