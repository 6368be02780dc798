import type { Clipboard } from '../clipboard';

export class MemoryClipboard implements Clipboard {
  /** The last text written. */
  text: string | undefined;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
