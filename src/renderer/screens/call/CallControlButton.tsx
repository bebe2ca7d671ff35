import { PhoneOff } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import { cn } from '../../kit/cn';

export interface CallControlButtonProps {
  label: string;
  icon: ReactNode;
  active?: boolean;
  /**
   * How the active look reads: the accent tint (a held call), or a solid destructive fill for a
   * state the person must not miss (muted: the other party hears nothing).
   */
  activeLook?: 'tint' | 'alarm';
  disabled?: boolean;
  /**
   * A request this control sent is still waiting: presses are ignored and assistive technology
   * hears it is busy. The button stays focusable (unlike `disabled`), so the keyboard keeps its place.
   */
  busy?: boolean;
  /** The element that says more about the control (why it is not offered yet). */
  describedBy?: string | undefined;
  onClick(): void;
  ref?: Ref<HTMLButtonElement>;
}

/** The look of an active control the person must not miss: filled, white on the destructive fill. */
export const ALARM_LOOK = 'bg-destructive-solid text-white shadow hover:brightness-110';

/** One in-call control: its icon above its label, tinted (or filled) while active. */
export function CallControlButton({
  label,
  icon,
  active = false,
  activeLook = 'tint',
  disabled = false,
  busy = false,
  describedBy,
  onClick,
  ref,
}: CallControlButtonProps) {
  return (
    <button
      ref={ref}
      type="button"
      disabled={disabled}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      aria-describedby={describedBy}
      onClick={() => {
        if (!busy) onClick();
      }}
      className={cn(
        'flex w-20 flex-col items-center gap-1.5 rounded-xl py-3 text-xs font-medium transition',
        'disabled:pointer-events-none disabled:opacity-40 aria-busy:cursor-progress aria-busy:opacity-60',
        !active
          ? 'bg-muted text-foreground hover:bg-surface-raised'
          : activeLook === 'alarm'
            ? ALARM_LOOK
            : 'bg-accent-tint text-accent-text',
      )}
    >
      {icon}
      {label}
    </button>
  );
}

/** The round hang-up button below a call's controls. */
export function HangUpButton({ onClick, ref }: { onClick(): void; ref?: Ref<HTMLButtonElement> }) {
  return (
    <button
      ref={ref}
      type="button"
      aria-label="Hang up"
      onClick={onClick}
      className="flex size-16 items-center justify-center rounded-full bg-destructive-solid text-white shadow transition hover:brightness-110"
    >
      <PhoneOff aria-hidden="true" className="size-6" />
    </button>
  );
}
