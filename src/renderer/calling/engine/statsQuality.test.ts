/*
 * Checks how call quality is graded, from raw WebRTC statistics to the words good, fair and poor.
 * `readSample` reduces a report to a few counters and delays, and `rateInterval` compares two such
 * samples to grade the time between them. `rFactor` turns loss, jitter and round trip into a
 * score, which `qualityFromR` cuts into grades. The tests pass plain values in and share no state,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { qualityFromR, rateInterval, readSample, rFactor, type StatsSample } from './statsQuality';

describe('rFactor and its grades', () => {
  // Loss is a fraction, so 0.05 means 5 %. Delay alone can lower the grade: a loss-free line with
  // a round trip of 800 ms is still poor.
  it.each([
    // loss, jitter ms, rtt ms, grade
    [0, 0, 0, 'good'],
    [0, 5, 60, 'good'],
    [0.01, 10, 100, 'good'],
    [0.05, 20, 150, 'fair'],
    [0, 30, 400, 'fair'],
    [0.08, 30, 200, 'fair'],
    [0.15, 30, 200, 'poor'],
    [0, 50, 800, 'poor'],
    [0.2, 0, 0, 'poor'],
  ])('loss %s, jitter %s ms, round trip %s ms is %s', (loss, jitter, rtt, grade) => {
    expect(qualityFromR(rFactor(loss, jitter, rtt))).toBe(grade);
  });

  it('follows the E-model: a clean line is 93.2 less the codec delay, and loss or delay only lower it', () => {
    expect(rFactor(0, 0, 0)).toBeCloseTo(93.2 - 0.24, 5);
    expect(rFactor(0.05, 0, 0)).toBeLessThan(rFactor(0.01, 0, 0));
    expect(rFactor(0, 0, 600)).toBeLessThan(rFactor(0, 0, 300));
    // Loss is capped at 1, so an impossible 200 % scores the same as losing everything.
    expect(rFactor(2, 0, 0)).toBe(rFactor(1, 0, 0));
  });

  // Each limit belongs to the better grade: exactly 80 is good and exactly 60 is fair.
  it.each([
    [80, 'good'],
    [79.9, 'fair'],
    [60, 'fair'],
    [59.9, 'poor'],
  ])('R %s is %s', (r, grade) => {
    expect(qualityFromR(r)).toBe(grade);
  });
});

describe('reading a statistics report', () => {
  // Builds a map from id to entry, the shape of a browser's statistics report, keeping the entries
  // in the order given.
  const report = (...stats: Array<Record<string, unknown>>) => new Map(stats.map((stat, i) => [`s${i}`, stat]));

  it('takes received audio, the remote round trip, else the nominated pair’s', () => {
    // The video entry must not add to the audio counts, and the remote round trip of 0.05 wins
    // although the candidate pair's 0.08 comes first.
    expect(
      readSample(
        report(
          { type: 'inbound-rtp', kind: 'audio', packetsReceived: 500, packetsLost: 5, jitter: 0.012 },
          { type: 'inbound-rtp', kind: 'video', packetsReceived: 900, packetsLost: 90 },
          { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.08 },
          { type: 'remote-inbound-rtp', roundTripTime: 0.05 },
        ),
      ),
    ).toEqual({ packetsReceived: 500, packetsLost: 5, jitter: 0.012, roundTripTime: 0.05 });
    expect(
      readSample(
        report(
          { type: 'inbound-rtp', kind: 'audio', packetsReceived: 1 },
          { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.08 },
        ),
      )?.roundTripTime,
    ).toBe(0.08);
  });

  it('gives none without received audio, and ignores fields that are not numbers', () => {
    expect(readSample(report({ type: 'outbound-rtp', kind: 'audio', packetsSent: 10 }))).toBeNull();
    // Unusable counters, including the negative one, become 0, while an unusable jitter or round
    // trip becomes null, meaning not known.
    expect(readSample(report({ type: 'inbound-rtp', kind: 'audio', packetsReceived: 'x', packetsLost: -3, jitter: null }))).toEqual({
      packetsReceived: 0,
      packetsLost: 0,
      jitter: null,
      roundTripTime: null,
    });
  });

  it('counts loss over the interval only, and judges nothing when no packet arrived in it', () => {
    const before: StatsSample = { packetsReceived: 10_000, packetsLost: 1000, jitter: 0.01, roundTripTime: 0.05 };
    // 10 % lost up to now, none since: the interval is clean.
    expect(rateInterval(before, { ...before, packetsReceived: 10_100 })).toBe('good');
    // The counters are running totals, so only their growth matters: 80 more received and 20 more
    // lost is 20 of 100, or 20 % loss.
    expect(rateInterval(before, { ...before, packetsReceived: 10_080, packetsLost: 1020 })).toBe('poor');
    expect(rateInterval(before, before)).toBeNull();
    expect(rateInterval(null, { packetsReceived: 0, packetsLost: 0, jitter: null, roundTripTime: null })).toBeNull();
  });
});
