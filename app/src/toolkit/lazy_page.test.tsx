// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy_page';

afterEach(() => cleanup());

function Loaded() {
  return <p>the settings screen</p>;
}

describe('lazyPage', () => {
  it('has the page’s name, loads the module once, and shows the page when it is there', async () => {
    const load = vi.fn(async () => Loaded);
    const Page = lazyPage('EbookSettingPage', load);
    expect(Page.name).toBe('EbookSettingPage');
    await Page.preload();
    render(<Page />);
    expect(await screen.findByText('the settings screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a module that fails to load shows a retry button instead of breaking; retrying loads it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const load = vi
        .fn<() => Promise<typeof Loaded>>()
        .mockRejectedValueOnce(new Error('network down'))
        .mockResolvedValue(Loaded);
      const Page = lazyPage('SomePage', load);
      render(<Page />);
      const retry = await screen.findByRole('button', { name: 'Retry' });
      expect(screen.queryByText('the settings screen')).toBeNull();
      await act(async () => void fireEvent.click(retry));
      expect(await screen.findByText('the settings screen')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      errors.mockRestore();
    }
  });
});
