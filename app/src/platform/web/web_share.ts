import type { FileSystem } from '../file_system';
import { SandboxPath } from '../sandbox_path';
import type { Share, ShareFileOptions } from '../share';
import { BrowserDownload } from './browser_download';

/**
 * The share sheet of a browser: the Web Share API with the file where the browser can
 * share files, else the file is downloaded so the user still gets it. A share the
 * user cancels is not a failure.
 */
export class WebShare implements Share {
  constructor(private readonly fileSystem: FileSystem) {}

  async shareFile(options: ShareFileOptions): Promise<void> {
    const blob = await this.fileSystem.readBlob(options.path);
    const name = SandboxPath.baseName(options.path);
    const file = new File([blob], name, { type: options.mimeType ?? blob.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({
          files: [file],
          title: options.subject,
          text: options.text ?? options.subject,
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      return;
    }
    BrowserDownload.start(file, name);
  }
}
