import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../toolkit/registry';
import { SandboxGrantEvent } from '../event/sandbox_grant_event';
import { SandboxSearchEndEvent } from '../event/sandbox_search_end_event';
import { SandboxSearchEvent } from '../event/sandbox_search_event';
import { ToastUtil } from '../util/toast_util';
import { NativeChannelService } from './native_channel_service';
import {
  settle,
  startLocalBench,
  stopLocalBench,
  type LocalBench,
  type LocalBenchOptions,
} from './testing/local_test_bench';

const CHANNEL = 'marrowfin/lectovane';

let bench: LocalBench;
let sandboxEvents: string[];

async function bringUp(options: LocalBenchOptions = {}): Promise<void> {
  bench = await startLocalBench(options);
  sandboxEvents = [];
  bench.bus.on(SandboxGrantEvent, () => void sandboxEvents.push('granted'));
  bench.bus.on(SandboxSearchEvent, () => void sandboxEvents.push('found'));
  bench.bus.on(SandboxSearchEndEvent, () => void sandboxEvents.push('end'));
  await registry.putAsync(() => new NativeChannelService().init());
}

const call = (method: string, args?: unknown) =>
  bench.platform.nativeChannel.callFromNative(CHANNEL, method, args);

afterEach(stopLocalBench);

describe('NativeChannelService: "onFilePathReceived" on Android', () => {
  beforeEach(() => bringUp());

  it('installs its handler on the app channel', () => {
    expect(bench.platform.nativeChannel.hasHandler(CHANNEL)).toBe(true);
    expect(registry.find(NativeChannelService).channel?.name).toBe(CHANNEL);
  });

  it.each([
    ['/sdcard/a.epub,intentType:view', '/sdcard/a.epub', '收到文件：a.epub'],
    ['/sdcard/Download/b.mobi', '/sdcard/Download/b.mobi', '收到文件：b.mobi'],
    ['/storage/书 c.azw3,intentType:', '/storage/书 c.azw3', '收到文件：书 c.azw3'],
  ])('%s parks the path %s and shows %s', async (args, path, toast) => {
    const reply = await call('onFilePathReceived', args);
    expect(reply).toBe(NativeChannelService.successText('onFilePathReceived', args));
    expect(reply).toContain(args);
    expect(bench.local.pendingSharedFile).toEqual({ path });
    expect(bench.overlays.toasts).toEqual([
      { text: toast, color: ToastUtil.INFO_COLOR, duration: 'short' },
    ]);
  });

  it('a text with two separators gives no path: nothing is shown or handed off', async () => {
    const args = '/sdcard/a.epub,intentType:view,intentType:send';
    expect(NativeChannelService.extractSharedPath(args, false)).toBe('');
    expect(await call('onFilePathReceived', args)).toBe(
      NativeChannelService.successText('onFilePathReceived', args),
    );
    expect(bench.local.pendingSharedFile).toBeUndefined();
    expect(bench.overlays.toasts).toEqual([]);
  });

  it('asks for the storage permission first and does nothing more when it is refused', async () => {
    bench.platform.permissions.set('mediaImages', 'denied');
    bench.platform.permissions.answer('mediaImages', 'denied');
    const reply = await call('onFilePathReceived', '/sdcard/a.epub,intentType:view');
    expect(reply).toBe(
      NativeChannelService.successText('onFilePathReceived', '/sdcard/a.epub,intentType:view'),
    );
    expect(bench.platform.permissions.requests).toEqual(['mediaImages']);
    expect(bench.local.pendingSharedFile).toBeUndefined();
    expect(bench.overlays.toasts).toEqual([]);
  });

  it('keeps its reply open while the permission dialog is up; other calls are answered meanwhile', async () => {
    let allow!: () => void;
    bench.platform.permissions.set('mediaImages', 'prompt');
    bench.platform.permissions.answer(
      'mediaImages',
      () => new Promise((resolve) => (allow = () => resolve('granted'))),
    );
    let answered = false;
    const pending = call('onFilePathReceived', '/sdcard/a.epub').then((r) => {
      answered = true;
      return r;
    });
    await settle();
    expect(await call('ping', 'x')).toBe(
      NativeChannelService.successText('ping', NativeChannelService.PROBE_ARGUMENTS),
    );
    expect(answered).toBe(false);
    expect(bench.local.pendingSharedFile).toBeUndefined();
    allow();
    await pending;
    expect(bench.local.pendingSharedFile).toEqual({ path: '/sdcard/a.epub' });
  });

  it('fires SharedFileEvent instead of parking once the home screen is ready', async () => {
    bench.local.homeReady = true;
    await call('onFilePathReceived', '/sdcard/a.epub,intentType:send');
    await settle();
    expect(bench.sharedEvents).toEqual(['/sdcard/a.epub']);
    expect(bench.local.pendingSharedFile).toBeUndefined();
  });

  it.each([
    ['a map', { path: '/sdcard/a.epub' }],
    ['a number', 7],
    ['nothing', undefined],
  ])('fails the call for %s and changes nothing', async (_kind, args) => {
    await expect(call('onFilePathReceived', args)).rejects.toBeInstanceOf(TypeError);
    expect(bench.local.pendingSharedFile).toBeUndefined();
    expect(bench.overlays.toasts).toEqual([]);
    expect(bench.platform.permissions.requests).toEqual([]);
  });
});

describe('NativeChannelService: "onFilePathReceived" on HarmonyOS', () => {
  beforeEach(() => bringUp({ harmonyOS: true }));

  it("takes the map's path without asking for any permission", async () => {
    bench.platform.permissions.set('storage', 'denied');
    bench.platform.permissions.set('mediaImages', 'denied');
    const args = { path: '/data/storage/el2/base/haps/entry/files/d.epub' };
    const reply = await call('onFilePathReceived', args);
    expect(reply).toBe(NativeChannelService.successText('onFilePathReceived', args));
    expect(bench.local.pendingSharedFile).toEqual({ path: args.path });
    expect(bench.overlays.toastTexts).toEqual(['收到文件：d.epub']);
    expect(bench.platform.permissions.checks).toEqual([]);
    expect(bench.platform.permissions.requests).toEqual([]);
  });

  it.each([
    ['the Android text form', '/sdcard/a.epub,intentType:view'],
    ['a map without a path', { file: '/a.epub' }],
    ['a map whose path is not a string', { path: 3 }],
  ])('fails the call for %s', async (_kind, args) => {
    await expect(call('onFilePathReceived', args)).rejects.toBeInstanceOf(TypeError);
    expect(bench.local.pendingSharedFile).toBeUndefined();
    expect(bench.overlays.toasts).toEqual([]);
  });
});

describe('NativeChannelService: other calls', () => {
  beforeEach(() => bringUp());

  it('answers the probe with the success text and a fixed placeholder for its arguments', async () => {
    const a = await call('ping', { secret: 'abc' });
    const b = await call('ping', 42);
    expect(a).toBe(b);
    expect(a).toBe(
      `${NativeChannelService.SUCCESS_PREFIX}ping, ${NativeChannelService.PROBE_ARGUMENTS}`,
    );
    expect(String(a)).not.toContain('abc');
  });

  it('answers a method it does not know with the failure text and changes nothing', async () => {
    expect(await call('openSettings', { path: '/sdcard/a.epub' })).toBe(
      `${NativeChannelService.FAILURE_PREFIX}openSettings`,
    );
    await settle();
    expect(bench.local.pendingSharedFile).toBeUndefined();
    expect(bench.overlays.toasts).toEqual([]);
    expect(bench.sharedEvents).toEqual([]);
    expect(sandboxEvents).toEqual([]);
  });

  const file = {
    name: 'a.epub',
    size: 1024,
    type: 'epub',
    lastModified: 1_700_000_000,
    uriPath: 'file://docs/a.epub',
  };

  it.each([
    ['onSandboxGranted', true, 'granted'],
    ['onSandboxGranted', false, 'granted'],
    ['onSandboxFileFound', { groupType: 'wechat', file }, 'found'],
    [
      'onSandboxFileSearchEnd',
      { groupType: 'wechat', files: [file, null, { ...file, name: 'b.pdf' }] },
      'end',
    ],
    ['onSandboxFileSearchEnd', { groupType: null, files: [] }, 'end'],
  ])('%s(%j) fires its event and answers nothing', async (method, args, event) => {
    expect(await call(method, args)).toBeNull();
    await settle();
    expect(sandboxEvents).toEqual([event]);
  });

  it.each([
    ['onSandboxGranted', 'yes'],
    ['onSandboxFileFound', { groupType: 'wechat', file: { ...file, size: 'big' } }],
    ['onSandboxFileFound', { groupType: 'wechat' }],
    ['onSandboxFileFound', { groupType: 5, file }],
    [
      'onSandboxFileSearchEnd',
      { groupType: 'qq', files: [file, { ...file, lastModified: '2024' }] },
    ],
    ['onSandboxFileSearchEnd', { groupType: 'qq' }],
  ])('%s with a malformed argument %j fails the call and fires nothing', async (method, args) => {
    await expect(call(method, args)).rejects.toBeInstanceOf(TypeError);
    await settle();
    expect(sandboxEvents).toEqual([]);
  });
});
