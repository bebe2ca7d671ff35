/**
 * Calls nobody took: the cancellation event a line's stream may carry, the ring time-out
 * that ends a call the gateway never withdraws, what counts as missed, and the notice it
 * raises. Pure; the engines and the provider apply it.
 */
import { cutNoticeText } from '../../shared/bridgeChecks';
import type { MissedCallInfo, MissedCallReason } from '../../shared/ipc';
import { idText, isRecord, parseJson } from '../account/json';
import type { CallInfo } from './engine/callState';

/** The stream event by which the gateway withdraws an offered call. */
export const CALL_CANCELLED_EVENT = 'call_cancelled';

export const RING_TIMEOUT_DEFAULT_S = 120;
export const RING_TIMEOUT_MIN_S = 15;
export const RING_TIMEOUT_MAX_S = 600;
/** The choices Settings offers, in seconds. */
export const RING_TIMEOUT_CHOICES_S: readonly number[] = [30, 45, 60, 90, 120, 180, 300];

/**
 * The ring time-out in milliseconds for a stored setting in seconds: whole seconds within
 * bounds; anything unreadable is the default, so a bad value never cuts calls short.
 */
export function ringTimeoutMs(seconds: unknown): number {
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value)) return RING_TIMEOUT_DEFAULT_S * 1000;
  const whole = Math.round(value);
  return Math.min(RING_TIMEOUT_MAX_S, Math.max(RING_TIMEOUT_MIN_S, whole)) * 1000;
}

/**
 * Why the gateway withdrew the call: "caller_hung_up", "no_answer" (the gateway stopped
 * offering it, for example to voicemail) or "answered_elsewhere" (another device took it).
 * Any other or absent reason reads as the caller hanging up.
 */
export type CancelReason = 'caller_hung_up' | 'no_answer' | 'answered_elsewhere';

export interface CallCancellation {
  roomName: string;
  reason: CancelReason;
}

/** The cancellation event's data (JSON text), or null when it names no room. */
export function parseCancellation(data: unknown): CallCancellation | null {
  const event = typeof data === 'string' ? parseJson(data) : undefined;
  if (!isRecord(event)) return null;
  const roomName = idText(event.room_name);
  if (!roomName) return null;
  const reason = event.reason === 'no_answer' || event.reason === 'answered_elsewhere' ? event.reason : 'caller_hung_up';
  return { roomName, reason };
}

/** How an offered inbound call stopped ringing. */
export type RingEnd =
  'answered' | 'declined' | 'answer_failed' | 'caller_hung_up' | 'no_answer' | 'answered_elsewhere' | 'ring_timeout' | 'turned_away';

/**
 * Whether the person should hear about the call afterwards: it rang out, the caller gave
 * up, the answer failed (the caller was never reached), or it was turned away because
 * another call was in progress. A call the person answered or declined, or that someone
 * else took, is not missed.
 */
export function missedReason(end: RingEnd): MissedCallReason | null {
  switch (end) {
    case 'answer_failed':
    case 'caller_hung_up':
    case 'no_answer':
    case 'ring_timeout':
      return 'missed';
    case 'turned_away':
      return 'busy';
    default:
      return null;
  }
}

/** A call that was missed, as an engine reports it. */
export interface MissedCall {
  callInfo: CallInfo;
  reason: MissedCallReason;
}

/**
 * The notice for a missed call; the name only when it says more than the number. Texts are
 * cut to what the shell takes, since it refuses a longer one and the notice would be lost.
 */
export function missedCallNotice(missed: MissedCall, quiet: boolean): MissedCallInfo {
  const { callInfo, reason } = missed;
  const info: MissedCallInfo = { callId: cutNoticeText(callInfo.roomName), fromNumber: cutNoticeText(callInfo.remoteNumber), reason };
  if (callInfo.remoteDisplayName && callInfo.remoteDisplayName !== callInfo.remoteNumber)
    info.fromName = cutNoticeText(callInfo.remoteDisplayName);
  if (quiet) info.quiet = true;
  return info;
}

/** Room names already reported as turned away, so a repeated offer raises one notice. */
export function createSeenRooms(limit = 50): { firstTime(roomName: string): boolean } {
  const seen: string[] = [];
  return {
    firstTime(roomName) {
      if (seen.includes(roomName)) return false;
      seen.push(roomName);
      if (seen.length > limit) seen.shift();
      return true;
    },
  };
}

/** Missed calls this close to the one before belong to the same burst, and share one notice. */
export const MISSED_BURST_GAP_MS = 5_000;

/**
 * Groups missed calls that come in a burst (a ring storm, several callers while on another
 * call) into one notice: the first raises it, each later one within `gapMs` of the one
 * before replaces it, silently, as "{n} missed calls" with the last caller named. The
 * shell replaces a shown notice that has the same `callId`, so the burst keeps the first
 * call's id. Pure apart from the clock it is handed.
 */
export function createMissedCallBursts(gapMs = MISSED_BURST_GAP_MS): {
  notice(missed: MissedCall, quiet: boolean, at: number): MissedCallInfo;
} {
  let burst: { callId: string; count: number; lastAt: number } | null = null;
  return {
    notice(missed, quiet, at) {
      const info = missedCallNotice(missed, quiet);
      if (burst !== null && at - burst.lastAt >= 0 && at - burst.lastAt <= gapMs) {
        burst.count += 1;
        burst.lastAt = at;
        // The first notice sounded (unless quiet); its replacements do not.
        return { ...info, callId: burst.callId, count: burst.count, quiet: true };
      }
      burst = { callId: info.callId, count: 1, lastAt: at };
      return info;
    },
  };
}
