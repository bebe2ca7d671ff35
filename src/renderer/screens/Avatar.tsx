import { UserRound } from 'lucide-react';
import { cn } from '../kit/cn';

/**
 * A name's initials: the first letter of its first word and of its last ("Robin Park" → "RP",
 * "Dr. Ana María López" → "DL"), one letter for a one-word name; none for a name that holds
 * no letter (a number standing in for a name).
 */
export function nameInitials(name: string | null | undefined): string {
  const words = (name ?? '')
    .split(/\s+/)
    .map((word) => word.match(/\p{L}/u)?.[0])
    .filter((letter): letter is string => letter !== undefined);
  if (words.length === 0) return '';
  const first = words[0] as string;
  const last = words.length > 1 ? (words[words.length - 1] as string) : '';
  return (first + last).toLocaleUpperCase();
}

/** A person's round avatar: their initials, or a person icon for a bare number. */
export function Avatar({ name, className }: { name: string | null | undefined; className?: string }) {
  const initials = nameInitials(name);
  return (
    <span
      aria-hidden="true"
      className={cn(
        'flex size-9 shrink-0 items-center justify-center rounded-full bg-accent-tint text-xs font-semibold text-accent-text',
        className,
      )}
    >
      {initials || <UserRound className="size-4" />}
    </span>
  );
}
