import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../platform/permissions';
import { translator } from '../../toolkit/translator';
import {
  settle,
  startLocalBench,
  stopLocalBench,
  type LocalBench,
} from '../service/testing/local_test_bench';
import { PermissionUtil } from './permission_util';
import { SpKeys } from './sp_keys';
import { SpUtil } from './sp_util';
import { ToastUtil } from './toast_util';

let bench: LocalBench;

afterEach(stopLocalBench);

describe('PermissionUtil.checkRequestStoragePermission', () => {
  it.each([
    [34, 'mediaImages'],
    [33, 'mediaImages'],
    [32, 'storage'],
    [29, 'storage'],
  ] as const)('SDK level %i asks for %s', async (sdkInt, permission) => {
    bench = await startLocalBench({ device: { sdkInt } });
    bench.platform.permissions.set(permission, 'denied');
    bench.platform.permissions.answer(permission, 'granted');
    expect(await PermissionUtil.checkRequestStoragePermission()).toBe(true);
    expect(bench.platform.permissions.requests).toEqual([permission]);
    expect(bench.platform.permissions.checks).toEqual([permission]);
  });

  it('answers true at once when granted: no snackbar, no dialog', async () => {
    bench = await startLocalBench();
    expect(await PermissionUtil.checkRequestStoragePermission('why')).toBe(true);
    expect(bench.platform.permissions.requests).toEqual([]);
    expect(bench.overlays.snackbars).toEqual([]);
  });

  it('shows the tip in a snackbar while the system dialog is up and closes it after', async () => {
    bench = await startLocalBench();
    bench.platform.permissions.set('mediaImages', 'prompt');
    let shownDuringRequest: unknown;
    bench.platform.permissions.answer('mediaImages', () => {
      shownDuringRequest = { ...bench.overlays.openSnackbar };
      return 'granted';
    });
    expect(
      await PermissionUtil.checkRequestStoragePermission('Please grant storage permission'),
    ).toBe(true);
    expect(shownDuringRequest).toEqual({
      title: 'Permission Tip',
      message: 'Please grant storage permission',
      open: true,
    });
    expect(bench.overlays.openSnackbar).toBeUndefined();
  });

  it.each([
    ['refused now', 'denied', 'denied', false, []],
    [
      'refused for good before',
      'permanentlyDenied',
      'permanentlyDenied',
      false,
      ['You have to grant storage permissions in settings'],
    ],
    ['refused before, granted now', 'denied', 'granted', true, []],
  ] as const)(
    '%s: gives %s → %s',
    async (_case, before: PermissionStatus, answer: PermissionStatus, result, toasts) => {
      bench = await startLocalBench();
      bench.platform.permissions.set('mediaImages', before);
      bench.platform.permissions.answer('mediaImages', answer);
      expect(await PermissionUtil.checkRequestStoragePermission()).toBe(result);
      expect(bench.overlays.toastTexts).toEqual(toasts);
      expect(bench.overlays.toasts.every((t) => t.color === ToastUtil.WARNING_COLOR)).toBe(true);
    },
  );

  it('shows the permanently-denied warning in the current language', async () => {
    bench = await startLocalBench();
    translator.setLocale('zh_CN');
    bench.platform.permissions.set('mediaImages', 'permanentlyDenied');
    await PermissionUtil.checkRequestStoragePermission('提示');
    expect(bench.overlays.toastTexts).toEqual(['您已永久禁止了存储与相册权限，请到应用设置中授权']);
    expect(bench.overlays.snackbars[0]?.title).toBe('获取权限提示');
  });
});

describe('PermissionUtil.checkRequestPushPermission', () => {
  const TIP = 'Open notification setting to receive task complete message';

  it('answers true at once when notifications are allowed', async () => {
    bench = await startLocalBench();
    expect(await PermissionUtil.checkRequestPushPermission(TIP)).toBe(true);
    expect(bench.platform.permissions.requests).toEqual([]);
    expect(bench.overlays.snackbars).toEqual([]);
  });

  it('stores a refusal; later calls answer true without any snackbar or dialog', async () => {
    bench = await startLocalBench();
    bench.platform.permissions.set('notifications', 'prompt');
    bench.platform.permissions.answer('notifications', 'denied');
    expect(await PermissionUtil.checkRequestPushPermission(TIP)).toBe(false);
    expect(bench.overlays.snackbars).toEqual([
      { title: 'Permission Tip', message: TIP, open: false },
    ]);
    expect(SpUtil.getBool(SpKeys.KEY_CLOSE_NOTIFICATION)).toBe(true);
    await settle();
    expect(bench.platform.preferences.values.get(SpKeys.KEY_CLOSE_NOTIFICATION)).toBe(true);

    expect(await PermissionUtil.checkRequestPushPermission(TIP)).toBe(true);
    expect(await PermissionUtil.checkRequestPushPermission(TIP)).toBe(true);
    expect(bench.platform.permissions.requests).toEqual(['notifications']);
    expect(bench.overlays.snackbars).toHaveLength(1);
  });

  it('a refusal stored by an earlier run is honoured', async () => {
    bench = await startLocalBench({ preferences: { [SpKeys.KEY_CLOSE_NOTIFICATION]: true } });
    bench.platform.permissions.set('notifications', 'denied');
    expect(await PermissionUtil.checkRequestPushPermission(TIP)).toBe(true);
    expect(bench.platform.permissions.requests).toEqual([]);
  });

  it.each([
    ['granted', true],
    ['permanentlyDenied', false],
  ] as const)('an answer of %s gives %s and stores nothing', async (answer, result) => {
    bench = await startLocalBench();
    bench.platform.permissions.set('notifications', 'prompt');
    bench.platform.permissions.answer('notifications', answer);
    expect(await PermissionUtil.checkRequestPushPermission(TIP)).toBe(result);
    expect(SpUtil.getBool(SpKeys.KEY_CLOSE_NOTIFICATION)).toBe(false);
    expect(bench.platform.preferences.values.has(SpKeys.KEY_CLOSE_NOTIFICATION)).toBe(false);
  });
});
