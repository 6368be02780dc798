import { describe, expect, it } from 'vitest';
import { RegexUtil } from './regex_util';

describe('RegexUtil.matches (mainland mobile number)', () => {
  it.each([
    ['13800138000', true],
    ['19999999999', true],
    ['10000000000', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['1380013800a', false],
    ['+8613800138000', false],
    ['１３８００１３８０００', false],
    ['1٣800138000', false],
  ])('%j → %s', (text, expected) => {
    expect(RegexUtil.matches(text)).toBe(expected);
  });

  it.each([null, undefined])('%s does not match', (text) => {
    expect(RegexUtil.matches(text)).toBe(false);
  });
});
