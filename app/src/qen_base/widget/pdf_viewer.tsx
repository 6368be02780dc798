import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { PdfDocumentController, type PdfSource } from './pdf_document_controller';
import { PdfJsLoader } from './pdf_js_loader';
import type { PdfPageStack } from './pdf_page_stack';
import { PdfRenderScale } from './pdf_render_scale';
import type { PdfViewerController } from './pdf_viewer_controller';
import type { SelectionRect, TextSelection } from './selection_copy_menu';
import { useLatest } from './use_latest';
import { useStablePdfSource } from './use_stable_pdf_source';

export interface PdfLoadInfo {
  pageCount: number;
}

export interface PdfViewerProps {
  /** The document: a file's content, a path in the app's file system, or an address. */
  source: PdfSource;
  /** Lets the screen's controller clear the text selection. */
  controller?: PdfViewerController;
  /** The selection inside this viewer changed (text null: nothing selected any more). */
  onSelectionChanged?: (selection: TextSelection) => void;
  /** The document opened and its first page was laid out. */
  onLoaded?: (info: PdfLoadInfo) => void;
  /** The document could not be opened (not a PDF, unreadable, a password). */
  onError?: (error: unknown) => void;
  /** Pixel budget of one page's canvas; default: smaller on phones. */
  maxCanvasPixels?: number;
  className?: string;
  style?: CSSProperties;
}

function sameRect(a: SelectionRect | null, b: SelectionRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** The selection, when it lies inside `root`; null text otherwise. */
function selectionIn(root: HTMLElement): TextSelection {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) {
    return { text: null, rect: null };
  }
  const range = selection.getRangeAt(0);
  if (!root.contains(range.commonAncestorContainer)) return { text: null, rect: null };
  const text = selection.toString();
  if (text === '') return { text: null, rect: null };
  const r = range.getBoundingClientRect();
  return { text, rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom } };
}

/**
 * A PDF shown page under page at the view's width, with selectable text. pdf.js is
 * fetched when the first viewer mounts. Pages are drawn as they come near the visible
 * area and released far from it. Changing `source` to another document opens it
 * anew; the same path, address or Blob keeps the open document.
 */
export function PdfViewer(props: PdfViewerProps): ReactNode {
  const source = useStablePdfSource(props.source);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const onLoaded = useLatest(props.onLoaded);
  const onError = useLatest(props.onError);
  const onSelectionChanged = useLatest(props.onSelectionChanged);
  const maxPixels = props.maxCanvasPixels;

  useEffect(() => {
    const document = new PdfDocumentController(source);
    let stack: PdfPageStack | undefined;
    let live = true;
    void (async () => {
      try {
        const runtime = await PdfJsLoader.load();
        const pdf = await document.open();
        if (!live || !scroller.current || !content.current) return;
        stack = runtime.createPageStack({
          scroller: scroller.current,
          content: content.current,
          document: pdf,
          textLayer: true,
          maxCanvasPixels: maxPixels ?? PdfRenderScale.defaultMaxPixels(),
        });
        await stack.init();
        if (live) onLoaded.current?.({ pageCount: pdf.numPages });
      } catch (error) {
        if (live) onError.current?.(error);
      }
    })();
    return () => {
      live = false;
      stack?.destroy();
      void document.dispose();
    };
  }, [source, maxPixels, onLoaded, onError]);

  // Selection changes are reported for this viewer only, once per change. While a
  // finger or the mouse is down in the viewer (starting a new selection) the selection
  // is briefly empty; that is reported only if it is still empty when it is lifted, so
  // selecting again does not take the copy button away and bring it back elsewhere.
  useEffect(() => {
    let last: TextSelection = { text: null, rect: null };
    let pressing = false;
    const report = (): void => {
      const root = scroller.current;
      if (!root) return;
      const next = selectionIn(root);
      if (pressing && next.text === null) return;
      if (next.text === last.text && sameRect(next.rect, last.rect)) return;
      last = next;
      onSelectionChanged.current?.(next);
    };
    const onDown = (event: PointerEvent): void => {
      if (scroller.current?.contains(event.target as Node)) pressing = true;
    };
    const onUp = (): void => {
      if (!pressing) return;
      pressing = false;
      report();
    };
    window.document.addEventListener('selectionchange', report);
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onUp, true);
    return () => {
      window.document.removeEventListener('selectionchange', report);
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onUp, true);
    };
  }, [onSelectionChanged]);

  const controller = props.controller;
  useEffect(() => {
    if (!controller) return;
    return controller.attach(() => {
      const selection = window.getSelection();
      const root = scroller.current;
      if (selection && root && selection.rangeCount > 0) {
        if (root.contains(selection.getRangeAt(0).commonAncestorContainer)) {
          selection.removeAllRanges();
        }
      }
    });
  }, [controller]);

  return (
    <div
      ref={scroller}
      className={`qen-pdf-scroller qen-pdf-viewer${props.className ? ` ${props.className}` : ''}`}
      style={props.style}
    >
      <div ref={content} className="qen-pdf-pages" />
    </div>
  );
}
