import { describe, expect, it } from 'vitest';
import { keepIdentity } from './stable_list';

interface Row {
  id: number;
  v: string;
}
const row = (id: number, v = 'a'): Row => ({ id, v });

describe('keepIdentity', () => {
  // previous rows, next rows, and for each result row whether it is the earlier object.
  it.each<[string, Row[], Row[], boolean[]]>([
    ['a reload of equal rows keeps every object', [row(1), row(2)], [row(1), row(2)], [true, true]],
    ['a changed row is the new object', [row(1), row(2)], [row(1), row(2, 'b')], [true, false]],
    ['a second page appended', [row(1), row(2)], [row(1), row(2), row(3)], [true, true, false]],
    [
      'a new order: objects follow their keys',
      [row(1), row(2), row(3)],
      [row(3), row(1)],
      [true, true],
    ],
  ])('%s', (_case, previous, next, kept) => {
    const result = keepIdentity(
      previous,
      next,
      (r) => r.id,
      (a, b) => a.v === b.v,
    );
    expect(result).toEqual(next);
    expect(result.map((r) => previous.includes(r))).toEqual(kept);
  });

  it('gives the previous list itself when nothing changed, a new one otherwise', () => {
    const previous = [row(1), row(2)];
    const same = (a: Row, b: Row) => a.v === b.v;
    expect(keepIdentity(previous, [row(1), row(2)], (r) => r.id, same)).toBe(previous);
    expect(keepIdentity(previous, [row(1)], (r) => r.id, same)).not.toBe(previous);
    expect(keepIdentity(previous, [row(2), row(1)], (r) => r.id, same)).not.toBe(previous);
  });
});
