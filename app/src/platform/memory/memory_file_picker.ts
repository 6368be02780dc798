import type { FilePicker, PickedFile, PickFileOptions } from '../file_picker';
import { IntakeCopies } from '../intake_copies';
import { SandboxPath } from '../sandbox_path';
import type { MemoryFileSystem } from './memory_file_system';

export interface ScriptedPickFile {
  name: string;
  data: Uint8Array | string;
}

/** What the user does in the picker: pick these files, cancel, or the picker fails. */
export type PickAnswer = ScriptedPickFile[] | 'cancel' | Error;

/**
 * The system file picker with a queue of scripted answers. Picked files are written
 * into the temporary folder (one folder per pick, base name kept) as the device
 * picker copies them. A pick without a queued answer fails: the test forgot to say
 * what the user does.
 */
export class MemoryFilePicker implements FilePicker {
  readonly requests: PickFileOptions[] = [];
  private readonly answers: PickAnswer[] = [];
  private pickCount = 0;

  constructor(private readonly fileSystem: MemoryFileSystem) {}

  /** Queues the answer of the next pick. */
  enqueue(answer: PickAnswer): void {
    this.answers.push(answer);
  }

  get pendingAnswers(): number {
    return this.answers.length;
  }

  async pickFiles(options: PickFileOptions = {}): Promise<PickedFile[]> {
    this.requests.push(options);
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error('MemoryFilePicker: no scripted answer for this pick');
    if (answer instanceof Error) throw answer;
    if (answer === 'cancel') return [];
    const files = options.multiple ? answer : answer.slice(0, 1);
    const dir = IntakeCopies.pickedFolder(
      await this.fileSystem.tempDir(),
      String(++this.pickCount),
    );
    return files.map((file) => {
      const path = SandboxPath.join(dir, SandboxPath.checkFileName(file.name));
      this.fileSystem.writeFileSync(path, file.data);
      return { path, name: file.name, size: this.fileSystem.readBytesSync(path).byteLength };
    });
  }
}
