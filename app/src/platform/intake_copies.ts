import type { FileSystem } from './file_system';
import { SandboxPath } from './sandbox_path';

/**
 * Where the copies of files taken in from outside live in the app's temporary
 * directory: every arrival in a folder of its own, "shared-…" for a file dropped on,
 * shared to or opened with the app (`WebFileIntake`), "picked/…" for picked files
 * (`WebFilePicker`, `MemoryFilePicker`). Downloaded results live beside them.
 */
export class IntakeCopies {
  static readonly SHARED_PREFIX = 'shared-';
  static readonly PICKED_FOLDER = 'picked';

  /** The folders of the single arrivals under `tempDir` (none when it does not exist). */
  static async arrivalFolders(fileSystem: FileSystem, tempDir: string): Promise<string[]> {
    if (!(await fileSystem.exists(tempDir))) return [];
    const folders: string[] = [];
    for (const entry of await fileSystem.list(tempDir)) {
      if (!entry.isDirectory) continue;
      if (entry.name.startsWith(IntakeCopies.SHARED_PREFIX)) {
        folders.push(entry.path);
      } else if (entry.name === IntakeCopies.PICKED_FOLDER) {
        for (const pick of await fileSystem.list(entry.path)) {
          if (pick.isDirectory) folders.push(pick.path);
        }
      }
    }
    return folders;
  }

  /** The folder that keeps picked files: `tempDir`/picked/`id`. */
  static pickedFolder(tempDir: string, id: string): string {
    return SandboxPath.join(SandboxPath.join(tempDir, IntakeCopies.PICKED_FOLDER), id);
  }
}
