import type { CallQuality } from './types';

/**
 * The call screen's three grades from a media client's rating: LiveKit's "excellent" is
 * good, its "good" (somewhat degraded) is fair, "poor" and "lost" are poor; anything else
 * ("unknown") is no rating yet.
 */
export function callQuality(rating: string): CallQuality | null {
  switch (rating) {
    case 'excellent':
      return 'good';
    case 'good':
      return 'fair';
    case 'poor':
    case 'lost':
      return 'poor';
    default:
      return null;
  }
}
