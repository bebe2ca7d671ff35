import { cn } from './cn';

/**
 * A placeholder block while content loads; hidden from assistive technology. Rounded a little
 * unless the caller gives its own rounding (a round avatar's placeholder is round).
 */
export function Skeleton({ className }: { className?: string }) {
  const ownRounding = /(^|\s)rounded(-|\s|$)/.test(className ?? '');
  return <div aria-hidden="true" className={cn('animate-pulse bg-muted', !ownRounding && 'rounded-md', className)} />;
}
