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
  time: { hour: '2-digit', minute: '2-digit' },
  weekday: { weekday: 'short' },
  dayMonthTime: { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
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
