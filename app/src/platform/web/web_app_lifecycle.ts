import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle } from '../app_lifecycle';

const SENTINEL = 'lectovaneBackGuard';

/**
 * Leaving the app and the back button. A page cannot close itself, so `exitApp` only
 * marks the app as exited and tells the `onExit` listeners (the app shows a "closed"
 * screen). The back button is the browser's: a sentinel history entry is pushed, and
 * each `popstate` re-pushes it and tells the back listeners. Inside a native
 * Capacitor shell the system back button of `@capacitor/app` is used instead.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly backListeners = new Set<() => void>();
  private readonly exitListeners = new Set<() => void>();
  private exitedFlag = false;
  private backInstalled = false;

  get exited(): boolean {
    return this.exitedFlag;
  }

  async exitApp(): Promise<void> {
    if (this.exitedFlag) return;
    this.exitedFlag = true;
    for (const listener of [...this.exitListeners]) listener();
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }

  onExit(listener: () => void): () => void {
    const own = (): void => listener();
    this.exitListeners.add(own);
    return () => this.exitListeners.delete(own);
  }

  onBackButton(listener: () => void): () => void {
    this.installBack();
    const own = (): void => listener();
    this.backListeners.add(own);
    return () => this.backListeners.delete(own);
  }

  private notifyBack(): void {
    if (this.exitedFlag) return;
    for (const listener of [...this.backListeners]) listener();
  }

  private installBack(): void {
    if (this.backInstalled) return;
    this.backInstalled = true;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('backButton', () => this.notifyBack());
      return;
    }
    const pushSentinel = (): void => window.history.pushState({ [SENTINEL]: true }, '');
    const state: unknown = window.history.state;
    if (!(typeof state === 'object' && state !== null && SENTINEL in state)) pushSentinel();
    window.addEventListener('popstate', () => {
      pushSentinel();
      this.notifyBack();
    });
  }
}
