// Display formats shared by the tab screens.

/** A length in seconds as minutes and two-digit seconds ("0:05", "60:05"); empty when there is none to show. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The date formatter for these options in `locale` (the person's own when none), made once:
 * making one costs a millisecond or so, using it a microsecond, and a list formats a date per row.
 */
export function dateFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

/** The date formats the lists show, by name, so that they can be made ahead. */
export const DATE_FORMATS = {
  dayMonth: { month: 'short', day: 'numeric' },
  dayMonthYear: { month: 'short', day: 'numeric', year: 'numeric' },
  full: { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

/**
 * Makes the lists' formatters in the person's locale. The first date formatter of a page
 * loads the locale's calendar data, some 20 ms; made at an idle moment, no list's first
 * draw waits for it.
 */
export function warmDateFormats(): void {
  for (const options of Object.values(DATE_FORMATS)) dateFormat(undefined, options);
}

/** Milliseconds since the epoch of a date-time text; none when absent or unreadable. */
export function parseInstant(text: string | null | undefined): number | null {
  if (!text) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : at;
}

/** Keys for a list whose ids may repeat: the id, with the repeat count appended from the second time on. */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}#${count}`;
  });
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * When something happened, in the one form every list uses: "Just now", "5m ago", "3h ago",
 * "Yesterday", then the short date ("Mar 5"), with the year once it is another year's
 * ("Mar 5, 2025"). Empty for a time that is absent or does not parse. A time ahead of the
 * local clock reads "Just now".
 */
export function formatWhen(text: string | null | undefined, now: number = Date.now(), locale?: string): string {
  const then = parseInstant(text);
  if (then === null) return '';
  const minutes = Math.floor((now - then) / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const date = new Date(then);
  const today = new Date(now);
  if (sameLocalDate(date, today)) return 'Today';
  if (sameLocalDate(date, new Date(now - DAY_MS))) return 'Yesterday';
  const options = date.getFullYear() === today.getFullYear() ? DATE_FORMATS.dayMonth : DATE_FORMATS.dayMonthYear;
  return dateFormat(locale, options).format(date);
}

/** The whole local date and time ("Thu, Mar 5, 2026, 3:07 PM"), for a list's date when pointed at; empty when unknown. */
export function formatWhenFull(text: string | null | undefined, locale?: string): string {
  const then = parseInstant(text);
  return then === null ? '' : dateFormat(locale, DATE_FORMATS.full).format(then);
}
