/** What the embedding screen hears of the page; the other notifications are not passed on. */
export interface WebNavigationDelegate {
  /** A page load (the first one or a navigation inside the page) has finished. */
  onPageFinished?: () => void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

const WEB_ADDRESS = /^https?:\/\//i;

/** The longest document read for its title. */
const MAX_TITLE_SOURCE = 1024 * 1024;

function titleOf(html: string): string | undefined {
  if (typeof DOMParser === 'function') {
    // Parsing does not run the page's scripts nor load anything.
    const title = new DOMParser().parseFromString(html, 'text/html').title;
    return title === '' ? undefined : title;
  }
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  const text = match?.[1].replace(/\s+/g, ' ').trim();
  return text ? text : undefined;
}

/**
 * The state of one embedded web view: the address it loads, its background, whether
 * scripts run, and its navigation delegate. The view (`WebView`) draws the page in a
 * sandboxed frame and reports finished loads here.
 *
 * The frame has an opaque origin (no "allow-same-origin"), so that nothing inside it can
 * reach the app's storage, cookies or code, whichever site it shows. The frame's
 * document is therefore not readable from the app: the title is read from the loaded
 * address fetched once more (without credentials) and parsed, which works for pages of
 * the app's own origin and for pages that allow cross-origin reads; for others it is
 * unknown.
 */
export class WebViewController {
  private address: string | undefined;
  private loads = 0;
  private delegate: WebNavigationDelegate = {};
  private readonly listeners = new Set<() => void>();
  private titleRead: Promise<string | undefined> | undefined;
  backgroundColor = '#FFFFFF';
  javaScriptMode: JavaScriptMode = 'unrestricted';

  /** The address given to `loadRequest` (absent before). */
  get url(): string | undefined {
    return this.address;
  }

  /** Whether the address can be shown: web addresses only. */
  get canLoad(): boolean {
    return this.address !== undefined && WEB_ADDRESS.test(this.address);
  }

  /** How many page loads have finished. */
  get finishedLoads(): number {
    return this.loads;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.notify();
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
    this.notify();
  }

  setNavigationDelegate(delegate: WebNavigationDelegate): void {
    this.delegate = delegate;
  }

  /** Starts loading `url` (a web address; anything else is not loaded). */
  loadRequest(url: string): void {
    this.address = url;
    this.titleRead = undefined;
    this.notify();
  }

  /** Called by the view when the frame has finished loading a document. */
  pageFinished(): void {
    this.loads++;
    this.delegate.onPageFinished?.();
  }

  /** The title of the loaded page, when it can be read; absent otherwise. Read once per address. */
  getTitle(): Promise<string | undefined> {
    this.titleRead ??= this.readTitle();
    return this.titleRead;
  }

  /** The view redraws when the address or the settings change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private async readTitle(): Promise<string | undefined> {
    const url = this.address;
    if (url === undefined || !this.canLoad) return undefined;
    try {
      const response = await fetch(url, {
        credentials: 'omit',
        headers: { accept: 'text/html' },
      });
      if (!response.ok) return undefined;
      if (!/html/i.test(response.headers.get('content-type') ?? '')) return undefined;
      const html = (await response.text()).slice(0, MAX_TITLE_SOURCE);
      return titleOf(html);
    } catch {
      // A page of another origin that does not allow reading it: its title stays unknown.
      return undefined;
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
