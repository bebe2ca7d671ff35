import { useEffect, useState } from 'react';
import { apiRequest } from '../../account/api';
import { useAuth } from '../../account/auth';
import { isRecord } from '../../account/json';
import { listEntries } from '../../account/listAnswer';
import { afterLinesUp } from '../../account/startupGate';

export interface FeatureAvailability {
  hasSms: boolean;
  hasFax: boolean;
  loading: boolean;
}

/** At least one inbox in a `listSmsInboxes` answer; none when the answer holds no list. */
export function hasInboxes(data: unknown): boolean | null {
  const inboxes = listEntries(data, 'inboxes');
  return inboxes === null ? null : inboxes.length > 0;
}

/** At least one fax-enabled number in a `listFaxNumbers` answer; none when the answer holds no list. */
export function hasFaxNumbers(data: unknown): boolean | null {
  const numbers = listEntries(data, 'numbers');
  return numbers === null ? null : numbers.some((n) => isRecord(n) && n.fax_enabled === true);
}

/**
 * Pauses before a question that got no answer (a failure, or an answer that holds no list) is
 * asked again; the last repeats. A gateway that fails once must not leave a tab away for long.
 */
export const FEATURE_RETRY_MS: readonly number[] = [2000, 5000, 10_000, 30_000];

/** What the workspace knows of a feature: not asked yet (null), the answer, or "unknown" while asking fails. */
type Found = boolean | 'unknown' | null;

/** Asks until the gateway gives an answer, reporting each outcome; stops when `signal` fires. */
function askUntilAnswered(
  path: string,
  read: (data: unknown) => boolean | null,
  signal: AbortSignal,
  report: (found: Found) => void,
): void {
  let failures = 0;
  const ask = async (): Promise<void> => {
    const { data, error } = await apiRequest(path, { signal });
    if (signal.aborted) return;
    const found = error === null ? read(data) : null;
    if (found !== null) {
      report(found);
      return;
    }
    report('unknown');
    const pause = FEATURE_RETRY_MS[Math.min(failures, FEATURE_RETRY_MS.length - 1)] ?? 30_000;
    failures += 1;
    const timer = setTimeout(() => void ask(), pause);
    signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  };
  void ask();
}

/**
 * Which optional tabs the workspace offers: asked of the gateway once answered (and again,
 * after a pause, while it fails); platform owners see both.
 */
export function useFeatureAvailability(): FeatureAvailability {
  const { user } = useAuth();
  const owner = user?.is_platform_owner === true;
  const [sms, setSms] = useState<Found>(null);
  const [fax, setFax] = useState<Found>(null);
  useEffect(() => {
    const controller = new AbortController();
    // After the lines: they are what the person needs first.
    void afterLinesUp().then(() => {
      if (controller.signal.aborted) return;
      askUntilAnswered('/api/v1/voice/sms/inboxes', hasInboxes, controller.signal, setSms);
      askUntilAnswered('/api/v1/voice/fax/numbers', hasFaxNumbers, controller.signal, setFax);
    });
    return () => controller.abort();
  }, []);
  return { hasSms: owner || sms === true, hasFax: owner || fax === true, loading: sms === null || fax === null };
}
