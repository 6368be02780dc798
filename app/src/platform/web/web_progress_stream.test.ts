import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ProgressStreamError,
  ProgressStreamListener,
  ProgressStreamMessage,
} from '../progress_stream';
import { WebProgressStream } from './web_progress_stream';

/** How the test's server answers one connection. */
type Answer = (req: IncomingMessage, res: ServerResponse) => void;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  closed: boolean;
}

let server: Server;
let base: string;
let answers: Answer[];
let seen: Seen[];

const HEADERS = { token: 'tok-abc', Accept: 'text/event-stream', 'Cache-Control': 'no-cache' };

function streamHead(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
}

/** An event stream that writes `chunks` and stays open. */
const events =
  (...chunks: string[]): Answer =>
  (_req, res) => {
    streamHead(res);
    for (const chunk of chunks) res.write(chunk);
  };

beforeEach(async () => {
  answers = [];
  seen = [];
  server = createServer((req, res) => {
    const record: Seen = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      closed: false,
    };
    seen.push(record);
    res.on('close', () => (record.closed = true));
    const answer = answers.shift() ?? events();
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A listener that writes down what it hears, as text. */
function recorder() {
  const heard: string[] = [];
  const listener: ProgressStreamListener = {
    onOpen: () => heard.push('open'),
    onMessage: (m: ProgressStreamMessage) =>
      heard.push(`message ${JSON.stringify(m.data)}${m.event ? ` event=${m.event}` : ''}`),
    onError: (e: ProgressStreamError) =>
      heard.push(`error ${e.kind}${e.status !== undefined ? ` ${e.status}` : ''}`),
    onClose: () => heard.push('close'),
  };
  return { heard, listener };
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

describe('WebProgressStream against an event-stream server', () => {
  it('sends a GET with exactly the stream headers and delivers each event’s data, blank ones as ""', async () => {
    answers.push(
      events(
        ': a comment, ignored\n\n',
        'data: {"message":"10%"}\n\n',
        'event: progress\nid: 7\nretry: 1000\ndata: line 1\ndata: line 2\n\n',
        'data:\n\n',
        // An event split across writes.
        'data: {"mess',
        'age":"done"}\n\n',
      ),
    );
    const { heard, listener } = recorder();
    const stream = new WebProgressStream();
    stream.subscribe({ url: `${base}/qen/report/listen?reportId=5`, headers: HEADERS }, listener);
    await until(() => expect(heard).toHaveLength(5));
    expect(heard).toEqual([
      'open',
      'message "{\\"message\\":\\"10%\\"}"',
      'message "line 1\\nline 2" event=progress',
      'message ""',
      'message "{\\"message\\":\\"done\\"}"',
    ]);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/qen/report/listen?reportId=5');
    expect(seen[0].headers).toMatchObject({
      token: 'tok-abc',
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
    });
    stream.unsubscribe();
  });

  // Every way a connection ends is reported, and the same request is made again.
  it.each<[string, Answer, string[]]>([
    [
      'a refusal with a status',
      (_req, res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{}'),
      ['error refused 401'],
    ],
    [
      'an answer that is not an event stream',
      (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'),
      ['error refused 200'],
    ],
    [
      'a connection that breaks',
      (req, res) => {
        events('data: a\n\n')(req, res);
        setTimeout(() => req.socket.destroy(), 30);
      },
      ['open', 'message "a"', 'error broken'],
    ],
    [
      'a stream the server ends',
      (_req, res) => {
        streamHead(res);
        res.end('data: a\n\n');
      },
      ['open', 'message "a"', 'close'],
    ],
    [
      'a line with an unknown field (events after it are not delivered)',
      events('data: a\n\nbogus: x\n\ndata: b\n\n'),
      ['open', 'message "a"', 'error malformed'],
    ],
  ])('%s: reported, then the same request again after the delay', async (_case, first, told) => {
    answers.push(first, events('data: again\n\n'));
    const { heard, listener } = recorder();
    const stream = new WebProgressStream({ reconnectDelayMs: 40 });
    const started = Date.now();
    stream.subscribe({ url: `${base}/listen?reportId=1`, headers: HEADERS }, listener);
    await until(() => expect(heard.at(-1)).toBe('message "again"'));
    expect(heard).toEqual([...told, 'open', 'message "again"']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
    expect(seen).toHaveLength(2);
    expect(seen[1].url).toBe(seen[0].url);
    expect(seen[1].headers.token).toBe('tok-abc');
    stream.unsubscribe();
  });

  it('an address nobody answers: "unreachable", and it keeps trying', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { heard, listener } = recorder();
    const stream = new WebProgressStream({ reconnectDelayMs: 20 });
    stream.subscribe({ url: `http://127.0.0.1:${port}/listen`, headers: HEADERS }, listener);
    await until(() => expect(heard).toEqual(['error unreachable', 'error unreachable']));
    stream.unsubscribe();
  });

  it('a redirect is not followed: the token header never reaches the other address', async () => {
    answers.push((_req, res) => res.writeHead(302, { location: `${base}/elsewhere` }).end());
    const { heard, listener } = recorder();
    const stream = new WebProgressStream({ reconnectDelayMs: 60_000 });
    stream.subscribe({ url: `${base}/listen`, headers: HEADERS }, listener);
    await until(() => expect(heard).toEqual(['error unreachable']));
    expect(seen.map((s) => s.url)).toEqual(['/listen']);
    stream.unsubscribe();
  });

  it('unsubscribe closes the open connection and cancels a pending reconnection', async () => {
    answers.push(events('data: a\n\n'), (_req, res) => res.writeHead(503).end());
    const one = recorder();
    const two = recorder();
    const stream = new WebProgressStream({ reconnectDelayMs: 30 });
    const first = stream.subscribe(
      { url: `${base}/listen?reportId=1`, headers: HEADERS },
      one.listener,
    );
    await until(() => expect(one.heard).toEqual(['open', 'message "a"']));
    const second = stream.subscribe(
      { url: `${base}/listen?reportId=2`, headers: HEADERS },
      two.listener,
    );
    await until(() => expect(two.heard).toEqual(['error refused 503']));

    // The one global unsubscribe ends both: the open connection and the waiting one.
    stream.unsubscribe();
    expect([first.closed, second.closed]).toEqual([true, true]);
    await until(() => expect(seen[0].closed).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toHaveLength(2);
    expect([one.heard, two.heard]).toEqual([['open', 'message "a"'], ['error refused 503']]);
  });

  it('a listener that fails on one event does not stop the stream', async () => {
    answers.push(events('data: bad\n\ndata: good\n\n'));
    const failures: unknown[] = [];
    const data: string[] = [];
    const stream = new WebProgressStream({ onListenerError: (e) => failures.push(e) });
    stream.subscribe(
      { url: `${base}/listen`, headers: HEADERS },
      {
        onMessage: (m) => {
          if (m.data === 'bad') throw new SyntaxError('not JSON');
          data.push(m.data);
        },
      },
    );
    await until(() => expect(data).toEqual(['good']));
    expect(failures).toEqual([new SyntaxError('not JSON')]);
    stream.unsubscribe();
  });
});
