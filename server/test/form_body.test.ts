import { describe, expect, it } from 'vitest';
import { parseFormBody } from '../src/form_body.js';

describe('parseFormBody', () => {
  it('reads bare keys as absent and "key=" as empty', () => {
    const params = parseFormBody(
      'type=1&pid&fileIds=3%2C4&content&ext=%7B%22target%22%3A%22mobi%22%7D&hidden&empty=',
    );
    expect(Object.fromEntries(params ?? [])).toEqual({
      type: '1',
      pid: null,
      fileIds: '3,4',
      content: null,
      ext: '{"target":"mobi"}',
      hidden: null,
      empty: '',
    });
  });

  it.each([
    ['', {}],
    ['a=x+y&b=%2B', { a: 'x y', b: '+' }],
    ['a=1&a=2', { a: '1' }],
    ['&&a=1&', { a: '1' }],
    ['t=%E4%B9%A6', { t: '书' }],
    ['eq=a=b', { eq: 'a=b' }],
  ])('parses %j', (body, expected) => {
    expect(Object.fromEntries(parseFormBody(body) ?? [])).toEqual(expected);
  });

  it('refuses broken percent-encoding', () => {
    expect(parseFormBody('a=%E0%A4%A')).toBeNull();
  });
});
