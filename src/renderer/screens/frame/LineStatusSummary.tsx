/*
 * Draws the calling-network pill and its menu from one summary of the softphone's lines, worked
 * out anew on each render. The summary's status picks the icon, the menu sections and, through a
 * small hook, the moment when the dot rings; its tone picks the colours. A second source, the
 * store of lines left out at registration, adds a note to both the tooltip and the menu.
 */
import { Loader2, RadioTower, WifiOff } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { linesLeftOut, subscribeLinesLeftOut } from '../../calling/orgLines';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { cn } from '../../kit/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuSeparator, DropdownMenuText, DropdownMenuTrigger } from '../../kit/DropdownMenu';
import { Tooltip } from '../../kit/Tooltip';
import type { LineStatus } from '../../calling/engine/types';
import { LINE_STATUS_WORD, linesLeftOutText, SUMMARY_TONE_CLASSES, summarizeLines, summaryTone } from './lineSummary';

/**
 * One ring of the dot each time the lines come online, and none otherwise: an endless pulse
 * costs style and paint work on every frame of an idle window. Nothing pulses while the window
 * is hidden; the reduced-motion preference removes the pulse in the stylesheet.
 */
function useOnlinePulse(status: string): { key: number; done(): void } | null {
  // Counts the rings and serves as the key of the pulsing span, so each ring mounts a fresh
  // element whose CSS animation starts from the beginning.
  const [pulse, setPulse] = useState(0);
  const [showing, setShowing] = useState(false);
  // Starts as the status at mount, so a pill first drawn while online does not ring. It is a ref
  // because updating it must not cause another render.
  const previous = useRef(status);
  useEffect(() => {
    // The effect also runs on mount, where the two are equal; without this check, mounting while
    // online would ring.
    if (previous.current === status) return;
    // Recorded before the visibility check, so a change to online behind a hidden window is used
    // up: showing the window later does not ring for it.
    previous.current = status;
    if (status === 'online' && document.visibilityState === 'visible') {
      setPulse((count) => count + 1);
      setShowing(true);
    } else {
      // Leaving online cuts short a ring still under way. Coming online while hidden ends here as
      // well.
      setShowing(false);
    }
  }, [status]);
  // The caller must call done when the animation ends; otherwise the span stays mounted until the
  // status next changes.
  return showing ? { key: pulse, done: () => setShowing(false) } : null;
}

/**
 * The calling-network pill of the title strip, with a menu that explains it: a tinted pill
 * with a mast, so that it does not read as the presence beside it. Green only while every
 * line is up; the menu names each line that is not.
 */
export function LineStatusSummary() {
  const { lines } = useSoftphone();
  const summary = summarizeLines(lines);
  // React compares snapshots by identity, so linesLeftOut has to return the same value until the
  // store changes; a new object on each call would make the component render without end.
  const leftOut = useSyncExternalStore(subscribeLinesLeftOut, linesLeftOut);
  // Null when nothing was left out, which drops the note from the tooltip and its section from the
  // menu. With 10,000 offered and 100 kept, the text speaks of the other 9,900.
  const leftOutNote = leftOut ? linesLeftOutText(leftOut.offered, leftOut.kept) : null;
  const tone = SUMMARY_TONE_CLASSES[summaryTone(summary)];
  // Passes the status string and not the summary, so new line objects with an unchanged status do
  // not rerun the effect. One of two lines dropping and returning goes online, partial, online,
  // and so rings once more.
  const pulse = useOnlinePulse(summary.status);
  // An empty list also sums up as offline, but then sign-in is still under way, so it keeps the
  // mast; one line that is offline gives the crossed-out icon.
  const Icon = summary.status === 'offline' && lines.length > 0 ? WifiOff : RadioTower;
  return (
    <DropdownMenu>
      <Tooltip content={[summary.reason || summary.label, leftOutNote].filter(Boolean).join(' ')} side="bottom">
        <DropdownMenuTrigger
          className={cn(
            'inline-flex h-7 shrink-0 items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium whitespace-nowrap',
            'hover:brightness-125 focus-visible:outline-2 focus-visible:outline-ring',
            tone.tint,
            tone.text,
          )}
        >
          <span aria-hidden="true" className="relative inline-flex size-3.5 items-center justify-center">
            {pulse ? (
              <span
                key={pulse.key}
                onAnimationEnd={pulse.done}
                className={cn('line-dot-pulse absolute inset-0 rounded-full opacity-60', tone.dot)}
              />
            ) : null}
            <Icon className="relative size-3.5" />
          </span>
          {summary.label}
        </DropdownMenuTrigger>
      </Tooltip>
      <DropdownMenuContent align="end" className="w-72">
        <DropdownMenuText className="flex items-center gap-2 font-medium">
          {summary.status === 'connecting' ? <Loader2 aria-hidden="true" className="size-4 animate-spin text-warning" /> : null}
          {summary.status === 'offline' ? <WifiOff aria-hidden="true" className="size-4 text-muted-foreground" /> : null}
          <span>Calling network: {summary.label}</span>
        </DropdownMenuText>
        {summary.reason ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuText>
              <p className="text-xs text-muted-foreground">{summary.reason}</p>
            </DropdownMenuText>
          </>
        ) : null}
        {summary.status === 'partial' ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuText>
              <ul aria-label="Lines not registered" className="flex flex-col gap-1 text-xs">
                {summary.down.map((line) => (
                  <li key={line.orgId} className="flex flex-col">
                    <span className="flex items-center gap-1.5">
                      <span aria-hidden="true" className={cn('size-2 shrink-0 rounded-full', lineDot(line.status))} />
                      <bdi className="truncate font-medium">{line.orgName}</bdi>
                      <span className="text-muted-foreground">{LINE_STATUS_WORD[line.status]}</span>
                    </span>
                    {line.statusDetail ? <span className="pl-3.5 text-muted-foreground">{line.statusDetail}</span> : null}
                  </li>
                ))}
              </ul>
            </DropdownMenuText>
          </>
        ) : null}
        {leftOutNote ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuText>
              <p className="text-xs text-warning">{leftOutNote}</p>
            </DropdownMenuText>
          </>
        ) : null}
        {lines.length > 1 && summary.status !== 'partial' ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuText className="text-xs text-muted-foreground">
              {summary.counts.online}/{lines.length} lines registered
            </DropdownMenuText>
          </>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Colours the dot beside each line that is down in the partial list. Anything but connecting or
 * error, offline included, falls through to the muted colour.
 */
function lineDot(status: LineStatus): string {
  return status === 'connecting' ? 'bg-warning' : status === 'error' ? 'bg-destructive' : 'bg-muted-foreground';
}
