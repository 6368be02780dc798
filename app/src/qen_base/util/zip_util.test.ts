import { deflateSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { FileWriteStream } from '../../platform/file_system';
import { MemoryFileSystem } from '../../platform/memory/memory_file_system';
import { buildZip, zeroBomb } from './testing/zip_fixtures';
import { ZipLimitError } from './zip_limit_error';
import { ZipUtil } from './zip_util';

const text = (s: string) => new TextEncoder().encode(s);

/** Counts what is written and keeps nothing: for archives that unpack to gigabytes. */
class CountingFileSystem extends MemoryFileSystem {
  written = 0;
  override async createWriteStream(path: string): Promise<FileWriteStream> {
    this.writeFileSync(path, '');
    return {
      write: async (chunk) => {
        this.written += chunk.length;
      },
      close: async () => undefined,
      abort: async () => undefined,
    };
  }
}

async function unpack(zip: Uint8Array, fs = new MemoryFileSystem(), options = {}) {
  fs.writeFileSync('/tmp/a.zip', zip);
  const result = await ZipUtil.extract('/tmp/a.zip', '/tmp/a', { fileSystem: fs, ...options });
  return { fs, result };
}

describe('ZipUtil.extract', () => {
  it('unpacks stored and deflated files, folders and nested paths in archive order', async () => {
    const zip = zipSync({
      'p2.png': [text('second'), { level: 0 }],
      'p1.jpg': text('first page '.repeat(500)),
      'sub/': {},
      'deep/er/x.txt': text('x'),
    });
    // Small pieces, so entries and inflated runs cross piece borders.
    const { fs, result } = await unpack(zip, new MemoryFileSystem(), { chunkSize: 97 });

    expect(result.files).toEqual(['/tmp/a/p2.png', '/tmp/a/p1.jpg', '/tmp/a/deep/er/x.txt']);
    expect(result.skipped).toEqual([]);
    expect(fs.readTextSync('/tmp/a/p2.png')).toBe('second');
    expect(fs.readTextSync('/tmp/a/p1.jpg')).toBe('first page '.repeat(500));
    expect(fs.readTextSync('/tmp/a/deep/er/x.txt')).toBe('x');
    expect((await fs.list('/tmp/a')).map((e) => e.name)).toEqual([
      'p2.png',
      'p1.jpg',
      'sub',
      'deep',
    ]);
    expect(result.bytes).toBe(6 + 5500 + 1);
  });

  it('skips every entry whose name could leave the folder and unpacks the rest', async () => {
    const unsafe = [
      '../evil.png',
      'a/../../evil.png',
      'ok/..',
      '/etc/evil.png',
      'C:/evil.png',
      'c:evil.png',
      'a\\..\\..\\evil.png',
      '..\\evil.png',
      'nul\0.png',
      '/',
      './',
    ];
    const zip = buildZip([
      ...unsafe.map((name) => ({ name, method: 0, data: text('bad') })),
      { name: './good/./one.png', method: 0, data: text('good') },
      { name: 'two.png', method: 8, data: deflateSync(text('two')) },
      { name: 'odd.png', method: 12, data: text('bzip2 data') },
    ]);
    const { fs, result } = await unpack(zip);

    expect(result.skipped).toEqual([...unsafe, 'odd.png']);
    expect(result.files).toEqual(['/tmp/a/good/one.png', '/tmp/a/two.png']);
    expect(fs.allFiles('/')).toEqual(['/tmp/a.zip', '/tmp/a/good/one.png', '/tmp/a/two.png']);
    expect(fs.readTextSync('/tmp/a/two.png')).toBe('two');
  });

  it.each([
    { entries: 10_000, fails: false },
    { entries: 10_001, fails: true },
  ])('caps the entry count at 10,000 ($entries entries)', async ({ entries, fails }) => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < entries; i++) files[`e${i}.png`] = new Uint8Array([i & 255]);
    const fs = new MemoryFileSystem();
    fs.mkdirsSync('/tmp/a');
    const run = unpack(zipSync(files, { level: 0 }), fs);
    if (!fails) {
      expect((await run).result.files).toHaveLength(entries);
      return;
    }
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZipLimitError);
    expect(error).toMatchObject({ limit: 'entries', max: 10_000 });
    // Nothing half-unpacked stays behind to pass for an unpacked archive.
    expect(await fs.list('/tmp/a')).toEqual([]);
  });

  it.each([
    { name: 'one entry within the cap', sizes: [5000], maxBytes: 5000, fails: false },
    { name: 'one entry just over the cap', sizes: [5001], maxBytes: 5000, fails: true },
    {
      name: 'entries over the cap together',
      sizes: [2000, 2000, 2000],
      maxBytes: 5000,
      fails: true,
    },
  ])(
    'counts the bytes really inflated, not the sizes the headers claim: $name',
    async ({ sizes, maxBytes, fails }) => {
      const zip = buildZip(
        sizes.map((size, i) => ({
          name: `z${i}.png`,
          method: 8,
          data: zeroBomb(size),
          claimedSize: 10,
        })),
      );
      const run = unpack(zip, new MemoryFileSystem(), { maxBytes, chunkSize: 50 });
      if (!fails) {
        const { fs, result } = await run;
        expect(result.bytes).toBe(sizes[0]);
        expect(fs.readBytesSync('/tmp/a/z0.png')).toEqual(new Uint8Array(sizes[0]));
        return;
      }
      const error = await run.catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'ZipLimitError', limit: 'bytes', max: maxBytes });
    },
  );

  it('stops a zip bomb at 1 GiB of real output, having written no more than that', async () => {
    const zip = buildZip([
      { name: 'bomb.png', method: 8, data: zeroBomb(1024 ** 3 + 4096), claimedSize: 1024 },
    ]);
    expect(zip.length).toBeLessThan(8 * 1024 * 1024);
    const fs = new CountingFileSystem();
    const error = await unpack(zip, fs).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ZipLimitError);
    expect(error).toMatchObject({ limit: 'bytes', max: 1024 ** 3 });
    expect(fs.written).toBeLessThanOrEqual(1024 ** 3);
    expect(fs.written).toBeGreaterThan(1000 * 1024 ** 2);
    expect(await fs.exists('/tmp/a')).toBe(false);
  });

  it('fails on a truncated or damaged archive and keeps what was there before', async () => {
    const zip = zipSync(
      { 'a.png': text('a'.repeat(3000)), 'b.png': text('b'.repeat(3000)) },
      { level: 0 },
    );
    const fs = new MemoryFileSystem();
    fs.writeFileSync('/tmp/a/kept.txt', 'kept');
    await expect(unpack(zip.slice(0, zip.length - 2500), fs)).rejects.toThrow();
    expect(fs.allFiles('/tmp/a')).toEqual(['/tmp/a/kept.txt']);

    const damaged = buildZip([{ name: 'x.png', method: 8, data: text('not deflate data') }]);
    await expect(unpack(damaged, fs)).rejects.toThrow();
    expect(fs.allFiles('/tmp/a')).toEqual(['/tmp/a/kept.txt']);
  });

  it('passes a failed write on and removes the partial output', async () => {
    const fs = new MemoryFileSystem();
    const zip = zipSync({ 'a.png': text('a'), 'b.png': text('b'.repeat(100)) });
    const create = fs.createWriteStream.bind(fs);
    fs.createWriteStream = async (path) => {
      const stream = await create(path);
      if (path.endsWith('b.png')) stream.write = () => Promise.reject(new Error('disk full'));
      return stream;
    };
    await expect(unpack(zip, fs)).rejects.toThrow('disk full');
    expect(await fs.exists('/tmp/a')).toBe(false);
  });
});
