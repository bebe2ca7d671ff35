/*
 * Renders a small pill-shaped span coloured by its tone, with the accent colours when none is
 * given.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export type BadgeTone = 'accent' | 'destructive' | 'success' | 'warning' | 'muted';

/**
 * The `Record` type makes the compiler demand classes for each tone, so a new `BadgeTone` needs an
 * entry here too.
 */
const TONES: Record<BadgeTone, string> = {
  accent: 'bg-accent text-accent-foreground',
  destructive: 'bg-destructive-solid text-white',
  success: 'bg-success/20 text-success',
  warning: 'bg-warning/20 text-warning',
  muted: 'bg-muted text-muted-foreground',
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: BadgeTone;
}

export function Badge({ tone = 'accent', className, ...props }: BadgeProps) {
  return (
    <span
      className={cn(
        'inline-flex min-w-5 items-center justify-center rounded-full px-1.5 text-[10px] font-semibold leading-5 whitespace-nowrap',
        TONES[tone],
        className,
      )}
      {...props}
    />
  );
}
