import type { LineState, LineStatus } from '../../calling/engine/types';

/** The status that stands for all lines: a line's own status, or "partial" while some are up and some are not. */
export type SummaryStatus = LineStatus | 'partial';

export interface LineSummary {
  status: SummaryStatus;
  label: string;
  /** One sentence explaining the status; empty when every line is online. */
  reason: string;
  counts: Record<LineStatus, number>;
  /** The lines that are not online, in the order of the lines: the menu names each. */
  down: LineState[];
}

export const LINE_STATUS_LABEL: Record<LineStatus, string> = {
  online: 'Online',
  connecting: 'Connecting…',
  error: 'Connection error',
  offline: 'Offline',
};

/** A line's own status as the line menu words it. */
export const LINE_STATUS_WORD: Record<LineStatus, string> = {
  online: 'online',
  connecting: 'connecting…',
  error: 'error',
  offline: 'offline',
};

export type SummaryTone = 'success' | 'warning' | 'destructive' | 'muted';

/** Dot, text and tint colours of each tone. */
export const SUMMARY_TONE_CLASSES: Record<SummaryTone, { dot: string; text: string; tint: string }> = {
  success: { dot: 'bg-success', text: 'text-success', tint: 'bg-success/10 border-success/30' },
  warning: { dot: 'bg-warning', text: 'text-warning', tint: 'bg-warning/10 border-warning/40' },
  destructive: { dot: 'bg-destructive', text: 'text-destructive', tint: 'bg-destructive-tint border-destructive/40' },
  muted: { dot: 'bg-muted-foreground', text: 'text-muted-foreground', tint: 'bg-muted border-border' },
};

/**
 * The colour of a summary: green only when every line is up, amber while some are up (or
 * still connecting), red when none is; grey before there is any line at all.
 */
export function summaryTone(summary: Pick<LineSummary, 'status' | 'counts'>): SummaryTone {
  switch (summary.status) {
    case 'online':
      return 'success';
    case 'partial':
    case 'connecting':
      return 'warning';
    case 'error':
      return 'destructive';
    case 'offline': {
      const { online, connecting, offline, error } = summary.counts;
      return online + connecting + offline + error === 0 ? 'muted' : 'destructive';
    }
  }
}

const names = new Intl.ListFormat('en', { style: 'long', type: 'conjunction' });

const linesWord = (count: number) => (count === 1 ? 'line' : 'lines');

/** The one status that stands for all the person's lines, with the sentence that explains it. */
export function summarizeLines(lines: readonly LineState[]): LineSummary {
  const counts: Record<LineStatus, number> = { online: 0, connecting: 0, offline: 0, error: 0 };
  for (const line of lines) counts[line.status] += 1;
  const down = lines.filter((line) => line.status !== 'online');
  const make = (status: SummaryStatus, label: string, reason: string): LineSummary => ({ status, label, reason, counts, down });
  const plain = (status: LineStatus, reason: string) => make(status, LINE_STATUS_LABEL[status], reason);
  if (lines.length === 0) return plain('offline', 'Not registered yet — signing in to the calling network.');
  if (counts.online === lines.length) return plain('online', '');
  if (counts.online > 0) {
    // Some lines up, some not: say how many are not, and which.
    const stillConnecting = down.every((line) => line.status === 'connecting');
    const label = `${down.length} ${linesWord(down.length)} ${stillConnecting ? 'connecting…' : 'offline'}`;
    const who = names.format(down.map((line) => line.orgName));
    const reason = stillConnecting
      ? `Still registering ${who}.`
      : `Calls to ${who} will not ring here until ${down.length === 1 ? 'it is' : 'they are'} registered again.`;
    return make('partial', label, reason);
  }
  if (counts.connecting > 0) return plain('connecting', 'Registering with the calling network…');
  if (counts.error > 0) {
    const detail = lines.find((line) => line.status === 'error')?.statusDetail;
    return plain('error', detail || 'Could not register for calling. Check your connection or extension setup.');
  }
  return plain('offline', 'Disconnected from the calling network. Reconnecting…');
}

const count = new Intl.NumberFormat('en-US');

/** What the frame says when the gateway offered more lines than the app registers. */
export function linesLeftOutText(offered: number, kept: number): string {
  return `${count.format(offered)} lines were offered; this app registers at most ${count.format(kept)}, so calls to the other ${count.format(offered - kept)} will not ring here.`;
}
