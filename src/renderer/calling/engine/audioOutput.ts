import { errorMessage } from '../../account/json';

export const DEFAULT_AUDIO_ELEMENT_ID = 'remote-audio';

/** The page's element that plays the remote party, and the speaker it plays on. */
export class AudioOutput {
  private element: HTMLAudioElement | null = null;
  private created = false;

  constructor(
    private readonly elementId: string,
    private readonly doc: Document | undefined,
    private readonly log: (message: string, ...details: unknown[]) => void,
  ) {}

  /** The element in use, if one was taken or made. */
  current(): HTMLAudioElement | null {
    return this.element;
  }

  /** The page's element of the configured id, or one made and added to the page. */
  ensure(): HTMLAudioElement | null {
    if (this.element) return this.element;
    const doc = this.doc ?? (typeof document === 'undefined' ? undefined : document);
    if (!doc) return null;
    const found = doc.getElementById(this.elementId);
    let element: HTMLAudioElement;
    if (found instanceof HTMLAudioElement) {
      element = found;
    } else {
      element = doc.createElement('audio');
      // The page's id is taken by something that cannot play; ours stays anonymous then.
      if (!found) element.id = this.elementId;
      doc.body.appendChild(element);
      this.created = true;
    }
    element.autoplay = true;
    this.element = element;
    return element;
  }

  /** Plays `element` (by default the one in use) on the speaker `deviceId`, where the browser can choose. */
  route(deviceId: string, element: HTMLAudioElement | null = this.element): void {
    if (!element || typeof element.setSinkId !== 'function') return;
    element.setSinkId(deviceId).catch((error: unknown) => this.log('speaker switch failed', errorMessage(error) ?? String(error)));
  }

  /** Lets go of the element; one this made leaves the page. */
  release(): void {
    if (this.element && this.created) this.element.remove();
    this.element = null;
    this.created = false;
  }
}
