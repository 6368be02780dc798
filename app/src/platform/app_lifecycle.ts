/**
 * The app itself: leaving it, and the back button (the Android back button and the
 * browser's back button both arrive here). The listener returns nothing; the app's
 * navigator decides what back means.
 */
export interface AppLifecycle {
  exitApp(): Promise<void>;
  onBackButton(listener: () => void): () => void;
  /** True once `exitApp` was called (a page cannot close itself in a browser). */
  readonly exited: boolean;
  onExit(listener: () => void): () => void;
}
