import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from './support/test_server.js';

const ENTRY = 'assets/index-Bfp0h9b0.js';
const INDEX =
  '<!doctype html><title>Lectovane app</title><script src="/assets/index-Bfp0h9b0.js"></script>';
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(400))});`;
const WORKER = `self.addEventListener('fetch', () => {}); // ${'worker '.repeat(200)}`;

/** A built app as the build lays it out: hashed assets, public files, Brotli and gzip copies. */
function writeDist(dist: string): void {
  const put = (name: string, body: string | Buffer, compressed = true) => {
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    if (!compressed) return;
    fs.writeFileSync(`${file}.br`, brotliCompressSync(body));
    fs.writeFileSync(`${file}.gz`, gzipSync(body));
  };
  put('index.html', INDEX);
  put(ENTRY, SCRIPT);
  put(`${ENTRY}.map`, '{"version":3}', false);
  put('sw.js', WORKER);
  put('assets/images/bg_header.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false);
}

/** A GET that keeps the body as sent (fetch would undo the encoding). */
function rawGet(
  url: string,
  acceptEncoding: string | null,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app, precompressed', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dataDir = tempDataDir();
    const dist = path.join(dataDir, 'dist');
    writeDist(dist);
    server = await startTestServer({ dataDir, appDistDir: dist });
  });
  afterAll(() => server.close());

  it.each([
    ['the entry chunk', `/${ENTRY}`, 'gzip, deflate, br, zstd', 'br', IMMUTABLE, SCRIPT],
    ['the entry chunk', `/${ENTRY}`, 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['the entry chunk', `/${ENTRY}`, null, undefined, IMMUTABLE, SCRIPT],
    ['the entry chunk', `/${ENTRY}`, 'br;q=0, gzip;q=0.5', 'gzip', IMMUTABLE, SCRIPT],
    ['its source map', `/${ENTRY}.map`, 'br', undefined, IMMUTABLE, '{"version":3}'],
    ['the index', '/', 'br', 'br', 'no-cache', INDEX],
    ['the index', '/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    ['a page address of the app', '/report_list', 'br', 'br', 'no-cache', INDEX],
    ['the service worker', '/sw.js', 'br', 'br', 'no-cache', WORKER],
    ['the service worker', '/sw.js', null, undefined, 'no-cache', WORKER],
  ])(
    'answers %s (%s, accepting %s) with encoding %s, cache rule "%s"',
    async (_what, url, accept, encoding, cacheControl, original) => {
      const response = await rawGet(`${server.url}${url}`, accept);
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['cache-control']).toBe(cacheControl);
      expect(response.headers.vary?.toLowerCase()).toContain('accept-encoding');
      expect(decoded(response.body, encoding)).toBe(original);
      if (url.endsWith('.js')) expect(response.headers['content-type']).toMatch(/javascript/);
    },
  );

  it('revalidates a public picture, which keeps its name from build to build', async () => {
    const response = await rawGet(`${server.url}/assets/images/bg_header.png`, 'br');
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe('no-cache');
  });
});
