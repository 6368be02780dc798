import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../toolkit/registry';
import { OrderExt } from '../model/order_ext';
import { ApiConfigService } from './api_config_service';
import { SessionStore } from '../util/session_store';
import { BaseApiService } from './base_api_service';
import { ApiTestBench } from './testing/api_test_bench';

let bench: ApiTestBench;

beforeEach(async () => {
  bench = await ApiTestBench.start();
});

afterEach(async () => {
  await bench.close();
});

type Call = (api: BaseApiService) => Promise<unknown>;

describe('endpoint catalogue as the server receives it', () => {
  it.each<[string, Call, string, string, string, string]>([
    ['getInitInfo', (a) => a.getInitInfo(), 'GET', '/qen/home/init', '', ''],
    [
      'login (tourist, no credential)',
      (a) => a.login('tourist', 'uuid-1'),
      'POST',
      '/qen/user/login',
      '',
      'type=tourist&pcp=uuid-1&cre',
    ],
    [
      'login (mobile)',
      (a) => a.login('mobile', '13800138000', '123456'),
      'POST',
      '/qen/user/login',
      '',
      'type=mobile&pcp=13800138000&cre=123456',
    ],
    [
      'sendSms',
      (a) => a.sendSms('13800138000'),
      'POST',
      '/qen/user/send-sms',
      '',
      'mobile=13800138000',
    ],
    ['getUserInfo', (a) => a.getUserInfo(), 'GET', '/qen/user/user-info', '', ''],
    ['cancelAccount', (a) => a.cancelAccount(), 'POST', '/qen/user/cancel-account', '', ''],
    [
      'disablePush',
      (a) => a.disablePush(true),
      'POST',
      '/qen/user/disable-push',
      '',
      'disabled=true',
    ],
    [
      'feedback',
      (a) => a.feedback('a@b.c', 'hi there'),
      'POST',
      '/qen/user/feedback',
      '',
      'email=a%40b.c&content=hi+there',
    ],
    [
      'setUserPushInfo',
      (a) => a.setUserPushInfo(7, 'reg-1'),
      'POST',
      '/qen/public/set-user-push-info',
      '',
      'uid=7&regId=reg-1',
    ],
    [
      'deleteUserPushInfo',
      (a) => a.deleteUserPushInfo(7),
      'POST',
      '/qen/public/delete-user-push-info',
      '',
      'uid=7',
    ],
    [
      'submitBizOrder without settings',
      (a) => a.submitBizOrder(3, undefined, [7, 8]),
      'POST',
      '/qen/order/submit-biz',
      '',
      'type=3&pid&fileIds=7%2C8&content&ext&hidden',
    ],
    ['getReportList', (a) => a.getReportList(0), 'GET', '/qen/report/list', 'page=0', ''],
    ['deleteReport', (a) => a.deleteReport(5), 'POST', '/qen/report/delete', '', 'reportId=5'],
  ])('%s', async (_name, call, method, path, query, body) => {
    await call(bench.api);
    expect(bench.requests).toHaveLength(1);
    const [r] = bench.requests;
    expect([r.method, r.path, r.query.toString(), r.bodyText]).toEqual([method, path, query, body]);
    if (method === 'POST')
      expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.headers.cs).toMatch(/^[0-9a-f]{32}$/);
  });

  it('submitBizOrder sends the settings as the JSON of every key, in parameter order', async () => {
    const ext = new OrderExt({ source: '/tmp/a.epub', target: 'mobi', title: 'Tale' });
    bench.answer(() => ({ json: { code: 0, data: { id: 11, orderType: 3 } } }));
    const resp = await bench.api.submitBizOrder(3, ext, '9');
    const body = bench.requests[0].bodyText;
    expect(body.split('&').map((p) => p.split('=')[0])).toEqual([
      'type',
      'pid',
      'fileIds',
      'content',
      'ext',
      'hidden',
    ]);
    const sent = new URLSearchParams(body).get('ext');
    expect(JSON.parse(sent ?? '')).toEqual(ext.toJson());
    expect(Object.keys(JSON.parse(sent ?? '{}'))).toHaveLength(17);
    expect(resp.data?.id).toBe(11);
  });

  it('uploadDocument sends "source" 2 and the file under its base name, reporting progress', async () => {
    const content = 'x'.repeat(200_000);
    await bench.platform.fileSystem.writeFile('/tmp/shared/My Book.epub', content);
    const timeouts: Array<number | undefined> = [];
    registry.find(ApiConfigService).client.interceptors.request.use((config) => {
      timeouts.push(config.timeout);
      return config;
    });
    bench.answer(() => ({
      json: { code: 0, data: { file: { id: 9, attName: 'My Book.epub', size: 200000 } } },
    }));
    const progress: Array<[number, number]> = [];
    const resp = await bench.api.uploadDocument('/tmp/shared/My Book.epub', (sent, total) =>
      progress.push([sent, total]),
    );

    const [r] = bench.requests;
    expect([r.method, r.path]).toEqual(['POST', '/qen/file/upload']);
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(r.body), {
      headers: { 'content-type': String(r.headers['content-type']) },
    }).formData();
    expect(form.get('source')).toBe('2');
    const file = form.get('file') as File;
    expect(file.name).toBe('My Book.epub');
    expect(await file.text()).toBe(content);
    expect(progress.length).toBeGreaterThan(0);
    const [lastSent, lastTotal] = progress[progress.length - 1];
    expect(lastSent).toBe(lastTotal);
    expect(lastSent).toBeGreaterThanOrEqual(content.length);
    expect(timeouts[0]).toBe(1_200_000);
    expect(resp.data?.file?.id).toBe(9);
  });

  it('gives the progress stream address on the API base', () => {
    expect(BaseApiService.reportListenUrl(42)).toBe(
      `${bench.baseUrl}/qen/report/listen?reportId=42`,
    );
  });

  it.each([
    ['signed out', undefined, ''],
    [
      'signed in',
      'tok-0123456789abcdef0123456789abcdef01234567',
      'tok-0123456789abcdef0123456789abcdef01234567',
    ],
  ])(
    'the progress stream request, %s: the address and exactly three headers',
    async (_case, token, sent) => {
      await SessionStore.saveSessionId(token);
      expect(BaseApiService.reportListenRequest(7)).toEqual({
        url: `${bench.baseUrl}/qen/report/listen?reportId=7`,
        headers: { token: sent, Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
      });
    },
  );
});
