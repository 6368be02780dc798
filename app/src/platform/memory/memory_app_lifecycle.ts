import type { AppLifecycle } from '../app_lifecycle';

/** The app's lifecycle; `pressBack()` is the user pressing the back button. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly backListeners = new Set<() => void>();
  private readonly exitListeners = new Set<() => void>();
  private exitedFlag = false;
  exitCount = 0;

  get exited(): boolean {
    return this.exitedFlag;
  }

  async exitApp(): Promise<void> {
    this.exitCount++;
    this.exitedFlag = true;
    for (const listener of [...this.exitListeners]) listener();
  }

  onBackButton(listener: () => void): () => void {
    const own = (): void => listener();
    this.backListeners.add(own);
    return () => this.backListeners.delete(own);
  }

  onExit(listener: () => void): () => void {
    const own = (): void => listener();
    this.exitListeners.add(own);
    return () => this.exitListeners.delete(own);
  }

  /** Runs every back listener; gives how many there were. */
  pressBack(): number {
    const listeners = [...this.backListeners];
    for (const listener of listeners) listener();
    return listeners.length;
  }

  get backListenerCount(): number {
    return this.backListeners.size;
  }
}
