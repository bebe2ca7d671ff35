/**
 * What the tab screens know of unread items, told to the rail's badges at once. The badges
 * poll on their own timers; a screen that has just loaded its list, or in which the person
 * has just read something, knows better and sooner.
 */
export type UnreadKind = 'voicemail' | 'messages' | 'recents';

type Listener = (count: number) => void;
const listeners: Record<UnreadKind, Set<Listener>> = { voicemail: new Set(), messages: new Set(), recents: new Set() };

/** Tells the badge of `kind` the unread count a screen now holds. */
export function publishUnread(kind: UnreadKind, count: number): void {
  if (!Number.isFinite(count) || count < 0) return;
  for (const listener of [...listeners[kind]]) listener(Math.floor(count));
}

export function subscribeUnread(kind: UnreadKind, listener: Listener): () => void {
  listeners[kind].add(listener);
  return () => listeners[kind].delete(listener);
}
