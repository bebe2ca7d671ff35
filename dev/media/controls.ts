/**
 * What the gateway simulator drives at the media server (the `MediaLink`): opening rooms
 * with their far end, the call controls it passes on (hold, tones, transfer, joining two
 * rooms' far ends), the test
 * controls' faults (refused or stalled joins, dropped connections, rooms ended by the
 * server), the reports, and a feed of what happens in rooms for the simulator's records.
 */
import type { RoomAdmission } from './admission';
import type { DropMode, FarEndAction, MediaLink, MediaRoomNote, RoomPlan } from './link';
import { DisconnectReason, encode, END_REASONS, leaveMessage } from './protocol';
import { MediaRoom } from './room';
import { broadcast, type SignalSessions } from './session';
import type { FrameClock } from './audio';

export interface ControlsContext {
  readonly url: string;
  readonly rooms: Map<string, MediaRoom>;
  readonly clock: FrameClock;
  readonly admission: RoomAdmission;
  readonly sessions: SignalSessions;
  readonly departureMs: number;
  log(text: string): void;
}

export function mediaControls(ctx: ControlsContext): MediaLink {
  const { rooms, sessions } = ctx;
  const watchers = new Set<(note: MediaRoomNote) => void>();
  const observe = (note: MediaRoomNote): void => {
    for (const watcher of [...watchers]) {
      try {
        watcher(note);
      } catch (error) {
        ctx.log(`room watcher failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  const live = (name: string): MediaRoom | null => {
    const room = rooms.get(name);
    return room && !room.ended ? room : null;
  };

  /** Ends a live room as the server does: its pages are told to leave, then it closes. */
  const endLive = (room: MediaRoom, reason: DisconnectReason, why: string): void => {
    if (room.ended) return;
    for (const page of room.pages.values()) {
      page.send?.(encode(leaveMessage(reason)));
      const close = page.closeSocket;
      setTimeout(() => close?.(1000, 'room ended'), 100);
    }
    room.close(why);
  };

  const snapshot = (name?: string): Array<Record<string, unknown>> =>
    [...rooms.values()].filter((room) => name === undefined || room.name === name).map((room) => room.snapshot());

  return {
    url: ctx.url,

    openRoom(plan: RoomPlan): void {
      rooms.get(plan.name)?.close('replaced');
      rooms.set(plan.name, new MediaRoom(plan, ctx.clock, broadcast, observe));
      ctx.log(`room ${plan.name} (${plan.kind}) opened`);
    },

    farEnd: (name: string, action: FarEndAction) => live(name)?.act(action) ?? false,

    hold(name, enabled) {
      const room = live(name);
      room?.setHold(enabled);
      return room !== null;
    },

    tones(name, digits) {
      const room = live(name);
      room?.addTones(digits);
      return room !== null;
    },

    transfer(name, destination) {
      const room = live(name);
      room?.transfer(destination);
      return room !== null;
    },

    join(name, otherName) {
      const room = live(name);
      const other = live(otherName);
      if (!room || !other || room === other || room.joinedWith || other.joinedWith) return false;
      if (!room.farEnd || room.farEnd.left || !other.farEnd || other.farEnd.left) return false;
      // The two legs are one call now: when either goes, so does the other.
      const endPair = (reason: string): void => {
        for (const each of [room, other]) endLive(each, DisconnectReason.ROOM_DELETED, `joined call ended: ${reason}`);
      };
      room.joinWith(other, endPair);
      other.joinWith(room, endPair);
      ctx.log(`far ends of ${name} and ${otherName} joined`);
      return true;
    },

    refuseNextJoin: (reason) => ctx.admission.refuseNextJoin(reason),
    stallNextJoin: () => ctx.admission.stallNextJoin(),

    drop(name: string, mode: DropMode): boolean {
      const room = live(name);
      if (!room) return false;
      room.note(`dropped-${mode}`);
      const pages = [...room.pages.values()];
      for (const page of pages) {
        // Cut without a closing handshake, as a lost network would.
        const terminate = page.terminate;
        page.closeSocket = null;
        page.send = null;
        page.terminate = null;
        terminate?.();
      }
      if (mode === 'permanent') room.close('connection lost for good');
      else if (mode === 'once') for (const page of pages) sessions.awaitReturn(room, page);
      else {
        // The session is gone with its peer connection: a resume is told to join anew.
        for (const page of pages) sessions.end(room, page, 'lost with its connection', true);
        room.later(ctx.departureMs, () => {
          if (room.pages.size === 0 && !room.joinedWith) room.close('nobody came back');
        });
      }
      return true;
    },

    endRoom(name: string, reasonName: string): boolean {
      const room = live(name);
      if (!room) return false;
      endLive(room, END_REASONS[reasonName] ?? DisconnectReason.ROOM_DELETED, `ended by the server: ${reasonName}`);
      ctx.log(`room ${name} ended by test control (${reasonName})`);
      return true;
    },

    snapshot: (name?: string) => snapshot(name),

    watch(watcher) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
  };
}
