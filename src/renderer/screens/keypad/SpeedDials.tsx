import { Phone, Plus, Star, Trash2, X } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { afterLinesUp } from '../../account/startupGate';
import { Button } from '../../kit/Button';
import { formatPhoneNumber } from '../../calling/numbers';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { Input } from '../../kit/Input';
import { LeftOutNote } from '../LeftOutNote';
import { useUndoableDelete } from '../undoDelete';
import { WINDOW_FROM_ROWS, WindowedList } from '../WindowedList';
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

// Memoised: removing one of thousands draws no other row again.
const SpeedDialRow = memo(function SpeedDialRow({
  entry,
  onDial,
  onRemove,
}: {
  entry: SpeedDial;
  onDial(number: string): void;
  onRemove(entry: SpeedDial): void;
}) {
  return (
    <div className="flex items-center gap-2 px-3 py-2">
      <Star aria-hidden="true" className="size-4 shrink-0 text-warning" />
      <button
        type="button"
        onClick={() => onDial(entry.number)}
        className="min-w-0 flex-1 text-left focus-visible:outline-2 focus-visible:outline-ring"
      >
        <bdi className="block truncate text-sm">{entry.label}</bdi>
        <bdi className="block truncate text-xs text-muted-foreground tabular-nums">{formatPhoneNumber(entry.number)}</bdi>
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
        onClick={() => onRemove(entry)}
      />
    </div>
  );
});

const entryKey = (entry: SpeedDial) => entry.id;

/**
 * The person's speed dials: loaded once when shown, added and removed on the gateway. A long
 * list scrolls in a box of its own and is drawn windowed there; a first load that fails says
 * so, with Try again, rather than claiming there are none.
 */
export function SpeedDials({ onDial }: SpeedDialsProps) {
  // None until the first answer: "No speed dials yet" is said only when the gateway says so.
  const [list, setList] = useState<SpeedDial[] | null>(null);
  const [leftOut, setLeftOut] = useState<number | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [label, setLabel] = useState('');
  const [number, setNumber] = useState('');
  const alive = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);

  const reload = useCallback(() => {
    void loadSpeedDials().then((loaded) => {
      if (!alive.current) return;
      // A failed load keeps what is shown; with nothing shown yet, the failure is.
      setError(loaded.error);
      if (loaded.list === null) return;
      setList(loaded.list.items);
      setLeftOut(loaded.list.leftOut);
    });
  }, []);

  useEffect(() => {
    alive.current = true;
    // The first load waits for the lines, which the person needs first.
    void afterLinesUp().then(() => {
      if (alive.current) reload();
    });
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const numberOk = isDialableNumber(number);
  const canSave = label.trim() !== '' && numberOk;
  const save = () => {
    if (!canSave) return;
    void addSpeedDial(label.trim(), number.trim()).finally(() => {
      if (!alive.current) return;
      setLabel('');
      setNumber('');
      setFormOpen(false);
      reload();
    });
  };
  // Removed at once, with a moment to undo; the delete goes when it is over or the keypad is left.
  const undoable = useUndoableDelete<{ entry: SpeedDial; at: number }>({
    inline: true,
    send: ({ entry }) => {
      void removeSpeedDial(entry.id).then((removed) => {
        // A refused delete: the next load shows the entry again.
        if (!removed && alive.current) reload();
      });
    },
    restore: ({ entry, at }) => {
      setList((current) =>
        current === null || current.some((item) => item.id === entry.id) ? current : [...current.slice(0, at), entry, ...current.slice(at)],
      );
    },
  });
  const undoRemove = undoable.remove;
  const listRef = useRef(list);
  listRef.current = list;
  const remove = useCallback(
    (entry: SpeedDial) => {
      const current = listRef.current;
      const at = current?.findIndex((item) => item.id === entry.id) ?? -1;
      if (current === null || at < 0) return;
      setList(current.filter((item) => item.id !== entry.id));
      undoRemove({ entry, at }, `${entry.label} removed from speed dial`);
    },
    [undoRemove],
  );

  const windowed = list !== null && list.length > WINDOW_FROM_ROWS;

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
      {list === null ? (
        error !== null ? (
          <div className="flex flex-col items-center gap-2 py-3 text-center">
            <p className="text-sm font-medium">Couldn't load speed dials</p>
            <p className="text-xs text-muted-foreground">{error}</p>
            <Button size="sm" variant="outline" onClick={reload}>
              Try again
            </Button>
          </div>
        ) : null
      ) : list.length === 0 ? (
        <p className="py-3 text-center text-sm text-muted-foreground">No speed dials yet</p>
      ) : (
        <div ref={scroller} className={cn('rounded-lg border border-border', windowed && 'max-h-112 overflow-y-auto')}>
          <WindowedList
            items={list}
            itemKey={entryKey}
            renderItem={(entry) => <SpeedDialRow entry={entry} onDial={onDial} onRemove={remove} />}
            scrollRef={scroller}
            estimateSize={49}
            label="Speed dials"
            itemClassName="border-b border-border last:border-b-0"
          />
          <LeftOutNote shown={list.length} leftOut={leftOut} noun="speed dials" />
        </div>
      )}
      {undoable.bar}
    </section>
  );
}
