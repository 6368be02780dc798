import type { FilePicker, PickedFile, PickFileOptions } from '../file_picker';
import type { FileSystem } from '../file_system';
import { IntakeCopies } from '../intake_copies';
import { SandboxPath } from '../sandbox_path';

/** After the window gets focus back, how long a change event may still take to arrive. */
const FOCUS_CANCEL_DELAY_MS = 1000;

function uniqueId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function')
    return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The browser gives base names only; anything odd still must not become a path. */
function safeName(name: string): string {
  try {
    return SandboxPath.checkFileName(name);
  } catch {
    return 'file';
  }
}

/**
 * The system file picker in a browser: a hidden `<input type=file>`. Each picked file
 * is streamed into its own folder under the temporary directory (the base name is
 * kept, the folder keeps two picks of "a.epub" apart) and handed out by path, as the
 * device picker hands out a copy. Cancelling (the input's `cancel` event, or focus
 * coming back with nothing chosen) gives an empty list.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly fileSystem: FileSystem) {}

  async pickFiles(options: PickFileOptions = {}): Promise<PickedFile[]> {
    const files = await this.choose(options);
    if (files.length === 0) return [];
    const dir = IntakeCopies.pickedFolder(await this.fileSystem.tempDir(), uniqueId());
    const picked: PickedFile[] = [];
    for (const file of files) {
      const path = SandboxPath.join(dir, safeName(file.name));
      await this.fileSystem.writeFile(path, file);
      picked.push({ path, name: file.name, size: file.size });
    }
    return picked;
  }

  private choose(options: PickFileOptions): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple === true;
      if (options.types?.length) input.accept = options.types.join(',');
      input.style.display = 'none';
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (files: File[]): void => {
        if (settled) return;
        settled = true;
        clearTimeout(focusTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(options.multiple ? files : files.slice(0, 1));
      };
      const onFocus = (): void => {
        clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          if (!input.files?.length) finish([]);
        }, FOCUS_CANCEL_DELAY_MS);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      // Focus leaves the page when the dialog opens; listen only after that.
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
      input.click();
    });
  }
}
