import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../toolkit/registry';
import { ReceiveSharingService } from './receive_sharing_service';
import {
  settle,
  startLocalBench,
  stopLocalBench,
  type LocalBench,
} from './testing/local_test_bench';

let bench: LocalBench;

afterEach(stopLocalBench);

describe('the shared-file hand-off (GlobalLocalService)', () => {
  it('records the temporary directory at init', async () => {
    bench = await startLocalBench();
    expect(bench.local.tempDirPath).toBe(bench.platform.fileSystem.tempPath);
    expect(bench.local.homeReady).toBe(false);
  });

  it('parks files until the home screen is ready: of two early ones only the second waits', async () => {
    bench = await startLocalBench();
    bench.local.handOffSharedFile({ path: '/tmp/first.epub' });
    bench.local.handOffSharedFile({ path: '/tmp/second.epub' });
    await settle();
    expect(bench.sharedEvents).toEqual([]);
    expect(bench.local.pendingSharedFile).toEqual({ path: '/tmp/second.epub' });

    // The home screen becomes ready and takes the waiting file.
    bench.local.homeReady = true;
    expect(bench.local.takePendingSharedFile()).toEqual({ path: '/tmp/second.epub' });
    expect(bench.local.pendingSharedFile).toBeUndefined();

    // Later files go straight to it.
    bench.local.handOffSharedFile({ path: '/tmp/third.epub' });
    await settle();
    expect(bench.sharedEvents).toEqual(['/tmp/third.epub']);
    expect(bench.local.pendingSharedFile).toBeUndefined();
  });

  it('drops a file without a path instead of replacing the waiting one', async () => {
    bench = await startLocalBench();
    bench.local.handOffSharedFile({ path: '/tmp/a.epub' });
    expect(bench.local.handOffSharedFile({ path: '' })).toBe(false);
    expect(bench.local.pendingSharedFile).toEqual({ path: '/tmp/a.epub' });
  });
});

describe('ReceiveSharingService', () => {
  it('takes the first file of each delivery while the app runs', async () => {
    bench = await startLocalBench();
    await registry.putAsync(() => new ReceiveSharingService().init());
    const intake = bench.platform.shareIntake;
    intake.deliver([
      { path: '/share/a.epub' },
      { path: '/share/b.epub' },
      { path: '/share/c.epub' },
    ]);
    expect(bench.local.pendingSharedFile).toEqual({ path: '/share/a.epub' });

    bench.local.homeReady = true;
    intake.deliver([]);
    intake.deliver([{ path: '/share/d.mobi' }, { path: '/share/e.mobi' }]);
    await settle();
    expect(bench.sharedEvents).toEqual(['/share/d.mobi']);
  });

  it('ignores errors of the share stream and keeps listening', async () => {
    bench = await startLocalBench();
    await registry.putAsync(() => new ReceiveSharingService().init());
    bench.platform.shareIntake.fail(new Error('intent broken'));
    bench.platform.shareIntake.deliver([{ path: '/share/a.epub' }]);
    expect(bench.local.pendingSharedFile).toEqual({ path: '/share/a.epub' });
    expect(bench.overlays.toasts).toEqual([]);
  });

  it('asks for the files that started the app without waiting for the answer', async () => {
    bench = await startLocalBench();
    let answer!: (files: { path: string }[]) => void;
    bench.platform.shareIntake.getInitialMedia = () => new Promise((resolve) => (answer = resolve));
    await registry.putAsync(() => new ReceiveSharingService().init());
    expect(registry.isRegistered(ReceiveSharingService)).toBe(true);
    expect(bench.local.pendingSharedFile).toBeUndefined();
    answer([{ path: '/share/start.epub' }, { path: '/share/other.epub' }]);
    await settle();
    expect(bench.local.pendingSharedFile).toEqual({ path: '/share/start.epub' });
  });

  it('a failing start-up query changes nothing', async () => {
    bench = await startLocalBench();
    bench.platform.shareIntake.initialMediaError = new Error('no intent');
    await expect(new ReceiveSharingService().init()).resolves.toBeInstanceOf(ReceiveSharingService);
    await settle();
    expect(bench.local.pendingSharedFile).toBeUndefined();
    expect(bench.platform.shareIntake.subscriberCount).toBe(1);
  });

  it('does nothing on HarmonyOS', async () => {
    bench = await startLocalBench({ harmonyOS: true });
    bench.platform.shareIntake.initialMedia = [{ path: '/share/start.epub' }];
    const service = await new ReceiveSharingService().init();
    await settle();
    expect(service.subscribed).toBe(false);
    expect(bench.platform.shareIntake.subscriberCount).toBe(0);
    expect(bench.platform.shareIntake.initialMediaQueries).toBe(0);
    expect(bench.local.pendingSharedFile).toBeUndefined();
  });
});
