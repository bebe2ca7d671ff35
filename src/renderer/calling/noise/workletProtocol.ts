/** The name the noise worklet registers its processor under. */
export const NOISE_PROCESSOR = 'kelvoro-noise-suppression';

/** What the worklet tells the page once, after it has tried to start RNNoise. */
export type WorkletReport = { type: 'ready'; delaySamples: number } | { type: 'failed'; reason: string };

export function parseWorkletReport(data: unknown): WorkletReport | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.type === 'ready' && typeof record.delaySamples === 'number') return { type: 'ready', delaySamples: record.delaySamples };
  if (record.type === 'failed') return { type: 'failed', reason: typeof record.reason === 'string' ? record.reason : 'unknown' };
  return null;
}
