import type { Ref } from 'react';
import { cn } from '../../kit/cn';

export const DIAL_KEYS: ReadonlyArray<{ key: string; letters: string }> = [
  { key: '1', letters: '' },
  { key: '2', letters: 'ABC' },
  { key: '3', letters: 'DEF' },
  { key: '4', letters: 'GHI' },
  { key: '5', letters: 'JKL' },
  { key: '6', letters: 'MNO' },
  { key: '7', letters: 'PQRS' },
  { key: '8', letters: 'TUV' },
  { key: '9', letters: 'WXYZ' },
  { key: '*', letters: '' },
  { key: '0', letters: '+' },
  { key: '#', letters: '' },
];

export interface DialPadProps {
  onKey(key: string): void;
  /** Without letter lines (the in-call keypad). */
  plain?: boolean;
  disabled?: boolean;
  /** The first key ("1"), for a screen that moves the focus onto the pad. */
  firstKeyRef?: Ref<HTMLButtonElement>;
}

/** Twelve keys, three to a row; each key hands over its own character only. */
export function DialPad({ onKey, plain = false, disabled = false, firstKeyRef }: DialPadProps) {
  return (
    <div className="grid grid-cols-3 gap-3">
      {DIAL_KEYS.map(({ key, letters }) => (
        <button
          key={key}
          ref={key === '1' ? firstKeyRef : undefined}
          type="button"
          aria-label={key}
          disabled={disabled}
          onClick={() => onKey(key)}
          className={cn(
            'mx-auto flex size-16 flex-col items-center justify-center rounded-full bg-muted text-foreground transition',
            'hover:bg-surface-raised active:brightness-90 disabled:pointer-events-none disabled:opacity-40',
          )}
        >
          <span className="text-2xl font-medium leading-none">{key}</span>
          {!plain ? <span className="mt-0.5 h-3 text-[10px] font-semibold tracking-widest text-muted-foreground">{letters}</span> : null}
        </button>
      ))}
    </div>
  );
}
