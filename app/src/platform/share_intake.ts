export interface SharedMediaFile {
  path: string;
  mimeType?: string;
}

/** Files shared into the app by other apps (the share-intent receiver). */
export interface ShareIntake {
  /** Files that started the app, if any. */
  getInitialMedia(): Promise<SharedMediaFile[]>;
  /** Files shared while the app runs; returns the unsubscribe function. */
  onMedia(
    listener: (files: SharedMediaFile[]) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}
