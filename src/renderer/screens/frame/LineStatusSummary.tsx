import { Loader2, WifiOff } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { linesLeftOut, subscribeLinesLeftOut } from '../../calling/orgLines';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { cn } from '../../kit/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuSeparator, DropdownMenuText, DropdownMenuTrigger } from '../../kit/DropdownMenu';
import { Tooltip } from '../../kit/Tooltip';
import { LINE_STATUS_TONE, linesLeftOutText, summarizeLines } from './lineSummary';

/**
 * One ring of the dot each time the lines come online, and none otherwise: an endless pulse
 * costs style and paint work on every frame of an idle window. Nothing pulses while the window
 * is hidden; the reduced-motion preference removes the pulse in the stylesheet.
 */
function useOnlinePulse(status: string): { key: number; done(): void } | null {
  const [pulse, setPulse] = useState(0);
  const [showing, setShowing] = useState(false);
  const previous = useRef(status);
  useEffect(() => {
    if (previous.current === status) return;
    previous.current = status;
    if (status === 'online' && document.visibilityState === 'visible') {
      setPulse((count) => count + 1);
      setShowing(true);
    } else {
      setShowing(false);
    }
  }, [status]);
  return showing ? { key: pulse, done: () => setShowing(false) } : null;
}

/** The calling-network pill of the title strip, with a menu that explains it. */
export function LineStatusSummary() {
  const { lines } = useSoftphone();
  const summary = summarizeLines(lines);
  const leftOut = useSyncExternalStore(subscribeLinesLeftOut, linesLeftOut);
  const leftOutNote = leftOut ? linesLeftOutText(leftOut.offered, leftOut.kept) : null;
  const tone = LINE_STATUS_TONE[summary.status];
  const pulse = useOnlinePulse(summary.status);
  return (
    <DropdownMenu>
      <Tooltip content={[summary.reason || summary.label, leftOutNote].filter(Boolean).join(' ')} side="bottom">
        <DropdownMenuTrigger
          className={cn(
            'inline-flex h-7 items-center gap-1.5 rounded-full border border-border bg-surface px-2.5 text-xs font-medium',
            'hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring',
            tone.text,
          )}
        >
          <span aria-hidden="true" className="relative inline-flex size-2">
            {pulse ? (
              <span
                key={pulse.key}
                onAnimationEnd={pulse.done}
                className={cn('line-dot-pulse absolute inset-0 rounded-full opacity-60', tone.dot)}
              />
            ) : null}
            <span className={cn('relative size-2 rounded-full', tone.dot)} />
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
        {leftOutNote ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuText>
              <p className="text-xs text-warning">{leftOutNote}</p>
            </DropdownMenuText>
          </>
        ) : null}
        {lines.length > 1 ? (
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
