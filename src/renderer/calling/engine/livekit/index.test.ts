// The engine's narrowed view over the real SDK: the room it builds carries the engine's
// options, and events the SDK emits reach the engine's handlers.
import { ConnectionState, Room, RoomEvent } from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import { adaptRoom } from './index';
import { roomOptions } from './LiveKitEngine';

describe('the LiveKit build engine', () => {
  it('builds rooms from the engine options and forwards the SDK events', () => {
    const room = new Room(roomOptions());
    expect(room.options.audioCaptureDefaults).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    expect(room.options.reconnectPolicy.nextRetryDelayInMs({ retryCount: 21, elapsedMs: 0 })).toBeNull();

    const view = adaptRoom(room);
    const attributes = vi.fn();
    const state = vi.fn();
    view.on('participantAttributesChanged', attributes);
    view.on('connectionStateChanged', state);
    const participant = room.localParticipant;
    room.emit(RoomEvent.ParticipantAttributesChanged, { 'sip.callStatus': 'ringing' }, participant);
    room.emit(RoomEvent.ConnectionStateChanged, ConnectionState.Connected);
    expect(attributes).toHaveBeenCalledWith({ 'sip.callStatus': 'ringing' }, participant);
    expect(state).toHaveBeenCalledWith('connected');
    expect(view.remoteParticipants.size).toBe(0);

    // Released, the room keeps no handler of the engine's, and the SDK's own stay.
    const sdkOwn = vi.fn();
    room.on(RoomEvent.ConnectionStateChanged, sdkOwn);
    view.removeEngineListeners();
    room.emit(RoomEvent.ConnectionStateChanged, ConnectionState.Disconnected);
    expect(state).toHaveBeenCalledTimes(1);
    expect(sdkOwn).toHaveBeenCalledTimes(1);
    room.emit(RoomEvent.ParticipantAttributesChanged, {}, participant);
    expect(attributes).toHaveBeenCalledTimes(1);
  });
});
