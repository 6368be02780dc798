import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from './memory_file_system';

describe('MemoryFileSystem', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('creates parents on write and lists entries in creation order with sizes', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile('/tmp/r/z.png', 'zz');
    await fs.writeFile('/tmp/r/a.jpg', new Uint8Array([1, 2, 3]));
    await fs.mkdirs('/tmp/r/sub/deeper');
    await fs.writeFile('/tmp/r/m.gif', new Blob(['12345']));

    const entries = await fs.list('/tmp/r');
    expect(entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['z.png', false, 2],
      ['a.jpg', false, 3],
      ['sub', true, 0],
      ['m.gif', false, 5],
    ]);
    expect(entries[0].path).toBe('/tmp/r/z.png');
    expect(await fs.exists('/tmp/r/sub/deeper')).toBe(true);
  });

  it('replaces a file in place: same listing position, new content', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile('/d/a', 'old content');
    await fs.writeFile('/d/b', 'b');
    await fs.writeFile('/d/a', 'new');
    expect((await fs.list('/d')).map((e) => [e.name, e.size])).toEqual([
      ['a', 3],
      ['b', 1],
    ]);
    expect(await (await fs.readBlob('/d/a')).text()).toBe('new');
  });

  it('moves a file into another folder, replacing a file there; a folder in the way is refused', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile('/tmp/.book.part', 'whole');
    await fs.writeFile('/tmp/out/book.pdf', 'old');
    await fs.move('/tmp/.book.part', '/tmp/out/book.pdf');
    expect(fs.readTextSync('/tmp/out/book.pdf')).toBe('whole');
    expect(fs.allFiles('/tmp')).toEqual(['/tmp/out/book.pdf']);

    await fs.mkdirs('/tmp/dir');
    await expect(fs.move('/tmp/out/book.pdf', '/tmp/dir')).rejects.toThrow('Is a directory');
    await expect(fs.move('/tmp/none', '/tmp/x')).rejects.toThrow('No such file');
    expect(fs.readTextSync('/tmp/out/book.pdf')).toBe('whole');
  });

  it('removes recursively and quietly ignores missing paths', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile('/tmp/x/y/z.txt', 'z');
    await fs.remove('/tmp/x');
    await fs.remove('/tmp/never/there');
    expect(await fs.exists('/tmp/x/y/z.txt')).toBe(false);
    expect(await fs.stat('/tmp/x')).toBeUndefined();
    expect(await fs.exists('/tmp')).toBe(true);
    await expect(fs.remove('/')).rejects.toThrow();
  });

  it('copies files and trees independently of the source', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile('/src/a.txt', 'A');
    await fs.writeFile('/src/in/b.txt', 'B');
    await fs.copy('/src/a.txt', '/out/one/a-copy.txt');
    await fs.copy('/src', '/tree');
    await fs.writeFile('/src/a.txt', 'changed');

    expect(fs.readTextSync('/out/one/a-copy.txt')).toBe('A');
    expect(fs.allFiles('/tree')).toEqual(['/tree/a.txt', '/tree/in/b.txt']);
    expect(fs.readTextSync('/tree/a.txt')).toBe('A');
    await expect(fs.copy('/src', '/src/in/loop')).rejects.toThrow(/into itself/);
    await expect(fs.copy('/missing', '/x')).rejects.toThrow();
  });

  it('streams chunks, truncating an existing file, and keeps a partial file on abort', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile('/tmp/r.pdf', 'previous much longer content');
    const stream = await fs.createWriteStream('/tmp/r.pdf');
    const chunk = new Uint8Array([65, 66]);
    await stream.write(chunk);
    chunk[0] = 90; // the caller reuses its buffer: what was written must not change
    await stream.write(new Uint8Array([67]));
    await stream.abort();

    expect(fs.readTextSync('/tmp/r.pdf')).toBe('ABC');
    await expect(stream.write(new Uint8Array([68]))).rejects.toThrow(/closed/);
  });

  it.each([
    [
      'a file where a directory is needed',
      (fs: MemoryFileSystem) => fs.writeFile('/tmp/f/child', 'x'),
    ],
    ['a directory as a file', (fs: MemoryFileSystem) => fs.writeFile('/tmp/d', 'x')],
    ['listing a file', (fs: MemoryFileSystem) => fs.list('/tmp/f')],
    ['listing a missing directory', (fs: MemoryFileSystem) => fs.list('/tmp/none')],
    ['reading a directory', (fs: MemoryFileSystem) => fs.readBlob('/tmp/d')],
    ['reading a missing file', (fs: MemoryFileSystem) => fs.readBlob('/tmp/none')],
    ['mkdirs through a file', (fs: MemoryFileSystem) => fs.mkdirs('/tmp/f/sub')],
    ['a path with ..', (fs: MemoryFileSystem) => fs.writeFile('/tmp/../etc/passwd', 'x')],
  ])('fails on %s', async (_label, act) => {
    const fs = new MemoryFileSystem();
    fs.writeFileSync('/tmp/f', 'file');
    fs.mkdirsSync('/tmp/d');
    await expect(act(fs)).rejects.toThrow();
  });

  it('makes a file appear after the given delay', async () => {
    vi.useFakeTimers();
    const fs = new MemoryFileSystem();
    const appeared = fs.writeFileAfter('/tmp/shared.epub', 'book', 300);
    await vi.advanceTimersByTimeAsync(299);
    expect(await fs.exists('/tmp/shared.epub')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await appeared;
    expect(await fs.exists('/tmp/shared.epub')).toBe(true);
  });

  it('fails writes while a write error is scripted', async () => {
    const fs = new MemoryFileSystem();
    const stream = await fs.createWriteStream('/tmp/big.bin');
    fs.writeError = new Error('disk full');
    await expect(stream.write(new Uint8Array([1]))).rejects.toThrow('disk full');
    await expect(fs.writeFile('/tmp/other', 'x')).rejects.toThrow('disk full');
  });
});
