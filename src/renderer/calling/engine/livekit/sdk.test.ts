// The room the engine gets before the SDK has arrived: nothing the engine attaches is lost.
import { describe, expect, it, vi } from 'vitest';
import { deferredLiveKitClient } from './sdk';
import type { RoomLike } from './surface';
import { roomOptions } from './LiveKitEngine';

/**
 * Stands in for the adapted SDK room. Its `on` keeps the event's name and drops the listener, so
 * `attached` shows which handlers arrived and in what order. The one entry in `remoteParticipants`
 * tells this room from the empty map a deferred room shows before connecting.
 */
function recordingRoom() {
  const attached: string[] = [];
  const room: RoomLike = {
    on: (event) => void attached.push(event),
    prepareConnection: vi.fn(async () => {}),
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    removeEngineListeners: vi.fn(),
    remoteParticipants: new Map([['sip-1', { identity: 'sip-1', attributes: {} }]]),
    localParticipant: { publishTrack: vi.fn(async () => ({})) },
  };
  return { room, attached };
}

describe('a room made before the SDK is there', () => {
  it('makes the SDK room on connecting, with the options, and hands it every handler attached before', async () => {
    const { room, attached } = recordingRoom();
    // The deferred room still builds the SDK's own Room to pass in; the mock ignores it, so its
    // call count is the number of rooms made.
    const adapt = vi.fn(() => room);
    const client = deferredLiveKitClient(adapt);
    const deferred = client.createRoom(roomOptions());
    deferred.on('disconnected', () => {});
    deferred.on('participantConnected', () => {});
    expect(deferred.remoteParticipants.size).toBe(0);
    // Publishing too early gives a rejected promise rather than a throw, and the empty object is
    // not touched as a track.
    await expect(deferred.localParticipant.publishTrack({} as never)).rejects.toThrow('The room is not connected.');
    expect(adapt).not.toHaveBeenCalled();

    await deferred.connect('wss://media', 'token');
    expect(adapt).toHaveBeenCalledTimes(1);
    // The queue is emptied into the room before its `connect` runs, in the order of the `on`
    // calls.
    expect(attached).toEqual(['disconnected', 'participantConnected']);
    expect(room.connect).toHaveBeenCalledWith('wss://media', 'token');
    expect(deferred.remoteParticipants.size).toBe(1);
    // Later handlers go straight to the room.
    deferred.on('trackSubscribed', () => {});
    expect(attached.at(-1)).toBe('trackSubscribed');
  });

  it('makes the SDK room once for a warm-up and the join after it, and warms without joining', async () => {
    const { room } = recordingRoom();
    const adapt = vi.fn(() => room);
    const deferred = deferredLiveKitClient(adapt).createRoom(roomOptions());
    // The join starts without waiting for the warm-up: it finds the `making` promise already set
    // and shares it, hence one `adapt`.
    const warming = deferred.prepareConnection('wss://media', 'token');
    const joining = deferred.connect('wss://media', 'token');
    await Promise.all([warming, joining]);
    expect(adapt).toHaveBeenCalledTimes(1);
    expect(room.prepareConnection).toHaveBeenCalledWith('wss://media', 'token');
    expect(room.connect).toHaveBeenCalledTimes(1);
  });

  it('forgets handlers released before connecting, and leaving an unjoined room does nothing', async () => {
    const { room, attached } = recordingRoom();
    const deferred = deferredLiveKitClient(() => room).createRoom(roomOptions());
    deferred.on('disconnected', () => {});
    // With no room made yet, this just empties the queue, and the disconnect after it resolves
    // without loading the SDK.
    deferred.removeEngineListeners();
    await deferred.disconnect(true);
    expect(room.disconnect).not.toHaveBeenCalled();
    await deferred.connect('wss://media', 'token');
    expect(attached).toEqual([]);
  });
});
