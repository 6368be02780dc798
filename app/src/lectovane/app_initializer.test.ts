import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory_platform';

// The package information and the registry are process-wide: each case loads the
// start-up modules afresh, as a new process would.
async function freshStart() {
  vi.resetModules();
  const { setPlatform } = await import('../platform/platform');
  const { registry } = await import('../toolkit/registry');
  const { AppInitializer } = await import('./app_initializer');
  const { PackageInfoHolder } = await import('../qen_base/util/package_info_holder');
  const { SpUtil } = await import('../qen_base/util/sp_util');
  const { DeviceUtil } = await import('../qen_base/util/device_util');
  const { EventBusService } = await import('../qen_base/service/event_bus_service');
  const { BaseAppInfoService } = await import('../qen_base/service/base_app_info_service');
  return {
    setPlatform,
    registry,
    AppInitializer,
    PackageInfoHolder,
    SpUtil,
    DeviceUtil,
    EventBusService,
    BaseAppInfoService,
  };
}

describe('AppInitializer.initialize', () => {
  let m: Awaited<ReturnType<typeof freshStart>>;

  beforeEach(async () => {
    m = await freshStart();
  });

  it('registers the two services, then opens the preferences store, then stores the package information', async () => {
    const p = createMemoryPlatform({
      preferences: { KEY_POLICY_AGREED: true },
      packageInfo: { appName: 'Lectovane', version: '2.3.4', buildNumber: '234' },
    });
    p.device.useHarmonyOs('odid');
    const load = p.preferences.load.bind(p.preferences);
    const atOpening: boolean[] = [];
    p.preferences.load = async () => {
      atOpening.push(
        m.registry.isRegistered(m.EventBusService),
        m.registry.isRegistered(m.BaseAppInfoService),
        m.PackageInfoHolder.isSet,
      );
      return await load();
    };
    m.setPlatform(p);

    await m.AppInitializer.initialize();

    expect(atOpening).toEqual([true, true, false]);
    expect(m.SpUtil.getBool('KEY_POLICY_AGREED')).toBe(true);
    expect(m.PackageInfoHolder.info).toMatchObject({
      appName: 'Lectovane',
      version: '2.3.4',
      buildNumber: '234',
    });
    expect(m.registry.find(m.BaseAppInfoService).channel).toBe('default');
    expect(m.DeviceUtil.isHarmonyOS()).toBe(true);
  });

  it('a second start-up in the same process fails on the package information, and the first value stays', async () => {
    const p = createMemoryPlatform({ packageInfo: { appName: 'First' } });
    m.setPlatform(p);
    await m.AppInitializer.initialize();
    p.packageInfo.data = { ...p.packageInfo.data, appName: 'Second' };
    m.registry.reset();
    await expect(m.AppInitializer.initialize()).rejects.toThrow(/only once/);
    expect(m.PackageInfoHolder.info.appName).toBe('First');
  });

  it('does not start when the preferences store cannot be opened', async () => {
    const p = createMemoryPlatform();
    p.preferences.load = async () => {
      throw new Error('storage broken');
    };
    m.setPlatform(p);
    await expect(m.AppInitializer.initialize()).rejects.toThrow('storage broken');
    expect(m.PackageInfoHolder.isSet).toBe(false);
  });
});
