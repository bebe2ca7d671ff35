/**
 * A refreshed list with every row that did not change kept as the object already on
 * screen, and the old list itself when nothing changed at all: memoised rows then skip
 * their render, and a state update with the same list skips the screen's. Rows are flat
 * records of text, numbers, flags and lists of those, so a one-level comparison suffices.
 */
export function keepUnchanged<T extends object>(previous: readonly T[], next: readonly T[], key: (item: T, index: number) => string): T[] {
  if (previous === next) return previous as T[];
  const byKey = new Map<string, T>();
  previous.forEach((item, index) => byKey.set(key(item, index), item));
  let same = previous.length === next.length;
  const merged = next.map((item, index) => {
    const old = byKey.get(key(item, index));
    const kept = old !== undefined && (old === item || sameRecord(old, item)) ? old : item;
    if (kept !== previous[index]) same = false;
    return kept;
  });
  return same ? (previous as T[]) : merged;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
  return false;
}

export function sameRecord(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(right, k) && sameValue(left[k], right[k]));
}
