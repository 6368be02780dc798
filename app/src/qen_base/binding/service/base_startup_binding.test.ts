import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../platform/errors';
import {
  createMemoryPlatform,
  type MemoryPlatform,
} from '../../../platform/memory/memory_platform';
import { registry } from '../../../toolkit/registry';
import { BaseAppInfoService } from '../../service/base_app_info_service';
import { EventBusService } from '../../service/event_bus_service';
import { resetProcess } from '../../testing/reset_process';
import { LogUtil } from '../../util/log_util';
import { BaseStartupBinding } from './base_startup_binding';

let p: MemoryPlatform;

beforeEach(async () => {
  p = createMemoryPlatform({
    settings: { apiBaseUrl: 'https://api.example.test', policyBaseUrl: 'https://www.example.test' },
  });
  await resetProcess({ platform: p, openPreferences: false });
});

describe('getChannel', () => {
  it.each([
    ['a flavour name, used exactly as returned', () => 'sumsung', 'sumsung'],
    [
      'a platform error',
      () => {
        throw new PlatformError('unavailable', 'no flavour');
      },
      'default',
    ],
    ['no name at all', () => null, 'default'],
  ])('the native side answers %s', async (_name, answer, channel) => {
    p.nativeChannel.onInvoke('marrowfin/lectovane', 'getBuildFlavor', answer);
    expect(await new BaseStartupBinding().getChannel()).toBe(channel);
    expect(p.nativeChannel.invocationsOf('getBuildFlavor')).toEqual([
      { channel: 'marrowfin/lectovane', method: 'getBuildFlavor', args: undefined },
    ]);
  });

  it('lets a failure that is not a platform error end the start-up', async () => {
    p.nativeChannel.onInvoke('marrowfin/lectovane', 'getBuildFlavor', () => {
      throw new RangeError('host crashed');
    });
    await expect(new BaseStartupBinding().dependencies()).rejects.toThrow('host crashed');
    expect(registry.isRegistered(BaseAppInfoService)).toBe(false);
  });
});

describe('dependencies', () => {
  it('registers the event bus first, then the app identity with its fields', async () => {
    const seen: boolean[] = [];
    p.nativeChannel.onInvoke('marrowfin/lectovane', 'getBuildFlavor', () => {
      seen.push(registry.isRegistered(EventBusService), registry.isRegistered(BaseAppInfoService));
      return 'tencent';
    });
    await new BaseStartupBinding().dependencies();
    expect(seen).toEqual([true, false]);
    const info = registry.find(BaseAppInfoService);
    expect({
      appId: info.appId,
      apiBaseUrl: info.apiBaseUrl,
      channel: info.channel,
      privacyUrl: info.privacyUrl,
      agreementUrl: info.agreementUrl,
      permissionUrl: info.permissionUrl,
      nativeChannel: info.nativeChannel.name,
    }).toEqual({
      appId: 1005,
      apiBaseUrl: 'https://api.example.test',
      channel: 'tencent',
      privacyUrl: 'https://www.example.test/page/privacy/lectovane',
      agreementUrl: 'https://www.example.test/page/agreement/lectovane',
      permissionUrl: 'https://www.example.test/page/permission/lectovane',
      nativeChannel: 'marrowfin/lectovane',
    });
    // The event bus is started, not only registered.
    expect(() => registry.find(EventBusService).on(Object, () => {})).not.toThrow();
  });

  it('the native channel field reaches the host on its channel', async () => {
    p.nativeChannel.onInvoke('marrowfin/lectovane', 'ping', (args) => ({ pong: args }));
    await new BaseStartupBinding().dependencies();
    expect(await registry.find(BaseAppInfoService).nativeChannel.invoke('ping', 3)).toEqual({
      pong: 3,
    });
  });

  it('initialises logging with the tag "qen_logs" and lines of 256 characters', async () => {
    const lines: string[] = [];
    LogUtil.init({ tag: 'other', maxLen: 10 });
    LogUtil.setSink((line) => lines.push(line));
    try {
      await new BaseStartupBinding().dependencies();
      LogUtil.e('x'.repeat(256));
      LogUtil.e('y'.repeat(257));
    } finally {
      LogUtil.setSink(undefined);
    }
    expect(lines).toHaveLength(5);
    expect(lines.every((l) => l.startsWith('qen_logs e '))).toBe(true);
    expect(lines[0]).toBe(`qen_logs e  ${'x'.repeat(256)}`);
  });
});

describe('BaseAppInfoService fields', () => {
  it('reading a field before start-up assigned it is a programming error', () => {
    const info = new BaseAppInfoService();
    expect(() => info.channel).toThrow(/channel is read before start-up assigned it/);
    expect(() => info.appId).toThrow();
  });

  it('a field is assigned once; a second assignment throws and the first value stays', () => {
    const info = new BaseAppInfoService();
    info.channel = 'google';
    expect(() => {
      info.channel = 'default';
    }).toThrow(/already assigned/);
    expect(info.channel).toBe('google');
  });
});
