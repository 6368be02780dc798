export interface ShareFileOptions {
  path: string;
  /** Subject/title of the share. */
  subject?: string;
  mimeType?: string;
}

/** The system share sheet (in a browser: Web Share with files, else a download). */
export interface Share {
  shareFile(options: ShareFileOptions): Promise<void>;
}
