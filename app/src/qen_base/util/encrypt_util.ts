/** Encodings of texts passed to the platform sign-ins. */
export class EncryptUtil {
  /** `text` as UTF-8, then standard Base64 (RFC 4648 alphabet, "=" padding). */
  static encodeBase64(text: string): string {
    const bytes = new TextEncoder().encode(text);
    let binary = '';
    // Chunks keep String.fromCharCode's argument list short for long texts.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }
}
