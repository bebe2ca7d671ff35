// A call's connection rating from its own WebRTC statistics, for a media client that
// gives none (the Telnyx SDK): packet loss, jitter and round-trip time go into the
// E-model's transmission rating R (ITU-T G.107, in the simplified form commonly used for
// VoIP monitoring), and R into the call screen's three grades. Pure.
import type { CallQuality } from './types';

/** How often a call's statistics are read. */
export const QUALITY_SAMPLE_MS = 2000;

/**
 * R at or above 80 is "good" (MOS about 4.0 and up: users satisfied), 60 to 80 "fair"
 * (some users dissatisfied), below 60 "poor" (many dissatisfied), after G.107's bands.
 */
export const R_GOOD = 80;
export const R_FAIR = 60;

/** What one reading of the statistics gives, cumulative counts as the browser keeps them. */
export interface StatsSample {
  packetsReceived: number;
  packetsLost: number;
  /** Seconds. */
  jitter: number | null;
  /** Seconds; none before the browser has measured one. */
  roundTripTime: number | null;
}

/** The part of RTCStatsReport read here (a Map of stats records). */
export interface StatsReportLike {
  forEach(callback: (value: unknown) => void): void;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/** The received audio's counts and jitter, and the best round-trip time the report holds; none without received audio. */
export function readSample(report: StatsReportLike): StatsSample | null {
  let received: number | null = null;
  let lost = 0;
  let jitter: number | null = null;
  let rtt: number | null = null;
  let pairRtt: number | null = null;
  report.forEach((stat) => {
    const type = field(stat, 'type');
    if (type === 'inbound-rtp' && (field(stat, 'kind') ?? field(stat, 'mediaType')) === 'audio') {
      received = (received ?? 0) + (num(field(stat, 'packetsReceived')) ?? 0);
      lost += num(field(stat, 'packetsLost')) ?? 0;
      const j = num(field(stat, 'jitter'));
      if (j !== null) jitter = Math.max(jitter ?? 0, j);
    } else if (type === 'remote-inbound-rtp') {
      const r = num(field(stat, 'roundTripTime'));
      if (r !== null) rtt = r;
    } else if (type === 'candidate-pair' && field(stat, 'nominated') === true && field(stat, 'state') === 'succeeded') {
      const r = num(field(stat, 'currentRoundTripTime'));
      if (r !== null) pairRtt = r;
    }
  });
  if (received === null) return null;
  return { packetsReceived: received, packetsLost: lost, jitter, roundTripTime: rtt ?? pairRtt };
}

/**
 * The E-model's R from loss (a fraction, 0 to 1), jitter and round-trip time (ms):
 * R = 93.2 − Id − Ie,eff, with the one-way delay d = RTT/2 + 2·jitter + 10 ms (the
 * jitter buffer holds about two jitters, the codec adds about 10 ms), the delay
 * impairment Id = 0.024·d + 0.11·(d − 177.3) beyond 177.3 ms, and the loss impairment
 * Ie,eff = 95·P/(P + 25.1) for P percent random loss (G.711 with concealment, G.113's
 * Bpl 25.1: conservative for Opus).
 */
export function rFactor(loss: number, jitterMs: number, rttMs: number): number {
  const d = rttMs / 2 + 2 * jitterMs + 10;
  const id = 0.024 * d + (d > 177.3 ? 0.11 * (d - 177.3) : 0);
  const percent = Math.min(Math.max(loss, 0), 1) * 100;
  const ie = (95 * percent) / (percent + 25.1);
  return 93.2 - id - ie;
}

export function qualityFromR(r: number): CallQuality {
  if (r >= R_GOOD) return 'good';
  if (r >= R_FAIR) return 'fair';
  return 'poor';
}

/**
 * The grade over the interval between two readings (loss counted over the packets of the
 * interval only); none while no packet arrived in it, since then nothing can be judged.
 */
export function rateInterval(previous: StatsSample | null, next: StatsSample): CallQuality | null {
  const received = next.packetsReceived - (previous?.packetsReceived ?? 0);
  const lost = Math.max(0, next.packetsLost - (previous?.packetsLost ?? 0));
  if (received < 0 || received + lost === 0) return null;
  const loss = lost / (received + lost);
  return qualityFromR(rFactor(loss, (next.jitter ?? 0) * 1000, (next.roundTripTime ?? 0) * 1000));
}
