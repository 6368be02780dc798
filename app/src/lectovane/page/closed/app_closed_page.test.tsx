// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createMemoryPlatform,
  type MemoryPlatform,
} from '../../../platform/memory/memory_platform';
import { resetProcess } from '../../../qen_base/testing/reset_process';
import { navigation } from '../../../toolkit/navigator';
import { AppInitializer } from '../../app_initializer';
import { MarrowfinApp } from '../../marrowfin_app';

let p: MemoryPlatform;

beforeAll(async () => {
  p = createMemoryPlatform({ packageInfo: { appName: 'Lectovane' } });
  await resetProcess({ platform: p, openPreferences: false });
  await AppInitializer.initialize();
});

afterEach(() => {
  cleanup();
  navigation.reset();
});

describe('the app after it was left', () => {
  it('refusing the consent dialog leaves the app: only the closed state is drawn', async () => {
    p.device.localeTag = 'en-US';
    const { container } = render(<MarrowfinApp />);
    const refuse = await screen.findByRole('button', { name: 'Exit' });
    act(() => refuse.click());

    await waitFor(() => expect(screen.getByText('The app is closed')).toBeTruthy());
    expect(p.app.exitCount).toBe(1);
    expect(container.querySelector('.tk-navigator')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The app stays left for the rest of this process.
  it('in Chinese', async () => {
    p.device.localeTag = 'zh-CN';
    render(<MarrowfinApp />);
    expect(screen.getByText('应用已关闭')).toBeTruthy();
  });
});
