// The media room of one call of the LiveKit build: joining it, the microphone, the remote
// party's audio, the room client's reconnection, and what the room says of the call.
import { errorMessage } from '../../../account/json';
import type { InUse } from '../../devices/deviceRules';
import { micProcessing } from '../../devices/micProcessing';
import { microphoneSignal } from '../../noise/micSuppression';
import { callQuality } from '../callQuality';
import type { CallMedia } from '../types';
import type { AudioCaptureOptions, LiveKitClient, MicTrackLike, ParticipantLike, ReconnectPolicy, RoomLike, RoomOptions } from './surface';

/** Delay before the room client's next reconnect attempt; null stops it. */
export function nextRetryDelayInMs(retryCount: number): number | null {
  if (retryCount > 20) return null;
  if (retryCount <= 3) return 500;
  if (retryCount <= 10) return 2000;
  return 5000;
}

export const RECONNECT_POLICY: ReconnectPolicy = {
  nextRetryDelayInMs: ({ retryCount }) => nextRetryDelayInMs(retryCount),
};

export function roomOptions(): RoomOptions {
  // A page that reloads does not leave its rooms: each waits for it (its departure time) and
  // the reloaded page joins it again.
  return { audioCaptureDefaults: micProcessing(), reconnectPolicy: RECONNECT_POLICY, disconnectOnPageLeave: false };
}

// Why a room ends when its call ended as calls do: the page left, the far side ended the room
// or removed the page, or the callee refused (LiveKit's DisconnectReason values).
const CALL_ENDED_REASONS: ReadonlySet<number> = new Set([
  1, // CLIENT_INITIATED
  2, // DUPLICATE_IDENTITY
  4, // PARTICIPANT_REMOVED
  5, // ROOM_DELETED
  10, // ROOM_CLOSED
  11, // USER_UNAVAILABLE
  12, // USER_REJECTED
]);

/** Whether a room's end with `reason` means the connection was lost rather than the call ended. */
export function connectionLost(reason: unknown): boolean {
  return typeof reason !== 'number' || !CALL_ENDED_REASONS.has(reason);
}

function dropListeners(room: RoomLike): void {
  try {
    room.removeEngineListeners();
  } catch {
    // nothing more to let go of
  }
}

function errorText(error: unknown): string {
  return errorMessage(error) ?? String(error);
}

/** What the room session needs from the engine, for the one call it carries. */
export interface RoomSessionHost {
  /** Throws `Superseded` when the call is over or the engine has ended. */
  ensureLive(): void;
  /** The telephone network's status of the far end ("dialing", "ringing", "active", "hangup"). */
  reportFarEnd(status: string): void;
  /** The room's connection is up (again). */
  reportMediaUp(): void;
  /**
   * The room ended by itself, or was left because nobody else is in it: the call is over.
   * `lost`: the connection went for good (the room client gave up), not the call.
   */
  reportEnded(lost: boolean): void;
  /** Publishes a change of the call's media state. */
  reportMedia(change: Partial<CallMedia>): void;
  /** Whether the microphone should send (the person has neither muted nor held the call). */
  micWanted(): boolean;
  /** The microphone's capture ended by itself: its device went away. */
  microphoneEnded(): void;
  /** The element that plays this call's far end. */
  audioElement(): HTMLAudioElement | null;
  inputDeviceId(): string | null;
  log(message: string, ...details: unknown[]): void;
}

/** The room of one call, while it is being joined and once it is. */
export class RoomSession {
  private room: RoomLike | null = null;
  private joiningRoom: RoomLike | null = null;
  /** The room made while the call rang, for the join to take. */
  private readied: RoomLike | null = null;
  private micTracks: MicTrackLike[] = [];
  private micWork: Promise<void> = Promise.resolve();
  /** The device the microphone was last asked to capture from. */
  private wantedDevice: string | null = null;
  /** A restart of the page's own is under way. */
  private restarting = 0;
  private readonly unwatch: Array<() => void> = [];
  /** Rooms the page is leaving of its own accord. */
  private readonly leaving = new WeakSet<RoomLike>();

  constructor(
    private readonly host: RoomSessionHost,
    private readonly livekit: LiveKitClient,
  ) {}

  /** Whether the call has a joined room. */
  get inRoom(): boolean {
    return this.room !== null;
  }

  private isOurs(room: RoomLike): boolean {
    return this.room === room || this.joiningRoom === room;
  }

  /**
   * Readies the room of a call that rings: the SDK's room is made and the way to the media
   * server warmed, so that an answer starts with the join itself. Nothing joins the room:
   * the media server and the caller see nothing of it.
   */
  prepare(url: string, token?: string): void {
    if (this.room || this.joiningRoom || this.readied) return;
    const room = this.livekit.createRoom(roomOptions());
    this.readied = room;
    void room.prepareConnection(url, token);
  }

  /**
   * Joins the call's room and publishes the microphone; throws when either fails. The
   * microphone is captured while the room connects, and published once it is captured and
   * the media server has taken the join.
   */
  async join(token: string, url: string): Promise<void> {
    const host = this.host;
    host.ensureLive();
    const room = this.readied ?? this.livekit.createRoom(roomOptions());
    this.readied = null;
    const audioEl = host.audioElement();

    const checkSip = (participant: ParticipantLike) => {
      if (!this.isOurs(room) || !participant.identity.startsWith('sip-')) return;
      const status = participant.attributes['sip.callStatus'];
      if (status !== undefined && status !== '') host.reportFarEnd(status);
    };

    room.on('trackSubscribed', (track) => {
      if (!this.isOurs(room) || track.kind !== 'audio' || !audioEl) return;
      track.attach(audioEl);
    });
    room.on('trackUnsubscribed', (track) => {
      if (audioEl) track.detach(audioEl);
    });
    room.on('disconnected', (reason) => {
      if (this.room !== room || this.leaving.has(room)) return;
      this.endRoom(connectionLost(reason));
      dropListeners(room);
    });
    room.on('participantAttributesChanged', (_changed, participant) => checkSip(participant));
    room.on('participantConnected', (participant) => checkSip(participant));
    // A full reconnect of the room client drops every remote participant just before it
    // reports "reconnecting" and adds them again once back: those are not departures.
    let reconnecting = false;
    const leftWhileReconnecting = new Set<string>();
    const leaveIfAlone = () => {
      if (!this.isOurs(room)) return;
      let others = 0;
      for (const participant of room.remoteParticipants.values()) {
        const id = participant.identity;
        if (!id.startsWith('agent-') && !id.startsWith('sip-')) others += 1;
      }
      if (others === 0) void this.leaveRoom(room);
    };
    room.on('connectionStateChanged', (state) => {
      if (!this.isOurs(room)) return;
      if (state === 'reconnecting' || state === 'signalReconnecting') {
        reconnecting = true;
        return;
      }
      if (state !== 'connected') return;
      const wasReconnecting = reconnecting;
      reconnecting = false;
      host.reportMediaUp();
      if (!wasReconnecting) return;
      const present = new Set([...room.remoteParticipants.values()].map((participant) => participant.identity));
      const gone = [...leftWhileReconnecting].some((identity) => !present.has(identity));
      leftWhileReconnecting.clear();
      // Someone who was there before did not come back: that is a departure after all.
      if (gone) leaveIfAlone();
    });
    room.on('connectionQualityChanged', (quality, participant) => {
      if (this.isOurs(room) && participant.isLocal === true) host.reportMedia({ connectionQuality: callQuality(quality) });
    });
    room.on('participantDisconnected', (participant) => {
      if (!this.isOurs(room)) return;
      const departed = () => {
        if (reconnecting) leftWhileReconnecting.add(participant.identity);
        else leaveIfAlone();
      };
      // Decided once the room client has finished reporting: a full reconnect announces itself right after.
      if (reconnecting) departed();
      else queueMicrotask(departed);
    });

    this.joiningRoom = room;
    const device = host.inputDeviceId();
    // Captured while the room connects; settled here whatever happens to the join, so that a
    // microphone never outlives it.
    const captured = this.livekit.createLocalAudioTrack(this.captureOptions()).then(
      (mic) => ({ mic, error: null }),
      (error: unknown) => ({ mic: null, error }),
    );
    let signalled: () => void = () => undefined;
    const signalling = new Promise<void>((resolve) => (signalled = resolve));
    room.on('signalConnected', () => signalled());
    const connected = room.connect(url, token);
    // The microphone goes out as soon as the media server has taken the join, while the media
    // path still comes up, rather than after the room client has seen it up.
    const published = Promise.race([signalling, connected]).then(() => this.publishMic(room, captured));
    // Its failure is read below once the room is joined; one that comes sooner is not unhandled.
    published.catch(() => undefined);
    const dropMic = () => void captured.then(({ mic }) => mic?.stop());
    try {
      await connected;
    } catch (error) {
      if (this.joiningRoom === room) this.joiningRoom = null;
      // A room that could not connect still holds its signalling, peer connection and tracks.
      this.releaseRoom(room);
      dropMic();
      host.ensureLive();
      throw error;
    }
    if (this.joiningRoom === room) this.joiningRoom = null;
    try {
      host.ensureLive();
    } catch (error) {
      // Nobody waits for this room any more.
      this.releaseRoom(room);
      dropMic();
      throw error;
    }
    this.room = room;
    for (const participant of room.remoteParticipants.values()) checkSip(participant);

    let mic: MicTrackLike | null = null;
    try {
      mic = await published;
      host.ensureLive();
      this.micTracks.push(mic);
      this.watchMic(mic);
      // A microphone chosen while this one was being made applies to it now.
      if (host.inputDeviceId() !== device) {
        await this.restart(mic, this.captureOptions(true)).catch((error: unknown) =>
          host.log('microphone switch failed', errorText(error)),
        );
      }
      host.reportMedia({ micTrack: microphoneSignal(mic) });
      // Mute or hold pressed while the microphone was still being published.
      await this.setMicSending(host.micWanted()).catch((error: unknown) => host.log('mute toggle failed', errorText(error)));
    } catch (error) {
      mic?.stop();
      // A call without a microphone serves no one: leave the room now.
      if (this.room === room) this.room = null;
      this.releaseRoom(room);
      throw error;
    }
  }

  /** Publishes the captured microphone in `room`; it stops when it cannot be. */
  private async publishMic(room: RoomLike, captured: Promise<{ mic: MicTrackLike | null; error: unknown }>): Promise<MicTrackLike> {
    const { mic, error } = await captured;
    if (!mic) throw error;
    try {
      this.host.ensureLive();
      // A call the person muted or held meanwhile sends nothing from its first packet.
      if (!this.host.micWanted()) await mic.mute();
      await room.localParticipant.publishTrack(mic);
      return mic;
    } catch (failure) {
      mic.stop();
      throw failure;
    }
  }

  /** A room still being joined for a call that is over: leaving it cuts the join short. */
  abandonJoin(): void {
    const joining = this.joiningRoom;
    const readied = this.readied;
    this.joiningRoom = null;
    this.readied = null;
    if (joining) this.releaseRoom(joining);
    if (readied) this.releaseRoom(readied);
  }

  /** Leaves the call's room because the person ended the call; resolves once it is left. */
  async leave(): Promise<void> {
    const room = this.room;
    this.room = null;
    if (!room) return;
    try {
      await room.disconnect();
    } catch {
      // the call is over here whatever the room says
    }
    dropListeners(room);
    this.stopMic();
  }

  /** Lets go of every room and the microphone at once, for an engine that ends. */
  close(): void {
    const room = this.room;
    this.room = null;
    this.abandonJoin();
    if (room) this.releaseRoom(room);
    this.stopMic();
  }

  /** Leaves a room nobody uses and drops its listeners, so that it can be collected. */
  private releaseRoom(room: RoomLike): void {
    void room
      .disconnect()
      .catch(() => {})
      .finally(() => dropListeners(room));
  }

  /**
   * The microphone's capture: the device the engine names, with the processing of now. A
   * capture again names it exactly: Chromium may answer a preference with the device the call
   * captured from before, and a device that is gone is better refused than stood in for (the
   * engine then names another).
   */
  private captureOptions(again = false): AudioCaptureOptions {
    const options: AudioCaptureOptions = micProcessing();
    const device = this.host.inputDeviceId();
    this.wantedDevice = device === '' ? null : device;
    if (this.wantedDevice !== null) options.deviceId = again ? { exact: this.wantedDevice } : this.wantedDevice;
    return options;
  }

  /** Leaves the room and ends the call, whether or not the room reports its own end. */
  private async leaveRoom(room: RoomLike): Promise<void> {
    // Its own end report is the page's leaving, not a lost connection.
    this.leaving.add(room);
    try {
      await room.disconnect();
    } catch {
      // ended below all the same
    }
    dropListeners(room);
    if (this.room !== room) return;
    this.endRoom();
  }

  /** The room of the call is gone: so is the call (`lost`: its connection went, not the call). */
  private endRoom(lost = false): void {
    this.room = null;
    this.stopMic();
    this.host.reportEnded(lost);
  }

  private stopMic(): void {
    for (const stop of this.unwatch.splice(0)) stop();
    this.host.reportMedia({ connectionQuality: null, micTrack: null });
    for (const track of this.micTracks.splice(0)) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
  }

  // --- microphone ----------------------------------------------------------

  /**
   * Tells every microphone track of the room to send or to be silent; changes reach the
   * microphone in the order asked, so it ends in the state last asked for. Rejects when it
   * did not follow.
   */
  setMicSending(send: boolean): Promise<void> {
    // The track the call sends goes silent at once; the SDK's own mute, which follows, silences
    // the microphone behind the noise suppressor and tells the room.
    if (!send) this.enableSent(false);
    const work = this.micWork.then(async () => {
      await Promise.all(this.micTracks.map((track) => (send ? track.unmute() : track.mute())));
      // The sent track ends in the state last asked for (an unmute only after the SDK's own).
      this.enableSent(send);
    });
    this.micWork = work.catch(() => {});
    return work;
  }

  /** What the call sends the microphone through, once it is published. */
  sender(): RTCRtpSender | null {
    return this.micTracks[0]?.sender ?? null;
  }

  private enableSent(enabled: boolean): void {
    for (const track of this.micTracks) if (track.mediaStreamTrack) track.mediaStreamTrack.enabled = enabled;
  }

  /**
   * Captures the call's microphone again: on the device the engine names now, with the
   * processing of now. Muting and holding are kept (the SDK's own mute may have been set by
   * its failed attempt to recover an ended capture, so the state asked for is set again).
   */
  async switchMicrophone(): Promise<void> {
    if (!this.room) return;
    const options = this.captureOptions(true);
    await Promise.all(
      this.micTracks.map((track) =>
        this.restart(track, options).catch((error: unknown) => this.host.log('microphone switch failed', errorText(error))),
      ),
    );
    // A restarted microphone sends a new browser track.
    const mic = this.micTracks[0];
    if (mic) this.host.reportMedia({ micTrack: microphoneSignal(mic) });
    await this.setMicSending(this.host.micWanted()).catch((error: unknown) => this.host.log('mute toggle failed', errorText(error)));
  }

  /** What the microphone captures from now; none before it is published. */
  microphoneInUse(): InUse | null {
    const mic = this.micTracks[0];
    const track = mic ? microphoneSignal(mic) : null;
    if (!track) return null;
    const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
    return { deviceId: settings.deviceId ?? this.wantedDevice, groupId: settings.groupId ?? '', ended: track.readyState === 'ended' };
  }

  private async restart(track: MicTrackLike, options: AudioCaptureOptions): Promise<void> {
    this.restarting += 1;
    try {
      await track.restartTrack(options);
    } finally {
      this.restarting -= 1;
    }
  }

  /**
   * Follows what the SDK does to the microphone by itself. An ended capture is the engine's to
   * recover. A restart (after a media reconnection, or the SDK's own recovery of an ended
   * capture) brings a new browser track, which the level meter must read; one that landed on
   * another device than the one asked for is put back on it.
   */
  private watchMic(mic: MicTrackLike): void {
    if (typeof mic.on !== 'function') return;
    const ended = (): void => {
      if (this.micTracks.includes(mic)) this.host.microphoneEnded();
    };
    const restarted = (): void => {
      if (!this.micTracks.includes(mic)) return;
      this.host.reportMedia({ micTrack: microphoneSignal(mic) });
      if (this.restarting > 0 || this.wantedDevice === null || this.wantedDevice === 'default') return;
      const source = microphoneSignal(mic);
      const on = source && typeof source.getSettings === 'function' ? source.getSettings().deviceId : undefined;
      if (on !== undefined && on !== this.wantedDevice) void this.switchMicrophone();
    };
    mic.on('ended', ended);
    mic.on('restarted', restarted);
    this.unwatch.push(() => {
      mic.off?.('ended', ended);
      mic.off?.('restarted', restarted);
    });
  }
}
