import type { FileSystem } from '../file_system';
import type { PublicDownloads, SavedDownload } from '../public_downloads';
import { SandboxPath } from '../sandbox_path';
import { BrowserDownload } from './browser_download';

/**
 * The "Download" folder of a browser: a download under the chosen name. The page
 * cannot see the folder, so the numbering of a taken name is the browser's own and
 * the name given is the name reported.
 */
export class WebPublicDownloads implements PublicDownloads {
  constructor(private readonly fileSystem: FileSystem) {}

  async save(sourcePath: string, fileName: string): Promise<SavedDownload> {
    SandboxPath.checkFileName(fileName);
    BrowserDownload.start(await this.fileSystem.readBlob(sourcePath), fileName);
    return { name: fileName, location: fileName };
  }
}
