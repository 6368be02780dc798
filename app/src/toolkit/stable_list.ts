/**
 * `next`, with every item that equals the item of the same key in `previous` replaced by
 * that earlier object. After a refresh, a new page or one changed record, the objects of
 * unchanged rows stay the same, so rows that select their own item (`useController` with
 * a selector, or `memo`) are not redrawn. Items of `next` without an equal predecessor,
 * and the order of `next`, are kept as they are. Gives `previous` itself when nothing
 * changed at all.
 */
export function keepIdentity<T>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (item: T) => unknown,
  isEqual: (a: T, b: T) => boolean,
): readonly T[] {
  const earlier = new Map<unknown, T>();
  for (const item of previous) earlier.set(keyOf(item), item);
  let same = previous.length === next.length;
  const result = next.map((item, index) => {
    const before = earlier.get(keyOf(item));
    const kept = before !== undefined && (before === item || isEqual(before, item)) ? before : item;
    if (kept !== previous[index]) same = false;
    return kept;
  });
  return same ? previous : result;
}
