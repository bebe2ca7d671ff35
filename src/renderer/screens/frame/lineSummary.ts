import type { LineState, LineStatus } from '../../calling/engine/types';

export interface LineSummary {
  status: LineStatus;
  label: string;
  /** One sentence explaining the status; empty when every line is online. */
  reason: string;
  counts: Record<LineStatus, number>;
}

export const LINE_STATUS_LABEL: Record<LineStatus, string> = {
  online: 'Online',
  connecting: 'Connecting…',
  error: 'Connection error',
  offline: 'Offline',
};

/** Dot and text colour of each status. */
export const LINE_STATUS_TONE: Record<LineStatus, { dot: string; text: string }> = {
  online: { dot: 'bg-success', text: 'text-success' },
  connecting: { dot: 'bg-warning', text: 'text-warning' },
  error: { dot: 'bg-destructive', text: 'text-destructive' },
  offline: { dot: 'bg-muted-foreground', text: 'text-muted-foreground' },
};

/** The one status that stands for all the person's lines, with the sentence that explains it. */
export function summarizeLines(lines: readonly LineState[]): LineSummary {
  const counts: Record<LineStatus, number> = { online: 0, connecting: 0, offline: 0, error: 0 };
  for (const line of lines) counts[line.status] += 1;
  const make = (status: LineStatus, reason: string): LineSummary => ({ status, label: LINE_STATUS_LABEL[status], reason, counts });
  if (lines.length === 0) return make('offline', 'Not registered yet — signing in to the calling network.');
  if (counts.online > 0)
    return make('online', counts.online === lines.length ? '' : `${counts.online} of ${lines.length} lines registered.`);
  if (counts.connecting > 0) return make('connecting', 'Registering with the calling network…');
  if (counts.error > 0) {
    const detail = lines.find((line) => line.status === 'error')?.statusDetail;
    return make('error', detail || 'Could not register for calling. Check your connection or extension setup.');
  }
  return make('offline', 'Disconnected from the calling network. Reconnecting…');
}

const count = new Intl.NumberFormat('en-US');

/** What the frame says when the gateway offered more lines than the app registers. */
export function linesLeftOutText(offered: number, kept: number): string {
  return `${count.format(offered)} lines were offered; this app registers at most ${count.format(kept)}, so calls to the other ${count.format(offered - kept)} will not ring here.`;
}
