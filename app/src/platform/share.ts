/** A box on the screen in CSS pixels. */
export interface ShareAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShareFileOptions {
  path: string;
  /** Subject/title of the share. */
  subject?: string;
  /** Text that goes with the file; the subject when not given. */
  text?: string;
  /** Where the sheet points from on a tablet, in screen coordinates; none on phones. */
  anchor?: ShareAnchor;
  mimeType?: string;
}

/** The system share sheet (in a browser: Web Share with files, else a download). */
export interface Share {
  shareFile(options: ShareFileOptions): Promise<void>;
}
