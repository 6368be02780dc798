import type { PublicDownloads, SavedDownload } from '../public_downloads';
import { SandboxPath } from '../sandbox_path';
import type { MemoryFileSystem } from './memory_file_system';

/**
 * The public "Download" folder, kept inside the memory file system at `dir`. A taken
 * name is never overwritten: "name.mobi", then "name(1).mobi", "name(2).mobi"...
 */
export class MemoryPublicDownloads implements PublicDownloads {
  readonly saved: SavedDownload[] = [];

  constructor(
    private readonly fileSystem: MemoryFileSystem,
    readonly dir = '/storage/emulated/0/Download',
  ) {}

  async save(sourcePath: string, fileName: string): Promise<SavedDownload> {
    SandboxPath.checkFileName(fileName);
    if (!(await this.fileSystem.exists(sourcePath))) throw new Error(`No such file: ${sourcePath}`);
    let n = 0;
    let name = fileName;
    while (await this.fileSystem.exists(SandboxPath.join(this.dir, name))) {
      name = SandboxPath.numberedName(fileName, ++n);
    }
    const location = SandboxPath.join(this.dir, name);
    await this.fileSystem.copy(sourcePath, location);
    const saved = { name, location };
    this.saved.push(saved);
    return saved;
  }
}
