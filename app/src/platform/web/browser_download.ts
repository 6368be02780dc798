/**
 * Hands a Blob to the browser as a download under `fileName` (an anchor with the
 * download attribute and an object URL). Where the file lands, and how a taken name
 * is numbered, is the browser's business.
 */
export class BrowserDownload {
  /** How long the object URL stays valid; revoking it at once can cancel the download. */
  static revokeAfterMs = 60_000;

  static start(blob: Blob, fileName: string): void {
    const url = URL.createObjectURL(blob);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), BrowserDownload.revokeAfterMs);
    }
  }
}
