import type { Browser } from '../browser';
import { UnavailableError } from '../errors';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Opens web addresses in a new browser tab. Other schemes (an app's own scheme, or a
 * "javascript:" address from outside) are refused: no app behind them can be asked.
 */
export class WebBrowser implements Browser {
  async canOpen(url: string): Promise<boolean> {
    return WEB_ADDRESS.test(url);
  }

  async open(url: string): Promise<void> {
    if (!WEB_ADDRESS.test(url))
      throw new UnavailableError('browser', `cannot open ${url.split(':')[0]}: addresses`);
    window.open(url, '_blank', 'noopener');
  }
}
