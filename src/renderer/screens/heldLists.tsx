import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/**
 * The lists the workspace's tabs last loaded, held for as long as the workspace lives. A
 * workspace is one person in one organisation (switching organisation or signing out starts
 * a new one, with nothing held), so a list never outlives whose it is. A tab chosen again
 * draws its last list at once and refreshes it as it always does; a list is held only from
 * a successful answer.
 */
export type HeldListName = 'recents' | 'messages' | 'voicemail' | 'fax' | 'contacts';

type Memory = Map<HeldListName, readonly unknown[]>;

const HeldListsContext = createContext<Memory | null>(null);

export function HeldListsProvider({ children }: { children: ReactNode }) {
  const [memory] = useState<Memory>(() => new Map());
  return <HeldListsContext.Provider value={memory}>{children}</HeldListsContext.Provider>;
}

export interface HeldList<T> {
  /** The list last held under this name; none before the first successful answer (or outside a workspace). */
  held: T[] | undefined;
  /** Holds `list` as this name's latest. */
  hold(list: readonly T[]): void;
}

/** The held list of `name`, read once when the screen mounts. */
export function useHeldList<T>(name: HeldListName): HeldList<T> {
  const memory = useContext(HeldListsContext);
  const [held] = useState(() => memory?.get(name) as T[] | undefined);
  return { held, hold: useHoldList<T>(name) };
}

/** Holds a list from outside its screen (a badge's check of the same list), for the screen's next visit. */
export function useHoldList<T>(name: HeldListName): (list: readonly T[]) => void {
  const memory = useContext(HeldListsContext);
  return useCallback((list: readonly T[]) => memory?.set(name, list), [memory, name]);
}
