import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { platform } from '../../platform/platform';
import { PdfJsLoader } from './pdf_js_loader';

/** A PDF to show: a file's content, a file of the app's file system, or an address. */
export type PdfSource = Blob | { path: string } | { url: string };

/**
 * One opened PDF document. It is opened on the first `open()` and kept until
 * `dispose()`, so a view drawn again (or drawn by a new view) does not read and parse
 * the file again. Whoever creates it disposes it.
 */
export class PdfDocumentController {
  private loading: Promise<PDFDocumentProxy> | undefined;
  private task: PDFDocumentLoadingTask | undefined;
  private disposed = false;

  constructor(readonly source: PdfSource) {}

  /** Whether two sources name the same document (same file content object, path or address). */
  static sameSource(a: PdfSource, b: PdfSource): boolean {
    if (a === b) return true;
    if (a instanceof Blob || b instanceof Blob) return false;
    if ('path' in a && 'path' in b) return a.path === b.path;
    if ('url' in a && 'url' in b) return a.url === b.url;
    return false;
  }

  /** The document; the same promise on every call. Fails when the file is not a readable PDF. */
  open(): Promise<PDFDocumentProxy> {
    this.loading ??= this.load();
    return this.loading;
  }

  /** Closes the document and frees what pdf.js holds for it (its worker too). */
  async dispose(): Promise<void> {
    this.disposed = true;
    const task = this.task;
    this.task = undefined;
    await task?.destroy();
  }

  private async load(): Promise<PDFDocumentProxy> {
    const runtime = await PdfJsLoader.load();
    const source = this.source;
    const data =
      source instanceof Blob
        ? source
        : 'path' in source
          ? await platform().fileSystem.readBlob(source.path)
          : source.url;
    if (this.disposed) throw new Error('The PDF document was closed before it opened');
    this.task = runtime.open(data);
    return this.task.promise;
  }
}
