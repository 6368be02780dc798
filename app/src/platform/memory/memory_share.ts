import type { Share, ShareFileOptions } from '../share';
import type { MemoryFileSystem } from './memory_file_system';

/** Records what was shared; sharing a file that does not exist fails like the share sheet would. */
export class MemoryShare implements Share {
  readonly shares: ShareFileOptions[] = [];
  /** When set, `shareFile` fails with it. */
  error: Error | undefined;

  constructor(private readonly fileSystem: MemoryFileSystem) {}

  async shareFile(options: ShareFileOptions): Promise<void> {
    if (this.error) throw this.error;
    if (!(await this.fileSystem.exists(options.path)))
      throw new Error(`No such file to share: ${options.path}`);
    this.shares.push({ ...options });
  }
}
