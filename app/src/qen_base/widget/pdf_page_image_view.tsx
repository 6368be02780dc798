import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { PdfDocumentController } from './pdf_document_controller';
import { PdfJsLoader } from './pdf_js_loader';
import type { PdfPageStack } from './pdf_page_stack';
import { PdfRenderScale } from './pdf_render_scale';
import type { PdfLoadInfo } from './pdf_viewer';
import { PinchZoom } from './pinch_zoom';
import { useLatest } from './use_latest';

export interface PdfPageImageViewProps {
  /**
   * The open document, owned by the caller (kept across rebuilds and disposed by its
   * owner): this view never reopens or closes it.
   */
  document: PdfDocumentController;
  onLoaded?: (info: PdfLoadInfo) => void;
  onError?: (error: unknown) => void;
  /** Default 1 (page width fits the view) to 4. */
  minZoom?: number;
  maxZoom?: number;
  maxCanvasPixels?: number;
  className?: string;
  style?: CSSProperties;
}

/** Milliseconds after the last zoom step before the pages are drawn sharp at the new size. */
const REDRAW_DELAY_MS = 180;

interface Finger {
  clientX: number;
  clientY: number;
}

function distance(a: Finger, b: Finger): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * A PDF drawn as page pictures only (no text layer), scrolling vertically and zoomed by
 * pinching (or Ctrl + wheel, a trackpad's pinch): while the fingers move the pages
 * are stretched, then drawn again at the new size.
 */
export function PdfPageImageView(props: PdfPageImageViewProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const onLoaded = useLatest(props.onLoaded);
  const onError = useLatest(props.onError);
  const { document, maxCanvasPixels } = props;
  const minZoom = props.minZoom ?? 1;
  const maxZoom = props.maxZoom ?? 4;

  useEffect(() => {
    const root = scroller.current;
    const inner = content.current;
    if (!root || !inner) return;
    let stack: PdfPageStack | undefined;
    let live = true;
    let redrawTimer: ReturnType<typeof setTimeout> | undefined;
    const pinch = new PinchZoom({ min: minZoom, max: maxZoom }, minZoom);

    const zoomTo = (zoom: number, focusX: number, focusY: number): void => {
      if (!stack || zoom === stack.zoom) return;
      const box = root.getBoundingClientRect();
      const focus = { x: focusX - box.left, y: focusY - box.top };
      const next = PinchZoom.scrollFor(
        { x: root.scrollLeft, y: root.scrollTop },
        focus,
        stack.zoom,
        zoom,
      );
      stack.setZoom(zoom);
      root.scrollLeft = next.x;
      root.scrollTop = next.y;
      clearTimeout(redrawTimer);
      redrawTimer = setTimeout(() => stack?.redraw(), REDRAW_DELAY_MS);
    };

    const onTouchStart = (event: TouchEvent): void => {
      if (event.touches.length === 2) {
        pinch.zoom = stack?.zoom ?? minZoom;
        pinch.begin(distance(event.touches[0], event.touches[1]));
      }
    };
    const onTouchMove = (event: TouchEvent): void => {
      if (event.touches.length !== 2 || !stack) return;
      event.preventDefault();
      const [a, b] = [event.touches[0], event.touches[1]];
      zoomTo(pinch.move(distance(a, b)), (a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
    };
    const onWheel = (event: WheelEvent): void => {
      if (!event.ctrlKey || !stack) return;
      event.preventDefault();
      zoomTo(pinch.clamp(stack.zoom * Math.exp(-event.deltaY / 200)), event.clientX, event.clientY);
    };
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('wheel', onWheel, { passive: false });

    void (async () => {
      try {
        const runtime = await PdfJsLoader.load();
        const pdf = await document.open();
        if (!live) return;
        stack = runtime.createPageStack({
          scroller: root,
          content: inner,
          document: pdf,
          textLayer: false,
          maxCanvasPixels: maxCanvasPixels ?? PdfRenderScale.defaultMaxPixels(),
        });
        stack.setZoom(minZoom);
        await stack.init();
        if (live) onLoaded.current?.({ pageCount: pdf.numPages });
      } catch (error) {
        if (live) onError.current?.(error);
      }
    })();

    return () => {
      live = false;
      clearTimeout(redrawTimer);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('wheel', onWheel);
      stack?.destroy();
    };
  }, [document, maxCanvasPixels, minZoom, maxZoom, onLoaded, onError]);

  return (
    <div
      ref={scroller}
      className={`qen-pdf-scroller qen-pdf-page-images${props.className ? ` ${props.className}` : ''}`}
      style={{ touchAction: 'pan-x pan-y', ...props.style }}
    >
      <div ref={content} className="qen-pdf-pages" />
    </div>
  );
}
