import { useRef } from 'react';
import { PdfDocumentController, type PdfSource } from './pdf_document_controller';

/**
 * The first of a run of equal sources, so that a screen that writes `{ path }` anew on
 * every render does not make its viewer reopen the document.
 */
export function useStablePdfSource(source: PdfSource): PdfSource {
  const kept = useRef(source);
  if (!PdfDocumentController.sameSource(kept.current, source)) kept.current = source;
  return kept.current;
}
