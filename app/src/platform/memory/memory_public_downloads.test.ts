import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './memory_file_system';
import { MemoryPublicDownloads } from './memory_public_downloads';

describe('MemoryPublicDownloads', () => {
  it('numbers a taken name and never overwrites an earlier save', async () => {
    const fs = new MemoryFileSystem();
    const downloads = new MemoryPublicDownloads(fs, '/Download');
    fs.writeFileSync('/tmp/r.mobi', 'first');
    const first = await downloads.save('/tmp/r.mobi', 'name.mobi');
    fs.writeFileSync('/tmp/r.mobi', 'second');
    const second = await downloads.save('/tmp/r.mobi', 'name.mobi');
    fs.writeFileSync('/Download/name(2).mobi', 'someone else');
    const third = await downloads.save('/tmp/r.mobi', 'name.mobi');

    expect([first, second, third]).toEqual([
      { name: 'name.mobi', location: '/Download/name.mobi' },
      { name: 'name(1).mobi', location: '/Download/name(1).mobi' },
      { name: 'name(3).mobi', location: '/Download/name(3).mobi' },
    ]);
    expect(fs.readTextSync('/Download/name.mobi')).toBe('first');
    expect(fs.readTextSync('/Download/name(1).mobi')).toBe('second');
    expect(fs.readTextSync('/Download/name(2).mobi')).toBe('someone else');
    expect(downloads.saved.map((s) => s.name)).toEqual([
      'name.mobi',
      'name(1).mobi',
      'name(3).mobi',
    ]);
  });

  it.each(['../outside.mobi', 'a/b.mobi', ''])('refuses the name %j', async (name) => {
    const fs = new MemoryFileSystem();
    fs.writeFileSync('/tmp/r.mobi', 'x');
    await expect(
      new MemoryPublicDownloads(fs, '/Download').save('/tmp/r.mobi', name),
    ).rejects.toThrow();
    expect(await fs.exists('/Download')).toBe(false);
  });

  it('fails when the source file is missing', async () => {
    const downloads = new MemoryPublicDownloads(new MemoryFileSystem(), '/Download');
    await expect(downloads.save('/tmp/gone.mobi', 'gone.mobi')).rejects.toThrow();
    expect(downloads.saved).toEqual([]);
  });
});
