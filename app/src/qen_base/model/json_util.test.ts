/*
 * Checks that decoded records are compared by value and that a refreshed list uses this to keep
 * its old objects. The comparison goes through the to-JSON text, where an absent value and null
 * look the same.
 */
import { describe, expect, it } from 'vitest';
import { keepIdentity } from '../../toolkit/stable_list';
import { JsonUtil } from './json_util';
import { Report } from './report';

describe('JsonUtil.sameRecord', () => {
  it.each([
    ['the same values decoded twice', { id: 1, reportStatus: 2 }, { id: 1, reportStatus: 2 }, true],
    ['one value differs', { id: 1, reportStatus: 2 }, { id: 1, reportStatus: 1000 }, false],
    ['an absent value against null', { id: 1 }, { id: 1, reportStatus: null }, true],
  ])('%s: %j vs %j → %s', (_case, a, b, same) => {
    expect(JsonUtil.sameRecord(Report.fromJson(a), Report.fromJson(b))).toBe(same);
  });

  it('a page of reports fetched again keeps the objects of the unchanged ones', () => {
    const page = (status: number) =>
      [
        { id: 1, reportStatus: 2 },
        { id: 2, reportStatus: status },
      ].map((j) => Report.fromJson(j));
    const first = page(1);
    // Report 1 is equal in both pages, so its first object is reused. Report 2 goes from status 1
    // to 2, so the new object replaces it.
    const again = keepIdentity(first, page(2), (r) => r.id, JsonUtil.sameRecord);
    expect([again[0] === first[0], again[1] === first[1], again[1].reportStatus]).toEqual([
      true,
      false,
      2,
    ]);
  });
});
