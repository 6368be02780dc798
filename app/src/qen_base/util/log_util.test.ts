import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogUtil } from './log_util';

const START = 'qen_logs e  — — — — — — — — — — — — — — — — st — — — — — — — — — — — — — — — —';
const END = 'qen_logs e  — — — — — — — — — — — — — — — — ed — — — — — — — — — — — — — — — —';

function capture(message: string): string[] {
  const lines: string[] = [];
  LogUtil.setSink((line) => lines.push(line));
  LogUtil.e(message);
  return lines;
}

afterEach(() => {
  LogUtil.setSink(undefined);
  LogUtil.init();
});

describe('LogUtil.e', () => {
  it.each([
    ['empty', '', ['qen_logs e  ']],
    ['short', 'upload failed', ['qen_logs e  upload failed']],
    ['exactly 256', 'a'.repeat(256), [`qen_logs e  ${'a'.repeat(256)}`]],
    [
      '257',
      'a'.repeat(256) + 'b',
      [START, `qen_logs e | ${'a'.repeat(256)}`, 'qen_logs e | b', END],
    ],
    [
      '512 (no empty third chunk)',
      'a'.repeat(256) + 'c'.repeat(256),
      [START, `qen_logs e | ${'a'.repeat(256)}`, `qen_logs e | ${'c'.repeat(256)}`, END],
    ],
    [
      '513',
      'a'.repeat(512) + 'z',
      [
        START,
        `qen_logs e | ${'a'.repeat(256)}`,
        `qen_logs e | ${'a'.repeat(256)}`,
        'qen_logs e | z',
        END,
      ],
    ],
  ])('frames a %s message', (_case, message, expected) => {
    expect(capture(message)).toEqual(expected);
  });

  it('counts UTF-16 units, so a chunk boundary may split a surrogate pair', () => {
    const message = 'a'.repeat(255) + '😀' + 'b'; // 255 + 2 + 1 = 258 units
    const lines = capture(message);
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe(`qen_logs e | ${'a'.repeat(255)}\ud83d`);
    expect(lines[2]).toBe('qen_logs e | \ude00b');
    // Together the chunks give the message back whole.
    expect(lines[1].slice('qen_logs e | '.length) + lines[2].slice('qen_logs e | '.length)).toBe(
      message,
    );
  });

  it('uses the tag and line length it was started with', () => {
    LogUtil.init({ tag: 'app', maxLen: 4 });
    expect(capture('abcdefghij')).toEqual([
      'app e  — — — — — — — — — — — — — — — — st — — — — — — — — — — — — — — — —',
      'app e | abcd',
      'app e | efgh',
      'app e | ij',
      'app e  — — — — — — — — — — — — — — — — ed — — — — — — — — — — — — — — — —',
    ]);
  });

  it.each([0, -1, 2.5, Number.NaN])('keeps 256 for an unusable line length %s', (maxLen) => {
    LogUtil.init({ maxLen });
    expect(capture('a'.repeat(256))).toHaveLength(1);
    expect(capture('a'.repeat(257))).toHaveLength(4);
  });

  it('never fails, even when the log itself throws', () => {
    LogUtil.setSink(() => {
      throw new Error('log is gone');
    });
    expect(() => LogUtil.e('x'.repeat(1000))).not.toThrow();
  });

  it('writes to the developer log (console.debug) by default, one call per line', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      LogUtil.e('a'.repeat(300));
      expect(debug.mock.calls).toEqual([
        [START],
        [`qen_logs e | ${'a'.repeat(256)}`],
        [`qen_logs e | ${'a'.repeat(44)}`],
        [END],
      ]);
    } finally {
      debug.mockRestore();
    }
  });
});
