/**
 * The service worker of the installed web app (public/sw.js): it receives files
 * shared to the app (Web Share Target) and hands them to the page.
 */
export class WebServiceWorker {
  static readonly SCRIPT_URL = '/sw.js';

  /** Registers the worker where the browser has service workers; never under the test runner. */
  static register(nav: Navigator | undefined = globalThis.navigator): void {
    if (import.meta.env.MODE === 'test') return;
    if (!nav || !('serviceWorker' in nav) || !nav.serviceWorker) return;
    nav.serviceWorker
      .register(WebServiceWorker.SCRIPT_URL, { scope: '/' })
      .catch((error: unknown) =>
        console.warn(
          `The service worker could not be registered: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
  }
}
