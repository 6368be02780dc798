import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text';

describe('errorText', () => {
  it('names a failed request without its headers', () => {
    const headers = new AxiosHeaders({ token: 'SECRET-SESSION-TOKEN', cs: 'abcdef0123' });
    const error = new AxiosError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED', {
      headers,
    });
    const text = errorText(error);
    expect(text).toBe('AxiosError: connect ECONNREFUSED 127.0.0.1:9');
    expect(text).not.toContain('SECRET');
  });

  it.each([
    ['a plain text', 'boom', 'boom'],
    ['a TypeError', new TypeError('expected a string'), 'TypeError: expected a string'],
    ['nothing', undefined, 'undefined'],
  ])('gives the text of %s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
