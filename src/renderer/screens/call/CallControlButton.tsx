import type { ReactNode } from 'react';
import { cn } from '../../kit/cn';

export interface CallControlButtonProps {
  label: string;
  icon: ReactNode;
  active?: boolean;
  disabled?: boolean;
  onClick(): void;
}

/** One in-call control: its icon above its label, tinted while active. */
export function CallControlButton({ label, icon, active = false, disabled = false, onClick }: CallControlButtonProps) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'flex w-20 flex-col items-center gap-1.5 rounded-xl py-3 text-xs font-medium transition',
        'focus-visible:outline-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-40',
        active ? 'bg-accent-tint text-accent-text' : 'bg-muted text-foreground hover:bg-surface-raised',
      )}
    >
      {icon}
      {label}
    </button>
  );
}
