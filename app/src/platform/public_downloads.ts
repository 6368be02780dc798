export interface SavedDownload {
  /** Name under which the file was saved (numbered when the name was taken). */
  name: string;
  /** Where the user can find it (a path on a device, the name in a browser). */
  location: string;
}

/** The device's public "Download" folder. */
export interface PublicDownloads {
  save(sourcePath: string, fileName: string): Promise<SavedDownload>;
}
