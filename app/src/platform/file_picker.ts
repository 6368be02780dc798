export interface PickedFile {
  /** Local path inside the app's temporary folder (the picked file is copied there). */
  path: string;
  name: string;
  size: number;
}

export interface PickFileOptions {
  multiple?: boolean;
  /** MIME types or ".ext" suffixes; any file when absent. */
  types?: string[];
}

/** The system file picker. Cancelling gives an empty list. */
export interface FilePicker {
  pickFiles(options?: PickFileOptions): Promise<PickedFile[]>;
}
