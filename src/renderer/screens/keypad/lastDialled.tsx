import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useSoftphone } from '../../calling/SoftphoneProvider';

type LastDialled = () => string | null;

const LastDialledContext = createContext<LastDialled>(() => null);

/**
 * Remembers the number of the last call placed from this workspace, whether or not it went
 * through: Redial after a failed call dials that number again. The gateway's own record of
 * the last number knows only calls it placed, so it answers only until a call is placed here.
 */
export function LastDialledProvider({ children }: { children: ReactNode }) {
  const { calls } = useSoftphone();
  const last = useRef<string | null>(null);
  const seen = useRef(new Set<string>());
  useEffect(() => {
    for (const call of calls ?? []) {
      if (seen.current.has(call.id)) continue;
      seen.current.add(call.id);
      const info = call.callInfo;
      if (info && info.direction === 'outbound' && !info.isInApp && info.remoteNumber.trim() !== '') last.current = info.remoteNumber;
    }
  }, [calls]);
  const read = useCallback(() => last.current, []);
  return <LastDialledContext.Provider value={read}>{children}</LastDialledContext.Provider>;
}

/** The number of the last call placed in this workspace, if any (read when asked). */
export function useLastDialled(): LastDialled {
  return useContext(LastDialledContext);
}
