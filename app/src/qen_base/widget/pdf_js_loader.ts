import type { PdfJsRuntime } from './pdf_js_runtime';

let pending: Promise<typeof PdfJsRuntime> | undefined;

/**
 * Brings in pdf.js on first use. The library, its worker and its styles are a chunk of
 * their own, fetched only when a PDF is about to be shown; a failed fetch (offline)
 * can be tried again.
 */
export class PdfJsLoader {
  static load(): Promise<typeof PdfJsRuntime> {
    pending ??= import('./pdf_js_runtime').then(
      (module) => module.PdfJsRuntime,
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  }
}
