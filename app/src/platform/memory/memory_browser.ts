import type { Browser } from '../browser';

/** Opening addresses outside the app; `canOpenAnswer` decides which addresses some app can open. */
export class MemoryBrowser implements Browser {
  readonly opened: string[] = [];
  readonly canOpenQueries: string[] = [];
  canOpenAnswer: (url: string) => boolean = (url) => /^https?:\/\//i.test(url);
  /** When set, `open` fails with it. */
  openError: Error | undefined;

  async canOpen(url: string): Promise<boolean> {
    this.canOpenQueries.push(url);
    return this.canOpenAnswer(url);
  }

  async open(url: string): Promise<void> {
    if (this.openError) throw this.openError;
    this.opened.push(url);
  }
}
