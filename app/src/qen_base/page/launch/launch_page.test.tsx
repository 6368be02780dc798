// @vitest-environment jsdom
import { cleanup, render, waitFor } from '@testing-library/react';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HTML_LAUNCH_SCREEN_ID } from '../../../toolkit/html_launch_screen';
import { LAUNCH_LOGO_ASSET, LaunchPage } from './launch_page';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

function htmlLaunchScreen(): HTMLElement | null {
  return document.getElementById(HTML_LAUNCH_SCREEN_ID);
}

/** jsdom decodes no images: the browser's `decode()` for the test. */
function imagesDecode(decode: () => Promise<void>): void {
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    value: decode,
  });
}

afterEach(() => {
  cleanup();
  delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
  document.body.innerHTML = '';
});

describe('the launch screen of index.html', () => {
  it('draws the launch page’s logo, which the build ships', () => {
    const page = new DOMParser().parseFromString(
      readFileSync(join(APP_DIR, 'index.html'), 'utf8'),
      'text/html',
    );
    const logo = page.querySelector(`#${HTML_LAUNCH_SCREEN_ID} img`);
    expect(logo?.getAttribute('src')).toBe(`%BASE_URL%${LAUNCH_LOGO_ASSET}`);
    expect(logo?.getAttribute('width')).toBe('128');
    expect(existsSync(join(APP_DIR, 'public', LAUNCH_LOGO_ASSET))).toBe(true);
  });

  it('stays until the launch page’s logo can show, then goes', async () => {
    document.body.innerHTML = `<div id="${HTML_LAUNCH_SCREEN_ID}"></div>`;
    let decoded!: () => void;
    imagesDecode(() => new Promise<void>((resolve) => (decoded = resolve)));
    render(<LaunchPage />);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(htmlLaunchScreen()).not.toBeNull();
    decoded();
    await waitFor(() => expect(htmlLaunchScreen()).toBeNull());
  });

  it('goes too when the logo cannot be shown', async () => {
    document.body.innerHTML = `<div id="${HTML_LAUNCH_SCREEN_ID}"></div>`;
    imagesDecode(() => Promise.reject(new Error('no image')));
    render(<LaunchPage />);
    await waitFor(() => expect(htmlLaunchScreen()).toBeNull());
  });
});
