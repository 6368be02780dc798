import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONFIG_FIELDS, checkAppConfig } from '../src/remote_config.js';
import { makeEpub } from './support/epub_fixture.js';
import { startTestServer, tempDataDir, type TestServer } from './support/test_server.js';

interface InitInfo {
  appConfig: Record<string, unknown>;
  newVersion?: Record<string, unknown>;
  orderTypes: {
    type: number;
    typeCode: string;
    name: string;
    originSuffix: string;
    resultSuffix: string;
    expectMins: number;
    multiFiles: boolean;
  }[];
}

describe('init information', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      appConfig: { csEnabled: true, csInfo: 'mail us', sizeLimit: 1 },
      newVersion: { id: 3, versionName: '2.0.0', versionCode: 20, mandatory: false },
      sizeLimit: 5 * 1024 * 1024,
    });
  });
  afterAll(() => server.close());

  it("offers the e-book conversion first, with calibre's formats, and this server's policy pages", async () => {
    const answer = await server.client().get<InitInfo>('/qen/home/init');
    expect(answer.code).toBe(0);
    const [ebook] = answer.data.orderTypes;
    expect(ebook).toMatchObject({
      type: 1,
      typeCode: 'ebook-convert',
      expectMins: 1,
      multiFiles: false,
    });
    for (const list of [ebook.originSuffix, ebook.resultSuffix])
      expect(list).toMatch(/^[a-z0-9]+(,[a-z0-9]+)*$/);
    expect(ebook.originSuffix.split(',')).toEqual(
      expect.arrayContaining(['epub', 'mobi', 'azw3', 'fb2', 'docx', 'pdf', 'txt']),
    );
    expect(ebook.resultSuffix.split(',')).toEqual(
      expect.arrayContaining(['epub', 'mobi', 'azw3', 'pdf', 'docx', 'txt']),
    );
    const config = answer.data.appConfig;
    expect(config).toMatchObject({
      touristEnabled: true,
      smsEnabled: true,
      mainReqPush: false,
      csEnabled: true,
      csInfo: 'mail us',
    });
    // the limit shown is the one enforced, whatever the overrides say
    expect(config.sizeLimit).toBe(5 * 1024 * 1024);
    expect(config.agreementUrl).toBe(`${server.url}/page/agreement/lectovane`);
    expect(config.privacyUrl).toBe(`${server.url}/page/privacy/lectovane`);
    expect(config.permissionUrl).toBe(`${server.url}/page/permission/lectovane`);
    expect(answer.data.newVersion).toMatchObject({ versionCode: 20 });
  });

  it('names the order type in Chinese for a Chinese device', async () => {
    const answer = await server.client({ lang: 'zh' }).get<InitInfo>('/qen/home/init');
    expect(answer.data.orderTypes[0].name).toBe('电子书转换');
  });

  it.each([
    ['agreement', 'en', 'Lectovane User Agreement'],
    ['privacy', 'en', 'Lectovane Privacy Policy'],
    ['permission', 'en', 'Lectovane App Permissions'],
    ['privacy', 'zh', 'Lectovane 隐私政策'],
  ])('serves the %s page (%s) as HTML with a title', async (kind, lang, title) => {
    const response = await fetch(`${server.url}/page/${kind}/lectovane`, {
      headers: { 'accept-language': lang === 'zh' ? 'zh-CN,zh;q=0.9' : 'en-US' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain(`<title>${title}</title>`);
  });

  it('has no newest version unless one is configured', async () => {
    const plain = await startTestServer();
    try {
      const answer = await plain.client().get<InitInfo>('/qen/home/init');
      expect('newVersion' in answer.data).toBe(false);
    } finally {
      await plain.close();
    }
  });
});

describe('configured records of the init answer', () => {
  it.each([
    [
      { appConfig: { smsEnabled: 'yes' } },
      'APP_CONFIG_JSON: "smsEnabled" must be true or false or null, not the text "yes"',
    ],
    [
      { appConfig: { autoDeleteDays: 1.5 } },
      'APP_CONFIG_JSON: "autoDeleteDays" must be a whole number or null, not number 1.5',
    ],
    [
      { appConfig: { csInfo: { text: 'x' } } },
      'APP_CONFIG_JSON: "csInfo" must be a text or null, not an object',
    ],
    [
      { appConfig: { smsEnable: false } },
      'APP_CONFIG_JSON: "smsEnable" is not a field of this record',
    ],
    [
      { newVersion: { versionCode: '20' } },
      'NEW_VERSION_JSON: "versionCode" must be a whole number or null, not the text "20"',
    ],
    [
      { newVersion: { mandatory: 1 } },
      'NEW_VERSION_JSON: "mandatory" must be true or false or null, not number 1',
    ],
  ])('refuses to start with %j', async (settings, message) => {
    await expect(startTestServer(settings)).rejects.toThrow(message);
  });

  it('sends every field of the remote configuration, the configured ones as configured', async () => {
    const configured = { jpushAppKey: 'key', wxAppId: 'wx1', harmonyAppId: 'h1', icpAppNo: null };
    const server = await startTestServer({ appConfig: configured });
    try {
      const answer = await server.client().get<InitInfo>('/qen/home/init');
      expect(Object.keys(answer.data.appConfig).sort()).toEqual(
        Object.keys(APP_CONFIG_FIELDS).sort(),
      );
      expect(answer.data.appConfig).toMatchObject(configured);
      // and what the server fills in itself has the types the app reads
      expect(() => checkAppConfig('init answer', answer.data.appConfig)).not.toThrow();
    } finally {
      await server.close();
    }
  });
});

describe('the app and cross-origin use', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dataDir = tempDataDir();
    const dist = path.join(dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lectovane app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-123.js'), 'console.log(1)');
    server = await startTestServer({ dataDir, appDistDir: dist });
  });
  afterAll(() => server.close());

  it.each(['/', '/report_list', '/login?from=profile'])('answers %s with the app', async (page) => {
    const response = await fetch(`${server.url}${page}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>Lectovane app</title>');
  });

  it('serves the built assets and 404s for missing ones', async () => {
    const asset = await fetch(`${server.url}/assets/app-123.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.url}/files/missing`)).status).toBe(404);
  });

  it("lets pages of other origins call the API with the app's headers", async () => {
    const preflight = await fetch(`${server.url}/qen/report/list`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers':
          'token,rt,cs,uuid,vcode,os,lang,locale,accept-language,appid',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
    for (const header of [
      'token',
      'rt',
      'cs',
      'uuid',
      'vcode',
      'cache-control',
      'accept-language',
    ]) {
      expect(allowed.split(',').map((h) => h.trim())).toContain(header);
    }
  });

  it('sends the CORS header on the progress stream too', async () => {
    const client = await server.tourist();
    const upload = await client.upload('cors.epub', makeEpub('Cors', ['x']));
    const order = await client.order(upload.data.file.id, { target: 'mobi' });
    const controller = new AbortController();
    const response = await fetch(
      `${server.url}/qen/report/listen?reportId=${(order.data as { id: number }).id}`,
      {
        headers: {
          token: client.token,
          origin: 'http://localhost:5173',
          accept: 'text/event-stream',
        },
        signal: controller.signal,
      },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    controller.abort();
  });

  it('keeps the stream alive with ": ping" comments', async () => {
    const dataDir = tempDataDir();
    const script = path.join(dataDir, 'wait.sh');
    fs.writeFileSync(
      script,
      '#!/bin/sh\nif [ "$1" = "--version" ]; then echo w; exit 0; fi\nsleep 2\nprintf x > "$2"\n',
    );
    fs.chmodSync(script, 0o755);
    const pinging = await startTestServer({ dataDir, ebookConvert: script, pingIntervalMs: 300 });
    try {
      const client = await pinging.tourist();
      const upload = await client.upload('p.epub', makeEpub('P', ['x']));
      const order = await client.order(upload.data.file.id, { target: 'pdf' });
      const stream = await client.listen((order.data as { id: number }).id, { timeoutMs: 20_000 });
      expect(stream.comments.filter((line) => line === ': ping').length).toBeGreaterThanOrEqual(3);
      expect(stream.events.at(-1)?.report).toBeTruthy();
    } finally {
      await pinging.close();
    }
  });
});
