import type { SharedMediaFile, ShareIntake } from '../share_intake';

interface Subscriber {
  listener: (files: SharedMediaFile[]) => void;
  onError?: (error: unknown) => void;
}

/** Files shared into the app: `initialMedia` started it, `deliver` shares while it runs. */
export class MemoryShareIntake implements ShareIntake {
  initialMedia: SharedMediaFile[] = [];
  /** When set, `getInitialMedia` fails with it. */
  initialMediaError: Error | undefined;
  initialMediaQueries = 0;
  private readonly subscribers = new Set<Subscriber>();

  async getInitialMedia(): Promise<SharedMediaFile[]> {
    this.initialMediaQueries++;
    if (this.initialMediaError) throw this.initialMediaError;
    return this.initialMedia.map((f) => ({ ...f }));
  }

  onMedia(
    listener: (files: SharedMediaFile[]) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const subscriber: Subscriber = { listener, onError };
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  /** Another app shares `files` while the app runs. */
  deliver(files: SharedMediaFile[]): void {
    for (const s of [...this.subscribers]) s.listener(files.map((f) => ({ ...f })));
  }

  /** The share stream reports an error. */
  fail(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError?.(error);
  }
}
