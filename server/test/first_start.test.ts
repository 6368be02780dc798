import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir } from './support/test_server.js';

describe('a first start', () => {
  it('makes a data folder that is not there yet, with its storage reserve, and serves', async () => {
    const parent = tempDataDir();
    const dataDir = path.join(parent, 'new', 'data');
    const test = await startTestServer({ dataDir });
    try {
      expect(fs.statSync(path.join(dataDir, 'storage-reserve')).size).toBeGreaterThan(0);
      const tourist = await test.tourist();
      expect(tourist).toBeDefined();
    } finally {
      await test.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
