/*
 * Lists the person's speed dials with buttons to call or remove each, and a small form to add one.
 * The list is read through the speed dial API after the lines are up, and read again after an
 * addition; a removal edits the held list instead. Calls are passed to the parent through onDial.
 * Since answers can arrive after the component has gone, a shared ref is checked before state is
 * changed.
 */
import { Phone, Plus, Star, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { afterLinesUp } from '../../account/startupGate';
import { Button } from '../../kit/Button';
import { IconButton } from '../../kit/IconButton';
import { Input } from '../../kit/Input';
import { addSpeedDial, loadSpeedDials, removeSpeedDial, type SpeedDial } from './speedDialApi';

export const SPEED_DIAL_NUMBER_HINT = 'Use digits, with +, *, # and spaces, brackets, dashes or dots if you like.';

/**
 * Whether a speed dial's number can be dialled: at least one digit, and otherwise only the
 * characters people write numbers with (the dialler keeps only digits, "+", "*" and "#").
 */
export function isDialableNumber(text: string): boolean {
  // Two tests are needed: the first demands a digit, the second rejects foreign characters
  // anywhere. "(555) 123-4567" passes both, "*#" fails the first for want of a digit, and "12a"
  // fails the second. Blank text fails too.
  const trimmed = text.trim();
  return /[0-9]/.test(trimmed) && /^[0-9+*#\s().-]+$/.test(trimmed);
}

export interface SpeedDialsProps {
  /**
   * Receives the entry's number as the gateway stored it, with whatever spaces or brackets it was
   * written with.
   */
  onDial(number: string): void;
}

/** The person's speed dials: loaded once when shown, added and removed on the gateway. */
export function SpeedDials({ onDial }: SpeedDialsProps) {
  const [list, setList] = useState<SpeedDial[]>([]);
  const [formOpen, setFormOpen] = useState(false);
  const [label, setLabel] = useState('');
  const [number, setNumber] = useState('');
  // A ref and not state, so that promise callbacks read the present value instead of the one from
  // the render that started them.
  const alive = useRef(true);

  // Must keep the same identity between renders: the effect below depends on it and would
  // otherwise start a fresh load after each redraw.
  const reload = useCallback(() => {
    void loadSpeedDials().then((loaded) => {
      // A failed load keeps what is shown.
      if (alive.current && loaded) setList(loaded);
    });
  }, []);

  useEffect(() => {
    // Set again here because a ref outlives an effect's cleanup. React's strict mode runs effect,
    // cleanup and effect in development, and without this line the flag would stay false and
    // loaded lists would be dropped.
    alive.current = true;
    // The first load waits for the lines, which the person needs first.
    void afterLinesUp().then(() => {
      // Checked here before a request is sent, and again in reload, since the component may go
      // away during either wait.
      if (alive.current) reload();
    });
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const numberOk = isDialableNumber(number);
  // The label needs some visible text as well; a number such as "12a" also shows the hint, whereas
  // an empty number just keeps Save disabled.
  const canSave = label.trim() !== '' && numberOk;
  const save = () => {
    if (!canSave) return;
    void addSpeedDial(label.trim(), number.trim()).finally(() => {
      if (!alive.current) return;
      setLabel('');
      setNumber('');
      setFormOpen(false);
      // addSpeedDial returns nothing, so the list is read again to obtain the new entry with the
      // id that a later removal needs.
      reload();
    });
  };
  const remove = (entry: SpeedDial) => {
    void removeSpeedDial(entry.id).finally(() => {
      // Filters the list held when the request settles, not the one seen at the click, so two
      // removals under way at once don't bring back each other's entry.
      if (alive.current) setList((current) => current.filter((item) => item.id !== entry.id));
    });
  };

  return (
    <section aria-labelledby="speed-dial-heading" className="w-full">
      <div className="mb-2 flex items-center justify-between">
        <h2 id="speed-dial-heading" className="text-sm font-semibold">
          Speed Dial
        </h2>
        <IconButton
          label={formOpen ? 'Cancel' : 'Add speed dial'}
          size="sm"
          icon={formOpen ? <X aria-hidden="true" className="size-4" /> : <Plus aria-hidden="true" className="size-4" />}
          onClick={() => setFormOpen((open) => !open)}
        />
      </div>
      {formOpen ? (
        <form
          className="mb-3 flex flex-col gap-2 rounded-lg border border-border p-3"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load the page anew.
            event.preventDefault();
            save();
          }}
        >
          <Input aria-label="Label" placeholder="Label" value={label} onChange={(e) => setLabel(e.target.value)} />
          <Input
            aria-label="Number or extension"
            placeholder="Number or extension"
            inputMode="tel"
            value={number}
            aria-invalid={number.trim() !== '' && !numberOk}
            aria-describedby={number.trim() !== '' && !numberOk ? 'speed-dial-number-hint' : undefined}
            onChange={(e) => setNumber(e.target.value)}
          />
          {number.trim() !== '' && !numberOk ? (
            <p id="speed-dial-number-hint" className="text-xs text-destructive">
              {SPEED_DIAL_NUMBER_HINT}
            </p>
          ) : null}
          <Button type="submit" size="sm" disabled={!canSave}>
            Save
          </Button>
        </form>
      ) : null}
      {list.length === 0 ? (
        <p className="py-3 text-center text-sm text-muted-foreground">No speed dials yet</p>
      ) : (
        <ul className="divide-y divide-border rounded-lg border border-border">
          {list.map((entry) => (
            <li key={entry.id} className="flex items-center gap-2 px-3 py-2">
              <Star aria-hidden="true" className="size-4 shrink-0 text-warning" />
              <button
                type="button"
                onClick={() => onDial(entry.number)}
                className="min-w-0 flex-1 text-left focus-visible:outline-2 focus-visible:outline-ring"
              >
                <bdi className="block truncate text-sm">{entry.label}</bdi>
                <bdi className="block truncate font-mono text-xs text-muted-foreground">{entry.number}</bdi>
              </button>
              <IconButton
                label="Call"
                size="sm"
                icon={<Phone aria-hidden="true" className="size-4 text-success" />}
                onClick={() => onDial(entry.number)}
              />
              <IconButton
                label="Remove"
                size="sm"
                icon={<Trash2 aria-hidden="true" className="size-4 text-muted-foreground" />}
                onClick={() => remove(entry)}
              />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
