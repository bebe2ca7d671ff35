import { useEffect, useState } from 'react';
import { apiRequest } from '../../account/api';
import { useAuth } from '../../account/auth';
import { isRecord } from '../../account/json';
import { afterLinesUp } from '../../account/startupGate';

export interface FeatureAvailability {
  hasSms: boolean;
  hasFax: boolean;
  loading: boolean;
}

/** At least one inbox in a `listSmsInboxes` answer. */
export function hasInboxes(data: unknown): boolean {
  return isRecord(data) && Array.isArray(data.inboxes) && data.inboxes.length > 0;
}

/** At least one fax-enabled number in a `listFaxNumbers` answer. */
export function hasFaxNumbers(data: unknown): boolean {
  return isRecord(data) && Array.isArray(data.numbers) && data.numbers.some((n) => isRecord(n) && n.fax_enabled === true);
}

/** Which optional tabs the workspace offers: asked of the gateway once; platform owners see both. */
export function useFeatureAvailability(): FeatureAvailability {
  const { user } = useAuth();
  const owner = user?.is_platform_owner === true;
  const [found, setFound] = useState<{ sms: boolean; fax: boolean } | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    // After the lines: they are what the person needs first.
    void afterLinesUp()
      .then(() =>
        Promise.all([
          apiRequest('/api/v1/voice/sms/inboxes', { signal: controller.signal }),
          apiRequest('/api/v1/voice/fax/numbers', { signal: controller.signal }),
        ]),
      )
      .then(([inboxes, numbers]) => {
        if (controller.signal.aborted) return;
        setFound({ sms: inboxes.error === null && hasInboxes(inboxes.data), fax: numbers.error === null && hasFaxNumbers(numbers.data) });
      });
    return () => controller.abort();
  }, []);
  return { hasSms: owner || (found?.sms ?? false), hasFax: owner || (found?.fax ?? false), loading: found === null };
}
