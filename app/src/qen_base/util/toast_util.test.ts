import { beforeEach, describe, expect, it } from 'vitest';
import type { TestOverlayHost } from '../../toolkit/testing/test_overlay_host';
import { resetProcess } from '../testing/reset_process';
import { ToastUtil } from './toast_util';

let overlays: TestOverlayHost;

beforeEach(async () => {
  ({ overlays } = await resetProcess({ openPreferences: false }));
});

describe('ToastUtil', () => {
  it.each([
    ['shortError', ToastUtil.shortError, '#FF5A5E', 'short'],
    ['longError', ToastUtil.longError, '#FF5A5E', 'long'],
    ['shortSuccess', ToastUtil.shortSuccess, '#4CAF50', 'short'],
    ['longSuccess', ToastUtil.longSuccess, '#4CAF50', 'long'],
    ['shortInfo', ToastUtil.shortInfo, '#2196F3', 'short'],
    ['longInfo', ToastUtil.longInfo, '#2196F3', 'long'],
    ['shortWarning', ToastUtil.shortWarning, '#EF944D', 'short'],
  ])('%s shows its text in %s, %s', (_name, show, color, duration) => {
    show('收到文件：a.epub');
    expect(overlays.toasts).toEqual([{ text: '收到文件：a.epub', color, duration }]);
  });

  it('shows a toast even while no screen is up (toasts need none)', () => {
    overlays.hasScreen = false;
    ToastUtil.shortInfo('Signed out');
    expect(overlays.toastTexts).toEqual(['Signed out']);
  });
});
