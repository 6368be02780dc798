import { describe, expect, it } from 'vitest';
import { SandboxPath } from './sandbox_path';

describe('SandboxPath', () => {
  it.each(['relative/a.txt', '', '/a//b', '/a/../b', '/..', '/a/./b', '/a/', '/a\0b'])(
    'refuses %j',
    (path) => {
      expect(() => SandboxPath.segments(path)).toThrow();
    },
  );

  it('splits clean paths and names their parts', () => {
    expect(SandboxPath.segments('/')).toEqual([]);
    expect(SandboxPath.segments('/tmp/a b/c.epub')).toEqual(['tmp', 'a b', 'c.epub']);
    expect(SandboxPath.dirName('/tmp/c.epub')).toBe('/tmp');
    expect(SandboxPath.dirName('/c.epub')).toBe('/');
    expect(SandboxPath.baseName('/tmp/c.epub')).toBe('c.epub');
    expect(SandboxPath.join('/', 'x')).toBe('/x');
    expect(SandboxPath.isWithin('/tmp/a/b', '/tmp/a')).toBe(true);
    expect(SandboxPath.isWithin('/tmp/ab', '/tmp/a')).toBe(false);
  });

  it.each([
    ['book.mobi', 1, 'book(1).mobi'],
    ['book.tar.gz', 2, 'book.tar(2).gz'],
    ['README', 1, 'README(1)'],
    ['.env', 3, '.env(3)'],
    ['book.mobi', 0, 'book.mobi'],
  ])('numbers %s (%i) as %s', (name, n, expected) => {
    expect(SandboxPath.numberedName(name, n)).toBe(expected);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', '../etc'])('refuses the file name %j', (name) => {
    expect(() => SandboxPath.checkFileName(name)).toThrow();
  });
});
