import { describe, expect, it } from 'vitest';
import { FILE_SYSTEM_CONTRACT } from '../testing/file_system_contract';
import { MemoryFileSystem } from './memory_file_system';

// The same table runs against the browser's file system in Chromium (e2e/web_file_system.e2e.ts).
describe('MemoryFileSystem keeps the file-system contract', () => {
  it.each(FILE_SYSTEM_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await c.run(new MemoryFileSystem())).toEqual(c.expected);
  });
});
