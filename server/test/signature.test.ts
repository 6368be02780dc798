import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeSignature, createServer } from '../src/index.js';
import { ResultCode } from '../src/result_code.js';
import { signedPath } from '../src/api_server.js';
import { ApiClient } from './support/api_client.js';
import { startTestServer, tempDataDir, type TestServer } from './support/test_server.js';

const UUID = '0f8e4c1a-6b2d-4e57-9a3c-2d1e5f7a8b90';
const TOKEN = 'tok_0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH'; // 48 characters

// Expected values computed once outside this code base, e.g.
//   printf '%s' '0f8e4c1a-6b2d-4e57-9a3c-2d1e5f7a8b90android7/qen/home/initQENSALT' | md5sum
// (the text is uuid + os + vcode + path [+ token tail] followed by the salt).
describe('computeSignature', () => {
  it.each([
    {
      name: 'no token: uuid + os + vcode + path',
      uuid: UUID,
      path: '/qen/home/init',
      token: '',
      rt: 1700000000005n,
      md5: '172323e69ff9ab98d5a16058886b156f',
    },
    {
      name: 'token tail from index rt mod 32 (= 5)',
      uuid: UUID,
      path: '/qen/report/list',
      token: TOKEN,
      rt: 1700000000005n,
      // tail "123456789abcdefghijklmnopqrstuvwxyzABCDEFGH"
      md5: '64b5d4b87fe6b93cc7eddc4d61ea6c79',
    },
    {
      name: 'token shorter than (rt mod 32) + 1 gives an empty tail',
      uuid: UUID,
      path: '/qen/report/list',
      token: 'shorttoken',
      rt: 1700000000020n,
      md5: '5e10929d4b69b92d85f5fa2081eec2f9',
    },
    {
      name: 'UTF-8 text',
      uuid: '设备-1',
      path: '/qen/home/init',
      token: '',
      rt: 1n,
      md5: '68bd8c582393b53207ddce9e4fb8f377',
    },
  ])('$name', ({ uuid, path, token, rt, md5 }) => {
    expect(computeSignature('QENSALT', uuid, 'android', '7', path, token, rt)).toBe(md5);
  });
});

describe('signedPath', () => {
  it.each([
    ['/qen/report/list?page=0', '/qen/report/list'],
    ['/qen/home/init', '/qen/home/init'],
    ['/api/qen/home/init?x=1', '/qen/home/init'],
  ])('%s signs as %s', (url, expected) => {
    expect(signedPath(url)).toBe(expected);
  });
});

describe('signature check over HTTP', () => {
  const RT = 1700000000005;
  let server: TestServer;
  beforeAll(async () => {
    // the server's clock stands at the vector's rt, so the fixed signature is fresh
    server = await startTestServer({ now: () => RT });
  });
  afterAll(() => server.close());

  const fixedHeaders = (cs: string, rt = String(RT)) => ({
    uuid: UUID,
    os: 'android',
    vcode: '7',
    token: '',
    rt,
    cs,
  });

  it('accepts the independently computed signature', async () => {
    const response = await fetch(`${server.url}/qen/home/init`, {
      headers: fixedHeaders('172323e69ff9ab98d5a16058886b156f'),
    });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { code: number; data: { orderTypes: unknown[] } };
    expect(body.code).toBe(0);
    expect(body.data.orderTypes.length).toBeGreaterThan(0);
  });

  it('accepts upper-case hex of the same signature', async () => {
    const body = (await (
      await fetch(`${server.url}/qen/home/init`, {
        headers: fixedHeaders('172323E69FF9AB98D5A16058886B156F'),
      })
    ).json()) as { code: number };
    expect(body.code).toBe(0);
  });

  it.each([
    ['one digit changed', '172323e69ff9ab98d5a16058886b156e'],
    ['garbage', 'not-a-signature'],
    ['empty', ''],
    ['too long', '172323e69ff9ab98d5a16058886b156f00'],
  ])('refuses a signature that is %s with 1002 and a message', async (_name, cs) => {
    const response = await fetch(`${server.url}/qen/home/init`, { headers: fixedHeaders(cs) });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { code: number; message: string };
    expect(body.code).toBe(ResultCode.badSignature);
    expect(body.message).toMatch(/signature/i);
  });

  it('refuses a signature made for another path', async () => {
    const response = await fetch(`${server.url}/qen/user/send-sms`, {
      method: 'POST',
      headers: {
        ...fixedHeaders('172323e69ff9ab98d5a16058886b156f'),
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'mobile=13800000000',
    });
    expect(((await response.json()) as { code: number }).code).toBe(ResultCode.badSignature);
  });

  it.each([
    ['11 minutes early', String(RT - 11 * 60_000)],
    ['11 minutes late', String(RT + 11 * 60_000)],
    ['not a number', 'yesterday'],
    ['missing', ''],
  ])('refuses a request time %s with 1003', async (_name, rt) => {
    const response = await fetch(`${server.url}/qen/home/init`, {
      headers: fixedHeaders('172323e69ff9ab98d5a16058886b156f', rt),
    });
    const body = (await response.json()) as { code: number; message: string };
    expect(body.code).toBe(ResultCode.badRequestTime);
    expect(body.message).toMatch(/time/i);
  });

  it('signs a session token tail: the client helper and the server agree, a wrong token tail is refused', async () => {
    const client = server.client();
    expect((await client.loginTourist()).code).toBe(0);
    expect(client.token.length).toBeGreaterThanOrEqual(40);
    expect((await client.get('/qen/user/user-info')).code).toBe(0);
    // a request signed as if without the token, but sending it, is refused
    const signedWithout = client.headers('/qen/user/user-info', {});
    const token = client.token;
    client.token = '';
    const unsigned = client.headers('/qen/user/user-info');
    client.token = token;
    const response = await fetch(`${server.url}/qen/user/user-info`, {
      headers: { ...signedWithout, cs: unsigned.cs },
    });
    expect(((await response.json()) as { code: number }).code).toBe(ResultCode.badSignature);
  });

  it('answers in Chinese when the request says so', async () => {
    const response = await fetch(`${server.url}/qen/home/init`, {
      headers: { ...fixedHeaders('0'.repeat(32)), lang: 'zh' },
    });
    expect(((await response.json()) as { message: string }).message).toBe('请求签名无效。');
  });
});

describe('routes that name no guard', () => {
  it('checks the signature of an API route registered without one, and leaves other paths open', async () => {
    const dataDir = tempDataDir();
    const { app } = await createServer({ dataDir, appDistDir: path.join(dataDir, 'no-app') });
    try {
      app.get('/qen/forgotten/guard', async () => ({ code: 0, message: null, data: 'inside' }));
      app.post('/qen/forgotten/post', async () => ({ code: 0, message: null, data: 'inside' }));
      app.get('/health-of-the-test', async () => 'open');
      await app.ready();
      for (const [method, url] of [
        ['GET', '/qen/forgotten/guard'],
        ['HEAD', '/qen/forgotten/guard'],
        ['POST', '/qen/forgotten/post'],
      ] as const) {
        const answer = await app.inject({ method, url });
        if (method !== 'HEAD')
          expect(answer.json()).toMatchObject({ code: ResultCode.badRequestTime });
        expect(answer.body).not.toContain('inside');
      }
      const client = new ApiClient('http://127.0.0.1');
      const signed = await app.inject({
        method: 'GET',
        url: '/qen/forgotten/guard',
        headers: client.headers('/qen/forgotten/guard'),
      });
      expect(signed.json()).toMatchObject({ code: 0, data: 'inside' });
      expect((await app.inject({ method: 'GET', url: '/health-of-the-test' })).body).toBe('open');
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
