import type { SharedMediaFile, ShareIntake } from '../share_intake';

/**
 * A browser has no share-intent receiver: files from outside (drag-and-drop, the Web
 * Share Target, the File Handling API) reach the app through the web host of the
 * native channel instead.
 */
export class WebShareIntake implements ShareIntake {
  async getInitialMedia(): Promise<SharedMediaFile[]> {
    return [];
  }

  onMedia(
    _listener: (files: SharedMediaFile[]) => void,
    _onError?: (error: unknown) => void,
  ): () => void {
    return () => undefined;
  }
}
