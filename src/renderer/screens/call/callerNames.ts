// The names of the people on the person's calls, as the call screens came to know them: the
// contacts their lookups found. Read where a sentence or a button names a caller that is drawn
// elsewhere (the other call, the words a screen reader hears). Held by the workspace, so that
// nothing outlives the person's session or organisation.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { CallState } from '../../calling/engine/callState';
import { normalizeDialNumber } from '../../calling/numbers';
import { callerWords } from './callAnnouncements';

export interface CallerNames {
  /** `number` as typed or as a call carries it. */
  remember(number: string, name: string): void;
  get(number: string): string | undefined;
  subscribe(listener: () => void): () => void;
}

/** Numbers kept; the oldest goes first. A workspace meets a few callers an hour. */
const NAMES_KEPT = 200;

export function createCallerNames(): CallerNames {
  const names = new Map<string, string>();
  const listeners = new Set<() => void>();
  return {
    remember(number, name) {
      const key = normalizeDialNumber(number);
      const trimmed = name.trim();
      if (key === '' || trimmed === '' || names.get(key) === trimmed) return;
      names.delete(key);
      names.set(key, trimmed);
      if (names.size > NAMES_KEPT) names.delete(names.keys().next().value as string);
      for (const listener of [...listeners]) listener();
    },
    get(number) {
      return names.get(normalizeDialNumber(number));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

// Outside a workspace (a screen drawn on its own) nothing is remembered.
const NOWHERE: CallerNames = {
  remember: () => {},
  get: () => undefined,
  subscribe: () => () => {},
};

export const CallerNamesContext = createContext<CallerNames | null>(null);

export function useCallerNames(): CallerNames {
  return useContext(CallerNamesContext) ?? NOWHERE;
}

/** How a caller is named in a sentence: the name known for its number, else the call's own words (its network name or number). */
export function nameOfCall(names: Pick<CallerNames, 'get'>, call: CallState): string {
  const number = call.callInfo?.remoteNumber ?? '';
  return (number ? names.get(number) : undefined) ?? callerWords(call);
}

/** `nameOfCall`, drawn again when a name for the call's number becomes known. */
export function useNameOfCall(call: CallState | null): string {
  const names = useCallerNames();
  const number = call?.callInfo?.remoteNumber ?? '';
  const known = useSyncExternalStore(names.subscribe, () => (number ? names.get(number) : undefined));
  return call ? (known ?? callerWords(call)) : '';
}
