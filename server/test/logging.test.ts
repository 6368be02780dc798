import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEpub } from './support/epub_fixture.js';
import { LogCapture } from './support/raw_http.js';
import { startTestServer, type TestServer } from './support/test_server.js';

describe('the request log at the default level', () => {
  const log = new LogCapture();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ logger: log.logger('info') });
  });
  afterAll(() => server.close());

  it('names a stored file by a short hash of its address, never by the address itself', async () => {
    const client = await server.tourist();
    const upload = await client.upload('secret.epub', makeEpub('Log', ['text']));
    const url = new URL(upload.data.file.url);
    const name = url.pathname.split('/').pop() as string;
    const unknown = 'A'.repeat(32) + '.epub';
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(`${url.href}?download=1`)).status).toBe(200);
    expect((await fetch(`${server.url}/files/${unknown}`)).status).toBe(404);

    const logged = log.text;
    for (const secret of [name, unknown, client.token]) expect(logged).not.toContain(secret);
    const hash = createHash('sha256').update(name).digest('hex').slice(0, 8);
    const fileLines = log.lines.filter((line) => line.msg === 'incoming request');
    expect(fileLines.map((line) => (line.req as { url: string }).url)).toEqual(
      expect.arrayContaining([`/files/[sha256:${hash}]`, `/files/[sha256:${hash}]?…`]),
    );
  });
});
