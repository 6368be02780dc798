import { describe, expect, it } from 'vitest';
import { EncryptUtil } from './encrypt_util';

describe('EncryptUtil.encodeBase64', () => {
  it.each([
    ['中文', '5Lit5paH'],
    ['hello', 'aGVsbG8='],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['', ''],
    ['😀', '8J+YgA=='],
    ['{"type":1,"name":"张三"}', 'eyJ0eXBlIjoxLCJuYW1lIjoi5byg5LiJIn0='],
  ])('%j → %j (UTF-8, standard alphabet, padded)', (text, expected) => {
    expect(EncryptUtil.encodeBase64(text)).toBe(expected);
  });

  it('encodes long texts whole', () => {
    const text = 'é'.repeat(100_000);
    const decoded = new TextDecoder().decode(
      Uint8Array.from(atob(EncryptUtil.encodeBase64(text)), (c) => c.charCodeAt(0)),
    );
    expect(decoded).toBe(text);
  });
});
