type Timer = ReturnType<typeof setTimeout>;

/** The engine's own timers (not tied to one call), so that ending the engine leaves none behind. */
export class EngineTimers {
  private readonly timers = new Set<Timer>();
  private stopped = false;

  /** Runs `run` after `ms` unless the timers were stopped by then. */
  later(ms: number, run: () => void): Timer {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.stopped) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  cancel(timer: Timer | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  get size(): number {
    return this.timers.size;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
