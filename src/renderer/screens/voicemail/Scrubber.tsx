/** Seconds as a clock reads them: "0:00", "0:42", "12:05". */
export function clockTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface ScrubberProps {
  position: number;
  /** The recording's length; none until the audio (or the gateway) says. */
  length: number | null;
  onSeek(seconds: number): void;
  /** Nothing is loaded to move through yet. */
  disabled?: boolean;
}

/** Where a voicemail's playback stands and how long it is; dragging it, or the arrow keys, moves playback. */
export function Scrubber({ position, length, onSeek, disabled = false }: ScrubberProps) {
  const end = length !== null && length > 0 ? length : Math.max(position, 0);
  const shownPosition = Math.min(position, end);
  return (
    <div className="flex min-w-0 items-center gap-2 text-xs text-muted-foreground tabular-nums">
      <span aria-hidden="true">{clockTime(shownPosition)}</span>
      <input
        type="range"
        aria-label="Playback position"
        aria-valuetext={`${clockTime(shownPosition)} of ${clockTime(end)}`}
        min={0}
        max={Math.max(end, 0.001)}
        step="any"
        disabled={disabled}
        value={shownPosition}
        onChange={(event) => onSeek(Number(event.target.value))}
        className="h-1.5 min-w-0 flex-1 cursor-pointer accent-accent disabled:cursor-default disabled:opacity-50"
      />
      <span aria-hidden="true">{clockTime(end)}</span>
    </div>
  );
}
