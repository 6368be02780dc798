// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/memory_file_system';
import { WebFilePicker } from './web_file_picker';

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input on the page');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('WebFilePicker', () => {
  it('copies each pick into its own temporary folder under the base name', async () => {
    const fs = new MemoryFileSystem();
    const picker = new WebFilePicker(fs);

    const firstPick = picker.pickFiles({ types: ['.epub', 'application/pdf'] });
    expect(fileInput().accept).toBe('.epub,application/pdf');
    choose(fileInput(), [new File(['first book'], 'a.epub')]);
    const [first] = await firstPick;

    const secondPick = picker.pickFiles();
    choose(fileInput(), [new File(['second'], 'a.epub')]);
    const [second] = await secondPick;

    expect(first.path).not.toBe(second.path);
    expect(
      [first.path, second.path].every((p) => p.startsWith('/tmp/picked/') && p.endsWith('/a.epub')),
    ).toBe(true);
    expect(fs.readTextSync(first.path)).toBe('first book');
    expect(fs.readTextSync(second.path)).toBe('second');
    expect(first).toMatchObject({ name: 'a.epub', size: 10 });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives one file unless several were asked for', async () => {
    const picker = new WebFilePicker(new MemoryFileSystem());
    const single = picker.pickFiles();
    choose(fileInput(), [new File(['1'], 'one.txt'), new File(['2'], 'two.txt')]);
    expect((await single).map((f) => f.name)).toEqual(['one.txt']);

    const several = picker.pickFiles({ multiple: true });
    expect(fileInput().multiple).toBe(true);
    choose(fileInput(), [new File(['1'], 'one.txt'), new File(['2'], 'two.txt')]);
    expect((await several).map((f) => f.name)).toEqual(['one.txt', 'two.txt']);
  });

  it('gives an empty list when the user cancels', async () => {
    const fs = new MemoryFileSystem();
    const pick = new WebFilePicker(fs).pickFiles();
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await pick).toEqual([]);
    expect(fs.existsSync('/tmp/picked')).toBe(false);
  });
});
