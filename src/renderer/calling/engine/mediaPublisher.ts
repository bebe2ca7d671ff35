import type { CallMedia, CallMediaListener } from './types';

const NO_MEDIA: CallMedia = { connectionQuality: null, micTrack: null };

/** The media state of the call in progress and its listeners, told only of changes. */
export class MediaPublisher {
  private media: CallMedia = NO_MEDIA;
  private readonly listeners = new Set<{ fn: CallMediaListener }>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  subscribe(listener: CallMediaListener): () => void {
    const holder = { fn: listener };
    this.listeners.add(holder);
    this.tell(holder.fn, this.media);
    return () => {
      this.listeners.delete(holder);
    };
  }

  set(change: Partial<CallMedia>): void {
    const next = { ...this.media, ...change };
    if (
      next.connectionQuality === this.media.connectionQuality &&
      next.micTrack === this.media.micTrack &&
      next.deviceNotice === this.media.deviceNotice
    )
      return;
    this.media = next;
    for (const holder of [...this.listeners]) this.tell(holder.fn, next);
  }

  /** Outside a call there is neither a rating nor a microphone. */
  reset(): void {
    this.set(NO_MEDIA);
  }

  close(): void {
    this.reset();
    this.listeners.clear();
  }

  private tell(fn: CallMediaListener, media: CallMedia): void {
    try {
      fn(media);
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
