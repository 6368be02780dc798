/** Longest kept name, in UTF-16 units (file systems take about 255 bytes). */
const MAX_LENGTH = 120;

/**
 * Reduces a name that came from outside (a server's file name, a user's book title) to
 * a plain base name that can be joined to a folder: any folder part is dropped (after
 * "/" or "\"), control characters, NUL and the characters that phone and desktop file
 * systems refuse (<>:"|?*) become "_", leading and trailing dots and spaces go, and a
 * long name is shortened with its extension kept. A name with nothing left becomes
 * `fallback`.
 */
export class SafeFileName {
  static of(name: string | null | undefined, fallback = 'file'): string {
    const last = (name ?? '').split(/[/\\]/).pop() ?? '';
    // eslint-disable-next-line no-control-regex
    let clean = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[\s.]+|[\s.]+$/g, '');
    if (clean.length > MAX_LENGTH) {
      const dot = clean.lastIndexOf('.');
      const ext = dot > 0 && clean.length - dot <= 17 ? clean.slice(dot) : '';
      clean = clean.slice(0, MAX_LENGTH - ext.length) + ext;
    }
    return clean === '' ? fallback : clean;
  }
}
