/**
 * Absolute "/"-separated paths inside the app's sandbox, shared by the file-system
 * implementations. A path is checked before it is walked: it must start at "/", and
 * it may not hold empty, "." or ".." segments, so no outside input can step out of
 * the sandbox or name one file in two ways.
 */
export class SandboxPath {
  /** The segments of `path` ("/" gives none); throws an Error for a path that is not clean. */
  static segments(path: string): string[] {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new Error(`Not an absolute path: "${String(path)}"`);
    }
    if (path === '/') return [];
    const parts = path.slice(1).split('/');
    for (const part of parts) {
      if (part === '' || part === '.' || part === '..') {
        throw new Error(`Invalid path "${path}": empty, "." and ".." segments are not allowed`);
      }
      if (part.includes('\0')) throw new Error(`Invalid path "${path}": NUL character`);
    }
    return parts;
  }

  /** The clean form of `path` (throws like `segments`). */
  static normalize(path: string): string {
    return '/' + SandboxPath.segments(path).join('/');
  }

  static join(dir: string, name: string): string {
    const base = SandboxPath.normalize(dir);
    return base === '/' ? `/${name}` : `${base}/${name}`;
  }

  /** Last segment; "" for "/". */
  static baseName(path: string): string {
    const parts = SandboxPath.segments(path);
    return parts.length === 0 ? '' : parts[parts.length - 1];
  }

  /** The parent directory; "/" for "/" and its direct children. */
  static dirName(path: string): string {
    const parts = SandboxPath.segments(path);
    return '/' + parts.slice(0, -1).join('/');
  }

  /** True when `path` is `ancestor` itself or lies below it. */
  static isWithin(path: string, ancestor: string): boolean {
    const p = SandboxPath.segments(path);
    const a = SandboxPath.segments(ancestor);
    return a.length <= p.length && a.every((part, i) => p[i] === part);
  }

  /**
   * A plain file name (no folder part) given from outside, e.g. a result name: refuses
   * "", ".", "..", separators and NUL, so it can be joined to a folder safely.
   */
  static checkFileName(name: string): string {
    if (
      typeof name !== 'string' ||
      name === '' ||
      name === '.' ||
      name === '..' ||
      /[/\\\0]/.test(name)
    ) {
      throw new Error(`Invalid file name "${String(name)}"`);
    }
    return name;
  }

  /**
   * The n-th numbered form of a file name: "name.mobi" → "name(1).mobi"; a name with
   * no extension (or a leading-dot name such as ".env") gets the number at its end.
   */
  static numberedName(name: string, n: number): string {
    if (n === 0) return name;
    const dot = name.lastIndexOf('.');
    if (dot <= 0) return `${name}(${n})`;
    return `${name.slice(0, dot)}(${n})${name.slice(dot)}`;
  }
}
