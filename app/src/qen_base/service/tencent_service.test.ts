import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../toolkit/registry';
import { InitInfo } from '../model/init_info';
import { GlobalRemoteService } from './global_remote_service';
import { TencentService } from './tencent_service';
import { startLocalBench, stopLocalBench, type LocalBench } from './testing/local_test_bench';

let bench: LocalBench;

async function bringUp(
  appConfig: Record<string, unknown> | undefined,
  harmonyOS = false,
): Promise<void> {
  bench = await startLocalBench({ harmonyOS });
  const remote = new GlobalRemoteService();
  remote.initInfo = appConfig === undefined ? undefined : InitInfo.fromJson({ appConfig });
  registry.put(remote);
}

afterEach(stopLocalBench);

describe('TencentService', () => {
  it('registers WeChat with the id and universal link, asks for the launch message, then registers QQ', async () => {
    await bringUp({
      wxAppId: 'wx1234',
      wxUniversalLink: 'https://example.com/wx/',
      qqLinkAppId: '1101',
    });
    const service = await registry.putAsync(() => new TencentService().init());
    expect(bench.platform.weChat.registrations).toEqual([
      { appId: 'wx1234', universalLink: 'https://example.com/wx/' },
    ]);
    expect(bench.platform.weChat.launchMessageRequests).toBe(1);
    expect(bench.platform.qq.permissionGrants).toEqual([true]);
    expect(bench.platform.qq.registrations).toEqual(['1101']);
    expect(service.weChat).toBe(bench.platform.weChat);
  });

  it.each([
    ['no remote configuration', undefined],
    ['no wxAppId', { qqLinkAppId: '1101' }],
    ['an empty wxAppId', { wxAppId: '', qqLinkAppId: '1101' }],
  ])('with %s no WeChat registration is attempted', async (_case, appConfig) => {
    await bringUp(appConfig);
    await new TencentService().init();
    expect(bench.platform.weChat.registrations).toEqual([]);
    expect(bench.platform.weChat.launchMessageRequests).toBe(0);
  });

  it('registers QQ even with an empty id, but not without one', async () => {
    await bringUp({ qqLinkAppId: '' });
    await new TencentService().init();
    expect(bench.platform.qq.registrations).toEqual(['']);

    await bringUp({ wxAppId: 'wx1' });
    await new TencentService().init();
    expect(bench.platform.qq.permissionGrants).toEqual([]);
    expect(bench.platform.qq.registrations).toEqual([]);
  });

  it.each([
    ['registration', 'registerError'],
    ['the launch message', 'launchMessageError'],
  ] as const)(
    'a failed WeChat %s is logged and the service still comes up',
    async (_step, field) => {
      await bringUp({ wxAppId: 'wx1', qqLinkAppId: '1101' });
      const failure = new Error('WXApi not ready');
      bench.platform.weChat[field] = failure;
      await registry.putAsync(() => new TencentService().init());
      expect(registry.isRegistered(TencentService)).toBe(true);
      expect(bench.logs.some((l) => l.includes('微信注册异常: Error: WXApi not ready'))).toBe(true);
      expect(
        bench.logs.some((l) => l.includes('堆栈信息: ') && l.includes('WXApi not ready')),
      ).toBe(true);
      expect(bench.platform.qq.registrations).toEqual(['1101']);
    },
  );

  it('a failed QQ registration propagates and the service is not registered', async () => {
    await bringUp({ qqLinkAppId: '1101' });
    bench.platform.qq.registerError = new Error('QQ SDK broken');
    await expect(registry.putAsync(() => new TencentService().init())).rejects.toThrow(
      'QQ SDK broken',
    );
    expect(registry.isRegistered(TencentService)).toBe(false);
  });

  it('does nothing for QQ on HarmonyOS', async () => {
    await bringUp({ wxAppId: 'wx1', qqLinkAppId: '1101' }, true);
    await new TencentService().init();
    expect(bench.platform.qq.permissionGrants).toEqual([]);
    expect(bench.platform.qq.registrations).toEqual([]);
    expect(bench.platform.weChat.registrations).toEqual([
      { appId: 'wx1', universalLink: undefined },
    ]);
  });
});
