/*
 * Fixes how raw server answers become the three envelope classes: the plain one, the one with a
 * single object payload and the paged one with a list. Each case hands a JSON value to a static
 * decoder, then checks either the resulting fields or the path named in the TypeError. Both
 * payload decoders read the code and message through the shared head reader before they look at
 * "data". Real records serve as converters, so a changed field declaration in UserInfo, Report or
 * ReportProcess can fail cases here.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { DataResp } from './data_resp';
import { PageDataResp } from './page_data_resp';
import { Report } from './report';
import { ReportProcess } from './report_process';
import { Resp } from './resp';
import { ResultCode } from './result_code';
import { UserInfo } from './user_info';

describe('Resp', () => {
  // A fractional code is cut, not rounded: 401.9 reads as 401. A null message and a missing one
  // both come out as undefined.
  it.each([
    [{ code: 0, message: 'ok' }, 0, 'ok'],
    [{ code: 12.0 }, 12, undefined],
    [{ code: 401.9, message: null }, 401, undefined],
    [{ message: 'x' }, undefined, 'x'],
  ])('reads %j', (json, code, message) => {
    const resp = Resp.fromJson(json);
    expect([resp.code, resp.message]).toEqual([code, message]);
  });

  // The third column is matched as a substring of the error message, so 'Resp.code' fixes the
  // field, while a bare 'Resp' fixes only the envelope's name.
  it.each([
    ['a string code', { code: '0' }, 'Resp.code'],
    ['a numeric message', { code: 0, message: 5 }, 'Resp.message'],
    ['a body that is an array', [], 'Resp'],
    ['a body that is text', 'oops', 'Resp'],
    ['no body', null, 'Resp'],
  ])('refuses %s with a TypeError', (_case, json, place) => {
    expect(() => Resp.fromJson(json)).toThrow(TypeError);
    expect(() => Resp.fromJson(json)).toThrow(place);
  });

  it.each([
    [{ code: 5, message: 'bad' }, 'Resp{code: 5, message: bad}'],
    [{}, 'Resp{code: null, message: null}'],
  ])('text form of %j', (json, text) => {
    expect(String(Resp.fromJson(json))).toBe(text);
  });

  // Code 0 is the success value and is falsy, so a check like !code would wrongly accept an answer
  // without a code.
  it('a missing code is not success', () => {
    expect(Resp.fromJson({ message: 'x' }).isOk()).toBe(false);
    expect(Resp.fromJson({ code: 0 }).isOk()).toBe(true);
  });

  // 1000 is the code of the client-made failure envelope tested further down; it must not count as
  // an invalid session the way 401 and 1001 do.
  it.each([
    [401, true],
    [1001, true],
    [1000, false],
    [0, false],
    [undefined, false],
  ])('code %s signs the user out: %s', (code, expected) => {
    expect(ResultCode.isSessionInvalid(code)).toBe(expected);
  });
});

describe('DataResp.fromObjectJson', () => {
  it.each([
    ['data null', { code: 0, data: null }],
    ['data absent', { code: 0 }],
  ])('%s gives no data', (_case, json) => {
    // Success without a payload is a legal answer: the code stays 0, but hasData() is false, so
    // callers can't treat isOk() as proof that data exists.
    const resp = DataResp.fromObjectJson(json, UserInfo.fromJson);
    expect(resp.code).toBe(0);
    expect(resp.data).toBeUndefined();
    expect(resp.hasData()).toBe(false);
  });

  it('converts an object payload', () => {
    const resp = DataResp.fromObjectJson(
      { code: 0, data: { id: 7.0, userName: 'u' } },
      UserInfo.fromJson,
    );
    expect(resp.data).toBeInstanceOf(UserInfo);
    expect(resp.data?.id).toBe(7);
    expect(resp.hasData()).toBe(true);
  });

  it('does not call the converter for no data', () => {
    let calls = 0;
    // The comma expression counts the call and then returns the map, which gives the converter a
    // result type.
    DataResp.fromObjectJson({ code: 0, data: null }, (map) => (calls++, map));
    expect(calls).toBe(0);
  });

  // Arrays are named apart because typeof reports them as 'object'. In the last row the payload is
  // valid, yet the error names the code, since the head is read first.
  it.each([
    ['a numeric payload', { code: 0, data: 5 }, /DataResp\.data: expected an object, got number/],
    [
      'an array payload',
      { code: 0, data: [{ id: 1 }] },
      /DataResp\.data: expected an object, got array/,
    ],
    ['a text payload', { code: 0, data: '{}' }, /DataResp\.data: expected an object, got string/],
    [
      'a wrong field type in the payload',
      { code: 0, data: { tourist: 'no' } },
      /DataResp\.data → UserInfo\.tourist/,
    ],
    ['a wrong code type', { code: true, data: { id: 1 } }, /DataResp\.code/],
  ])('refuses %s with a TypeError', (_case, json, message) => {
    expect(() => DataResp.fromObjectJson(json, UserInfo.fromJson)).toThrow(TypeError);
    expect(() => DataResp.fromObjectJson(json, UserInfo.fromJson)).toThrow(message);
  });

  // Each level puts its own place in front of the message it catches: Report names
  // orderFileIds[1], ReportProcess adds its report field, and DataResp adds "DataResp.data". The
  // index counts from 0, so [1] is 'two'.
  it('names the path of a type error deep inside the payload', () => {
    const json = { code: 0, data: { reportId: 1, report: { id: 2, orderFileIds: [1, 'two'] } } };
    expect(() => DataResp.fromObjectJson(json, ReportProcess.fromJson)).toThrow(
      'DataResp.data → ReportProcess.report → Report.orderFileIds[1]: expected a number, got string',
    );
  });

  // A payload record prints as its name in brackets, so its field values don't reach the text.
  it.each([
    [{ code: 0, message: 'ok', data: null }, 'Resp{code: 0, message: ok} ResultResp{data: null}'],
    [{ code: 0, data: { id: 1 } }, 'Resp{code: 0, message: null} ResultResp{data: [UserInfo]}'],
  ])('text form of %j', (json, text) => {
    expect(String(DataResp.fromObjectJson(json, UserInfo.fromJson))).toBe(text);
  });

  // A payload that comes with a failure code is still decoded and kept, so data being present
  // doesn't mean success; hasData() checks both.
  it('hasData() requires code 0 and narrows the payload', () => {
    const failed = DataResp.fromObjectJson({ code: 5, data: { id: 1 } }, UserInfo.fromJson);
    expect(failed.data?.id).toBe(1);
    expect(failed.hasData()).toBe(false);
    const resp: DataResp<UserInfo> = DataResp.fromObjectJson(
      { code: 0, data: { id: 1 } },
      UserInfo.fromJson,
    );
    // These type expectations are checked by the type checker and do nothing at run time. The
    // narrowing removes undefined from data inside the if.
    expectTypeOf(resp.data).toEqualTypeOf<UserInfo | undefined>();
    if (resp.hasData()) expectTypeOf(resp.data).toEqualTypeOf<UserInfo>();
  });

  it('the client-made failure envelope has code 1000 and nothing else', () => {
    const resp = new DataResp<UserInfo>({ code: ResultCode.invalidServer });
    expect([resp.code, resp.message, resp.data]).toEqual([1000, undefined, undefined]);
  });
});

describe('PageDataResp.fromObjectListJson', () => {
  it.each([
    ['data absent', { code: 0 }],
    ['data null', { code: 0, data: null }],
    ['data empty', { code: 0, data: [] }],
  ])('%s gives an empty list', (_case, json) => {
    expect(PageDataResp.fromObjectListJson(json, Report.fromJson).data).toEqual([]);
  });

  // The ids 3, 1, 2 are unsorted, so a decoder that reordered rows would fail here.
  it('reads paging facts and converts each element in order', () => {
    const resp = PageDataResp.fromObjectListJson(
      { code: 0, pageIndex: 2.0, hasNext: true, data: [{ id: 3 }, { id: 1 }, { id: 2 }] },
      Report.fromJson,
    );
    expect(resp.pageIndex).toBe(2);
    expect(resp.hasNext).toBe(true);
    expect(resp.data.map((r) => r.id)).toEqual([3, 1, 2]);
    expect(resp.data.every((r) => r instanceof Report)).toBe(true);
  });

  // Three wire elements give two rows, so a position in data need not match the position in the
  // server's array.
  it('allows null elements, which carry no row', () => {
    const resp = PageDataResp.fromObjectListJson(
      { code: 0, data: [{ id: 1 }, null, { id: 2 }] },
      Report.fromJson,
    );
    expect(resp.data.map((r) => r.id)).toEqual([1, 2]);
  });

  // One bad element rejects the whole page instead of being skipped like null. The index in the
  // message is the position in the wire array.
  it.each([
    [
      'data as an object',
      { code: 0, data: { id: 1 } },
      /PageDataResp\.data: expected an array, got object/,
    ],
    [
      'a numeric element',
      { code: 0, data: [{ id: 1 }, 2] },
      /PageDataResp\.data\[1\]: expected an object, got number/,
    ],
    [
      'a nested array element',
      { code: 0, data: [[{ id: 1 }]] },
      /PageDataResp\.data\[0\]: expected an object, got array/,
    ],
    [
      'a wrong field in an element',
      { code: 0, data: [{ id: 'x' }] },
      /PageDataResp\.data\[0\] → Report\.id/,
    ],
    ['a string pageIndex', { code: 0, pageIndex: '1' }, /PageDataResp\.pageIndex/],
    ['a numeric hasNext', { code: 0, hasNext: 1 }, /PageDataResp\.hasNext/],
  ])('refuses %s with a TypeError', (_case, json, message) => {
    expect(() => PageDataResp.fromObjectListJson(json, Report.fromJson)).toThrow(TypeError);
    expect(() => PageDataResp.fromObjectListJson(json, Report.fromJson)).toThrow(message);
  });

  // The empty list comes from the constructor's default, so code that loops over data needs no
  // check after a failure; the paging facts have no default.
  it('the client-made failure envelope has an empty list', () => {
    const resp = new PageDataResp<Report>({ code: ResultCode.invalidServer });
    expect([resp.code, resp.data, resp.pageIndex, resp.hasNext]).toEqual([
      1000,
      [],
      undefined,
      undefined,
    ]);
  });
});
