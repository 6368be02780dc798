import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserUtil } from '../util/user_util';
import { ERR_REDIRECT } from './api_transport';
import { ApiTestBench } from './testing/api_test_bench';

const INVALID_SERVER = 'Network error, please try again later!';
const TOKEN_40 = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
const USER_JSON = JSON.stringify({ code: 0, data: { id: 7, userName: 'seven' } });

interface OtherHost {
  url: string;
  received: Array<{ method: string; path: string; headers: IncomingHttpHeaders; body: string }>;
  close(): Promise<void>;
}

/** Another host the API points its redirects at; it records whatever reaches it. */
async function startOtherHost(): Promise<OtherHost> {
  const received: OtherHost['received'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(USER_JSON);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** 200 with the first half of a JSON body, then the connection is cut. */
function breakOff(declareLength: boolean) {
  return (res: ServerResponse): void => {
    const head: Record<string, string> = { 'content-type': 'application/json' };
    if (declareLength) head['content-length'] = String(Buffer.byteLength(USER_JSON));
    res.writeHead(200, head);
    res.write(USER_JSON.slice(0, 20));
    setTimeout(() => res.socket?.destroy(), 5);
  };
}

/** 200, then one byte now and then, never the end. */
function trickle(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{');
  const timer = setInterval(() => res.write(' '), 10);
  res.on('close', () => clearInterval(timer));
}

let bench: ApiTestBench | undefined;
let other: OtherHost | undefined;

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await bench?.close();
  await other?.close();
  bench = undefined;
  other = undefined;
});

function retryAnnouncements(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0])).filter((line) => line.includes('trying again'));
}

describe('a redirect from the API', () => {
  const calls = [
    ['GET of the user record', (b: ApiTestBench) => b.api.getUserInfo(), '/qen/user/user-info'],
    [
      'POST of a phone number and SMS code',
      (b: ApiTestBench) => b.api.login('mobile', '13800138000', '246810'),
      '/qen/user/login',
    ],
  ] as const;

  it.each([301, 302, 303, 307, 308].flatMap((status) => calls.map((c) => [status, ...c] as const)))(
    '%i on a %s: nothing reaches the other host, the call fails at once with a toast',
    async (status, _name, call, path) => {
      other = await startOtherHost();
      const b = (bench = await ApiTestBench.start());
      await UserUtil.saveSessionId(TOKEN_40);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const target = `${other.url}${path}`;
      b.answer(() => ({
        respond: (res) => {
          res.writeHead(status, { location: target });
          res.end();
        },
      }));

      const failure = await call(b).catch((e: unknown) => e);

      expect(other.received).toEqual([]);
      expect(failure).toBeInstanceOf(AxiosError);
      expect((failure as AxiosError).code).toBe(ERR_REDIRECT);
      expect((failure as AxiosError).response?.status).toBe(status);
      expect(b.requestsTo(path)).toHaveLength(1);
      expect(retryAnnouncements(log)).toEqual([]);
      expect(b.overlays.toastTexts).toEqual([`${INVALID_SERVER}[${status}]`]);
    },
  );

  it('an upload that is redirected is not sent on either', async () => {
    other = await startOtherHost();
    const b = (bench = await ApiTestBench.start());
    await UserUtil.saveSessionId(TOKEN_40);
    await b.platform.fileSystem.writeFile('/tmp/book.epub', 'epub bytes');
    b.answer(() => ({
      respond: (res) => {
        res.writeHead(307, { location: `${other!.url}/qen/file/upload` });
        res.end();
      },
    }));
    const sent: number[] = [];
    const failure = await b.api
      .uploadDocument('/tmp/book.epub', (n) => void sent.push(n))
      .catch((e: unknown) => e);
    expect((failure as AxiosError).code).toBe(ERR_REDIRECT);
    expect(other.received).toEqual([]);
    expect(b.requestsTo('/qen/file/upload')).toHaveLength(1);
  });
});

describe('a body that breaks off', () => {
  it.each([
    ['with a declared length', true],
    ['sent in chunks', false],
  ])('%s is a network failure: retried like one, no toast, no status', async (_name, declared) => {
    const b = (bench = await ApiTestBench.start());
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    b.answer(() => ({ respond: breakOff(declared) }));

    const failure = await b.api.getUserInfo().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).code).toBe(AxiosError.ERR_NETWORK);
    expect((failure as AxiosError).response).toBeUndefined();
    expect(b.requests).toHaveLength(4);
    expect(retryAnnouncements(log)).toHaveLength(3);
    expect(b.overlays.toastTexts).toEqual([]);
  });

  it('once, then whole: the retry gives the answer', async () => {
    const b = (bench = await ApiTestBench.start());
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let calls = 0;
    b.answer(() =>
      ++calls === 1 ? { respond: breakOff(true) } : { json: JSON.parse(USER_JSON) as unknown },
    );
    const resp = await b.api.getUserInfo();
    expect(resp.data?.userName).toBe('seven');
    expect(b.requests).toHaveLength(2);
    expect(b.overlays.toastTexts).toEqual([]);
  });
});

describe('the time-out bounds the whole attempt, body included', () => {
  /** Polls on real event-loop turns (the clock is fake). */
  async function until(condition: () => boolean): Promise<void> {
    const deadline = performance.now() + 5000;
    while (!condition() && performance.now() < deadline) await new Promise((r) => setImmediate(r));
    expect(condition()).toBe(true);
  }

  it('a request whose answer trickles ends after 480 s, each of its four attempts', async () => {
    const b = (bench = await ApiTestBench.start());
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    b.answer(() => ({ respond: trickle }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown;
    void b.api.getUserInfo().then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    for (let attempt = 1; attempt <= 4; attempt++) {
      await until(() => b.requests.length === attempt);
      await vi.advanceTimersByTimeAsync(479_999);
      expect(b.requests).toHaveLength(attempt);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      if (attempt < 4) {
        await until(() => retryAnnouncements(log).length === attempt);
        // The bench shortens the waits between attempts to milliseconds.
        await vi.advanceTimersByTimeAsync(attempt);
      }
    }
    await until(() => outcome !== undefined);
    expect((outcome as AxiosError).code).toBe(AxiosError.ECONNABORTED);
    expect(retryAnnouncements(log)[0]).toContain('timeout of 480000ms exceeded');
    expect(b.overlays.toastTexts).toEqual([]);
  });

  it('an upload whose answer trickles fails after 1200 s, once', async () => {
    const b = (bench = await ApiTestBench.start());
    await b.platform.fileSystem.writeFile('/tmp/book.epub', 'epub bytes');
    b.answer(() => ({ respond: trickle }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown;
    void b.api.uploadDocument('/tmp/book.epub').then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    await until(() => b.requests.length === 1);
    await vi.advanceTimersByTimeAsync(1_199_999);
    expect(outcome).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== undefined);
    expect((outcome as AxiosError).code).toBe(AxiosError.ECONNABORTED);
    expect(b.requests).toHaveLength(1);
  });
});
