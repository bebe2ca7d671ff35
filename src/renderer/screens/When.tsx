import { formatWhen, formatWhenFull } from './format';

/** A list's date in the lists' one form, with the whole date and time when pointed at or read out in full. */
export function When({ at, className }: { at: string | null | undefined; className?: string }) {
  const shown = formatWhen(at);
  if (shown === '') return null;
  return (
    <time dateTime={at ?? undefined} title={formatWhenFull(at)} className={className}>
      {shown}
    </time>
  );
}
