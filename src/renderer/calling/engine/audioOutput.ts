import { errorMessage } from '../../account/json';

export const DEFAULT_AUDIO_ELEMENT_ID = 'remote-audio';

interface CallElement {
  element: HTMLAudioElement;
  /** Made here (and so removed here), rather than the page's own element. */
  created: boolean;
}

/**
 * The elements that play each call's far end, one per call, and the speaker they play on. The
 * first call takes the page's element of the configured id (or makes one under that id); a
 * call beside it gets an element of its own, named after the configured id and the call.
 */
export class AudioOutput {
  private readonly elements = new Map<number, CallElement>();
  private speaker: string | null = null;

  constructor(
    private readonly elementId: string,
    private readonly doc: Document | undefined,
    private readonly log: (message: string, ...details: unknown[]) => void,
  ) {}

  /** The element of the call, taken or made on first use; none without a document. */
  forCall(callId: number): HTMLAudioElement | null {
    const held = this.elements.get(callId);
    if (held) return held.element;
    const doc = this.doc ?? (typeof document === 'undefined' ? undefined : document);
    if (!doc) return null;
    const inUse = (element: Element) => [...this.elements.values()].some((entry) => entry.element === element);
    const found = doc.getElementById(this.elementId);
    let entry: CallElement;
    if (found instanceof HTMLAudioElement && !inUse(found)) {
      entry = { element: found, created: false };
    } else {
      const element = doc.createElement('audio');
      // The page's id goes to the first call's element; one that something else holds stays theirs.
      if (!found) element.id = this.elementId;
      else if (inUse(found)) element.id = `${this.elementId}-${callId}`;
      doc.body.appendChild(element);
      entry = { element, created: true };
    }
    entry.element.autoplay = true;
    entry.element.muted = false;
    entry.element.dataset.callId = String(callId);
    this.elements.set(callId, entry);
    if (this.speaker !== null) this.routeElement(entry.element, this.speaker);
    return entry.element;
  }

  /** Whether the call's far end is heard: a held call plays nothing. */
  setHeard(callId: number, heard: boolean): void {
    const entry = this.elements.get(callId);
    if (entry) entry.element.muted = !heard;
  }

  /** Plays every call on the speaker `deviceId`, where the browser can choose, and every later call too. */
  route(deviceId: string): void {
    this.speaker = deviceId;
    for (const entry of this.elements.values()) this.routeElement(entry.element, deviceId);
  }

  /** Whether a call's far end is being played. */
  playing(): boolean {
    return this.elements.size > 0;
  }

  /** Lets go of the call's element; one made here leaves the page, the page's own is emptied. */
  releaseCall(callId: number): void {
    const entry = this.elements.get(callId);
    if (!entry) return;
    this.elements.delete(callId);
    if (entry.created) {
      entry.element.remove();
      return;
    }
    delete entry.element.dataset.callId;
    entry.element.muted = false;
  }

  /** Lets go of every element. */
  release(): void {
    for (const callId of [...this.elements.keys()]) this.releaseCall(callId);
  }

  private routeElement(element: HTMLAudioElement, deviceId: string): void {
    if (typeof element.setSinkId !== 'function') return;
    element.setSinkId(deviceId).catch((error: unknown) => this.log('speaker switch failed', errorMessage(error) ?? String(error)));
  }
}
