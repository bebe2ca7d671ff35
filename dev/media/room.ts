/**
 * One media room: the far end the simulator described (a SIP caller or callee, or an
 * in-app customer), the pages that joined, and what happened in it (hold, tones, joins,
 * leaves, the end). The far end is a participant of this server's own making: it sends
 * audio and, for SIP, moves its call status as the test controls say.
 *
 * Two rooms' far ends may be joined (the person transferred one call to the other): each
 * then hears what the other sends, frame by frame, and the pair goes on without pages until
 * either far end hangs up or either room ends, when both end.
 */
import { randomBytes } from 'node:crypto';
import { farEndVoice, FrameClock, FRAME_SAMPLES, holdMusic, LevelMeter, PitchMeter, silence, tone, type Generator } from './audio';
import { DEFAULT_OUTBOUND_PLAN, type FarEndAction, type MediaRoomNote, type OutboundPlan, type RoomPlan } from './link';
import { createAudioSource, pushFrame, type AudioSourceLike, type PagePeer } from './peer';
import type { ParticipantView } from './protocol';

/**
 * Six random bytes encode to exactly eight base64url characters with no padding. Turning `-` and
 * `_` into `x` leaves the underscore after the prefix as the only one, so `sid('TR')` gives `TR_`
 * and eight letters or digits.
 */
export function sid(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString('base64url').replace(/[-_]/g, 'x')}`;
}

/** Repeats a generator's first `frames` frames: the sounds are periodic, so each frame is made once. */
function cached(generator: Generator, frames: number): Generator {
  // The table is filled at once, when `cached` is called. The same arrays are handed out on every
  // repeat, so a consumer must not write into a frame. The loop has no seam only if the sound's
  // period fits a whole number of times into `frames`.
  const table = Array.from({ length: frames }, (_, i) => generator(i));
  // Frame 250 of a 240-frame table reads entry 10. A negative index keeps its sign under `%`,
  // finds nothing in the table and yields a fresh frame of zeros.
  return (frame) => table[frame % frames] ?? new Int16Array(FRAME_SAMPLES);
}

const voice = farEndVoice();
const VOICE = voice.source === 'tone' ? cached(voice.generator, 100) : voice.generator;
const MUSIC = cached(holdMusic(), 240);

export interface PageSession {
  view: ParticipantView;
  peer: PagePeer;
  /** The open signal socket, or null while the page is away (it may resume). */
  send: ((message: Uint8Array) => void) | null;
  closeSocket: ((code: number, reason: string) => void) | null;
  terminate: (() => void) | null;
  joinedAt: number;
  connectedAt: number | null;
  leftAt: number | null;
  leftReason: string | null;
  mic: { sid: string; cid: string; muted: boolean } | null;
  departTimer: ReturnType<typeof setTimeout> | null;
  resumes: number;
}

export interface FarEnd {
  view: ParticipantView;
  source: AudioSourceLike;
  /** Whether it sends its voice now (an unanswered SIP callee and a held party are quiet). */
  speaking: boolean;
  /** What the far end hears while the page holds it, or while it is joined to another room's far end. */
  readonly ear: LevelMeter;
  /** The pitch of what the ear hears. */
  readonly earPitch: PitchMeter;
  left: boolean;
}

export type RoomEvent = { at: number; event: string; detail?: string };

export class MediaRoom {
  readonly sid = sid('RM');
  readonly createdAt = Date.now();
  readonly pages = new Map<string, PageSession>();
  readonly departed: PageSession[] = [];
  readonly farEnd: FarEnd | null;
  hold = false;
  readonly holdChanges: Array<{ at: number; enabled: boolean }> = [];
  readonly tones: Array<{ at: number; digits: string }> = [];
  readonly transfers: Array<{ at: number; destination: string }> = [];
  readonly events: RoomEvent[] = [];
  /** Once set, joins find the room gone ("requested room does not exist"). */
  ended: { at: number; reason: string } | null = null;
  private readonly plan: OutboundPlan;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private started = false;
  private stopFrames: (() => void) | null = null;
  private frameOffset = 0;
  private lastFrame = 0;
  /** What the far end says: the shared voice, or this room's own tone. */
  private readonly voice: Generator;
  /** The frame the far end sent last, for the far end joined to it to hear. */
  private sent: Int16Array = silence(0);
  /** The room whose far end this one's is joined to (each hears the other), if any. */
  private partner: MediaRoom | null = null;
  /** Ends the joined pair; called once, when this far end leaves or this room ends. */
  private pairEnded: ((reason: string) => void) | null = null;

  constructor(
    readonly spec: RoomPlan,
    private readonly clock: FrameClock,
    private readonly broadcast: (room: MediaRoom, views: ParticipantView[]) => void,
    private readonly observe: (note: MediaRoomNote) => void = () => {},
  ) {
    this.plan = { ...DEFAULT_OUTBOUND_PLAN, ...spec.outbound };
    this.voice = spec.toneHz !== undefined ? tone(spec.toneHz) : VOICE;
    this.farEnd = this.makeFarEnd();
    if (this.farEnd) this.stopFrames = clock.add({ onFrame: (i) => this.onFrame(i) });
    this.note('opened', spec.kind);
  }

  get name(): string {
    return this.spec.name;
  }

  private makeFarEnd(): FarEnd | null {
    const now = Date.now();
    const base = {
      sid: sid('PA'),
      state: 'active' as const,
      version: 1,
      joinedAt: now,
      audioTrack: { sid: sid('TR'), muted: false, name: 'far-end' },
    };
    let view: ParticipantView;
    let speaking = true;
    if (this.spec.kind === 'inbound') {
      const number = this.spec.callerNumber ?? 'unknown';
      view = {
        ...base,
        identity: `sip-${number.replace(/[^0-9A-Za-z+]/g, '')}`,
        name: number,
        kind: 'sip',
        attributes: { 'sip.callStatus': 'active', 'sip.phoneNumber': number },
      };
    } else if (this.spec.kind === 'outbound') {
      const number = this.spec.destination ?? 'unknown';
      view = {
        ...base,
        identity: `sip-${number.replace(/[^0-9A-Za-z+]/g, '')}`,
        name: number,
        kind: 'sip',
        attributes: { 'sip.callStatus': 'dialing', 'sip.phoneNumber': number },
      };
      speaking = false;
    } else {
      const org = this.spec.customerOrg ?? 'customer';
      view = { ...base, identity: `customer-${org}`, name: 'Customer', kind: 'standard', attributes: { 'inapp.customerOrg': org } };
    }
    return { view, source: createAudioSource(), speaking, ear: new LevelMeter(), earPitch: new PitchMeter(), left: false };
  }

  /** The room this room's far end is joined to, if any. */
  get joinedWith(): MediaRoom | null {
    return this.partner;
  }

  /** Held by the page: a joined far end is no longer the page's to hold. */
  private get held(): boolean {
    return this.hold && this.partner === null;
  }

  private onFrame(index: number): void {
    const far = this.farEnd;
    this.lastFrame = index;
    if (!far || far.left) return;
    const frame = far.speaking && !this.held ? this.voice(index - this.frameOffset) : silence(index);
    pushFrame(far.source, frame);
    this.sent = frame;
    // The partner's frame of this tick or the last one: at most 10 ms late.
    const heard = this.partner ? this.partner.sent : this.held ? MUSIC(index) : null;
    if (heard) {
      far.ear.add(heard);
      far.earPitch.add(heard);
    }
  }

  /**
   * Joins this room's far end to `other`'s: from now on it hears what that far end sends,
   * and the room no longer ends when its last page leaves. `ended` is called once, when this
   * far end leaves or this room ends, to end the pair.
   */
  joinWith(other: MediaRoom, ended: (reason: string) => void): void {
    this.partner = other;
    this.pairEnded = ended;
    this.note('far-ends-joined', other.name);
  }

  /** Ends the joined pair, once. */
  private endPair(reason: string): void {
    const ended = this.pairEnded;
    this.pairEnded = null;
    ended?.(reason);
  }

  note(event: string, detail?: string): void {
    const note = { at: Date.now(), event, ...(detail !== undefined ? { detail } : {}) };
    this.events.push(note);
    if (this.events.length > 200) this.events.shift();
    this.observe({ room: this.name, ...note });
  }

  /**
   * Delayed steps of the room go through here rather than a bare setTimeout: close() can then
   * clear what is pending, and the `ended` test stops a callback from changing a closed room.
   */
  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.ended) run();
    }, ms);
    this.timers.add(timer);
  }

  /** Participants other than `self` as that page sees them. */
  othersOf(self: PageSession | null): ParticipantView[] {
    const views: ParticipantView[] = [];
    if (this.farEnd && !this.farEnd.left) views.push(this.farEnd.view);
    for (const page of this.pages.values()) if (page !== self) views.push(page.view);
    return views;
  }

  /** The first page has joined: an outbound far end starts ringing. */
  pageJoined(): void {
    if (this.started) return;
    this.started = true;
    if (this.spec.kind !== 'outbound') return;
    this.later(150, () => {
      // A far end answered (or gone) by a test control meanwhile does not ring again.
      if (this.farEnd?.view.attributes['sip.callStatus'] !== 'dialing') return;
      this.setStatus('ringing');
      if (this.plan.mode === 'answer') this.later(this.plan.answerAfterMs, () => this.answerFarEnd());
      if (this.plan.mode === 'busy') this.later(this.plan.answerAfterMs, () => this.setStatus('hangup'));
    });
  }

  private setStatus(status: string): void {
    const far = this.farEnd;
    if (!far || far.left || far.view.attributes['sip.callStatus'] === status) return;
    far.view = { ...far.view, attributes: { ...far.view.attributes, 'sip.callStatus': status }, version: far.view.version + 1 };
    this.note('sip-status', status);
    this.broadcast(this, [far.view]);
  }

  private answerFarEnd(): void {
    const far = this.farEnd;
    // The planned answer and the test control can both arrive. Whichever is second finds the call
    // active and returns, so the voice does not restart and no second hang-up timer is set.
    if (!far || far.left || far.view.attributes['sip.callStatus'] === 'active') return;
    this.setStatus('active');
    far.speaking = true;
    // The voice starts at its beginning when the far end picks up.
    this.frameOffset = this.lastFrame + 1;
    if (this.plan.hangupAfterMs !== null) this.later(this.plan.hangupAfterMs, () => this.farEndLeaves('hung up'));
  }

  /** The far end hangs up: a SIP party says so first, then leaves. */
  farEndLeaves(reason: string): void {
    const far = this.farEnd;
    if (!far || far.left) return;
    if (far.view.kind === 'sip') this.setStatus('hangup');
    this.later(100, () => {
      far.left = true;
      far.speaking = false;
      this.sent = silence(0);
      far.view = { ...far.view, state: 'disconnected', version: far.view.version + 1 };
      this.note('far-end-left', reason);
      this.broadcast(this, [far.view]);
      this.endPair(`the far end of ${this.name} hung up`);
    });
  }

  /**
   * True means the action was accepted, not that it is done, since leaving takes another 100 ms. A
   * SIP callee hung up while ringing only gets the status `hangup` and stays in the room as a
   * participant.
   */
  act(action: FarEndAction): boolean {
    const far = this.farEnd;
    if (!far || far.left || this.ended) return false;
    if (action === 'answer') this.answerFarEnd();
    else if (far.view.kind === 'sip' && far.view.attributes['sip.callStatus'] !== 'active')
      this.setStatus('hangup'); // unanswered: busy
    else this.farEndLeaves('hung up');
    return true;
  }

  setHold(enabled: boolean): void {
    // onFrame() reads this flag on each tick, so the voice gives way to silence from the next
    // frame. Repeating the same value still adds an entry to `holdChanges`.
    this.hold = enabled;
    this.holdChanges.push({ at: Date.now(), enabled });
    this.note('hold', String(enabled));
  }

  transfer(destination: string): void {
    this.transfers.push({ at: Date.now(), destination });
    this.note('transfer', destination);
    this.farEndLeaves(`transferred to ${destination}`);
  }

  addTones(digits: string): void {
    this.tones.push({ at: Date.now(), digits });
    this.note('tones', digits);
  }

  /** Ends the room: timers, far end audio and every page session. */
  close(reason: string): void {
    if (this.ended) return;
    this.ended = { at: Date.now(), reason };
    this.note('ended', reason);
    this.endPair(`${this.name} ended`);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopFrames?.();
    this.stopFrames = null;
    for (const page of [...this.pages.values()]) {
      if (page.departTimer) clearTimeout(page.departTimer);
      page.peer.close();
      page.leftAt ??= Date.now();
      page.leftReason ??= reason;
      this.departed.push(page);
    }
    this.pages.clear();
  }

  snapshot(): Record<string, unknown> {
    const far = this.farEnd;
    const pageOf = (page: PageSession) => ({
      identity: page.view.identity,
      sid: page.view.sid,
      signal_open: page.send !== null,
      peer: page.peer.connectionState,
      joined_at: page.joinedAt,
      connected_at: page.connectedAt,
      left_at: page.leftAt,
      left_reason: page.leftReason,
      resumes: page.resumes,
      mic: page.mic ? { sid: page.mic.sid, muted: page.mic.muted } : null,
      first_audio_at: page.peer.firstAudioAt,
      // What the page's microphone sends, as this server hears it.
      level: page.peer.meter.snapshot(),
    });
    const current = [...this.pages.values()];
    const hearingPage = current[0] ?? null;
    const partner = this.partner;
    const ear = partner !== null || this.held;
    return {
      name: this.name,
      sid: this.sid,
      kind: this.spec.kind,
      created_at: this.createdAt,
      ended: this.ended,
      on_hold: this.held,
      hold_changes: this.holdChanges,
      tones: this.tones,
      transfers: this.transfers,
      far_end: far
        ? {
            identity: far.view.identity,
            kind: far.view.kind,
            attributes: far.view.attributes,
            present: !far.left,
            sending: far.speaking && !this.held && !far.left ? (this.spec.toneHz !== undefined ? 'tone' : voice.source) : 'silence',
            tone_hz: this.spec.toneHz ?? null,
            hears: partner ? `room:${partner.name}` : this.held ? 'music' : 'page',
            heard: ear ? far.ear.snapshot() : (hearingPage?.peer.meter.snapshot() ?? null),
            // The pitch of what it hears (a joined far end's tone, the hold music's notes).
            heard_hz: ear && !far.left ? far.earPitch.hz() : null,
            joined_with: partner?.name ?? null,
          }
        : null,
      participants: [...current, ...this.departed].map(pageOf),
      events: this.events,
    };
  }
}
