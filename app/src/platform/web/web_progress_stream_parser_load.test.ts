import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// The parser is a chunk of its own in the app; here its first load fails as a lost chunk would.
let failedLoads = 0;
vi.mock('eventsource-parser', async (importOriginal) => {
  if (failedLoads < 1) {
    failedLoads++;
    throw new Error('chunk failed to load');
  }
  return await importOriginal();
});

let server: Server;
let base: string;

beforeEach(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: {"step":1}\n\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('a parser that failed to load: "broken", and the next connection loads it again and reads', async () => {
  const { WebProgressStream } = await import('./web_progress_stream');
  const heard: string[] = [];
  const stream = new WebProgressStream({ reconnectDelayMs: 20 });
  stream.prepare();
  stream.subscribe(
    { url: `${base}/listen`, headers: {} },
    {
      onOpen: () => heard.push('open'),
      onMessage: (m) => heard.push(`message ${m.data}`),
      onError: (e) => heard.push(`error ${e.kind}`),
    },
  );
  await vi.waitFor(() => expect(heard).toEqual(['error broken', 'open', 'message {"step":1}']), {
    timeout: 5000,
    interval: 5,
  });
  stream.unsubscribe();
});
