// Bundled into a blank page of the app's origin by web_file_system.e2e.ts: runs one case
// of the file-system contract against the browser's file system, in a folder of its own
// of the Origin Private File System that is removed afterwards.
import { FILE_SYSTEM_CONTRACT } from '../../src/platform/testing/file_system_contract';
import { OpfsWorkerWriter } from '../../src/platform/web/opfs_worker_writer';
import { WebFileSystem } from '../../src/platform/web/web_file_system';

declare global {
  interface Window {
    runFileSystemCase(name: string): Promise<unknown>;
    /** Whether write streams went through the worker (no fallback to createWritable). */
    fileSystemWorkerUsed(): boolean;
  }
}

let writer: OpfsWorkerWriter | undefined;
window.fileSystemWorkerUsed = () => writer?.isAvailable ?? false;

window.runFileSystemCase = async (name: string): Promise<unknown> => {
  const found = FILE_SYSTEM_CONTRACT.find((c) => c.name === name);
  if (!found) throw new Error(`No file-system case named "${name}"`);
  const origin = await navigator.storage.getDirectory();
  const folder = `contract-${crypto.randomUUID()}`;
  writer = new OpfsWorkerWriter(undefined, [folder]);
  const fs = new WebFileSystem(
    () => origin.getDirectoryHandle(folder, { create: true }),
    '/tmp',
    writer,
  );
  try {
    return await found.run(fs);
  } finally {
    await origin.removeEntry(folder, { recursive: true });
  }
};
