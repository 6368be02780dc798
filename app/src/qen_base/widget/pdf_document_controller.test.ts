import { describe, expect, it } from 'vitest';
import { PdfDocumentController, type PdfSource } from './pdf_document_controller';

describe('PdfDocumentController.sameSource', () => {
  const blob = new Blob(['%PDF-1.4']);
  // A screen writes `{ path }` anew on every render: that must not reopen the document.
  it.each<[string, PdfSource, PdfSource, boolean]>([
    ['equal paths in new objects', { path: '/tmp/a.pdf' }, { path: '/tmp/a.pdf' }, true],
    ['other paths', { path: '/tmp/a.pdf' }, { path: '/tmp/b.pdf' }, false],
    ['equal addresses', { url: 'http://h/a.pdf' }, { url: 'http://h/a.pdf' }, true],
    ['a path and an address of the same text', { path: '/a.pdf' }, { url: '/a.pdf' }, false],
    ['the same Blob', blob, blob, true],
    ['two Blobs with the same bytes', blob, new Blob(['%PDF-1.4']), false],
    ['a Blob and a path', blob, { path: '/tmp/a.pdf' }, false],
  ])('%s', (_name, a, b, same) => {
    expect(PdfDocumentController.sameSource(a, b)).toBe(same);
    expect(PdfDocumentController.sameSource(b, a)).toBe(same);
  });
});
