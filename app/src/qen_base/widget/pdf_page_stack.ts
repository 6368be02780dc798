import {
  RenderingCancelledException,
  TextLayer,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from 'pdfjs-dist';
import { PdfPageWindow } from './pdf_page_window';
import { PdfRenderScale } from './pdf_render_scale';

export interface PdfPageStackOptions {
  /** The scrolling element; pages are seen through it. */
  scroller: HTMLElement;
  /** The element inside `scroller` that receives one box per page. */
  content: HTMLElement;
  document: PDFDocumentProxy;
  /** Lay selectable text over each drawn page. */
  textLayer: boolean;
  /** Pixel budget of one page's canvas. */
  maxCanvasPixels: number;
  /** CSS pixels around each page. Default 8. */
  gap?: number;
  renderAhead?: number;
  keepAround?: number;
  /** A page that could not be drawn (the document stays usable). */
  onPageError?: (page: number, error: unknown) => void;
}

interface PageSlot {
  page: number;
  box: HTMLDivElement;
  /** Page size in PDF units; page 1's until the page itself was loaded. */
  width: number;
  height: number;
  proxy?: PDFPageProxy;
  canvas?: HTMLCanvasElement;
  text?: HTMLDivElement;
  textLayer?: TextLayer;
  task?: RenderTask;
  /** Bumped whenever a drawing starts or the page is released, to drop stale results. */
  generation: number;
}

function isCancelled(error: unknown): boolean {
  return error instanceof RenderingCancelledException;
}

/**
 * The pages of one document stacked vertically, each drawn when it comes near the
 * visible area and released (canvas freed, page data cleaned up) when it is far from
 * it. Until a page is drawn its box has page 1's proportions. Page boxes carry
 * `data-page` and, while drawn, `data-rendered`.
 */
export class PdfPageStack {
  private readonly slots: PageSlot[] = [];
  private readonly visible = new Set<number>();
  private readonly window: PdfPageWindow;
  private readonly gap: number;
  private intersection: IntersectionObserver | undefined;
  private resize: ResizeObserver | undefined;
  private zoomValue = 1;
  private laidOutWidth = 0;
  private updateQueued = false;
  private destroyed = false;
  private readonly endSelecting = (): void => {
    for (const slot of this.slots) slot.text?.classList.remove('selecting');
  };

  constructor(private readonly options: PdfPageStackOptions) {
    this.window = new PdfPageWindow(options.document.numPages, {
      renderAhead: options.renderAhead,
      keepAround: options.keepAround,
    });
    this.gap = options.gap ?? 8;
  }

  get pageCount(): number {
    return this.options.document.numPages;
  }

  get zoom(): number {
    return this.zoomValue;
  }

  /** The pages drawn or being drawn now. */
  get renderedPages(): number[] {
    return this.window.rendered;
  }

  /** Lays out every page box and starts watching which are visible. */
  async init(): Promise<void> {
    const { document, content, scroller } = this.options;
    const first = await document.getPage(1);
    if (this.destroyed) return;
    const size = first.getViewport({ scale: 1 });
    content.replaceChildren();
    for (let page = 1; page <= document.numPages; page++) {
      const box = window.document.createElement('div');
      box.className = 'qen-pdf-page';
      box.dataset.page = String(page);
      content.appendChild(box);
      this.slots.push({ page, box, width: size.width, height: size.height, generation: 0 });
    }
    this.slots[0].proxy = first;
    this.layout();

    this.intersection = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const page = Number((entry.target as HTMLElement).dataset.page);
          if (entry.isIntersecting) this.visible.add(page);
          else this.visible.delete(page);
        }
        this.queueUpdate();
      },
      { root: scroller },
    );
    for (const slot of this.slots) this.intersection.observe(slot.box);

    this.resize = new ResizeObserver(() => {
      if (this.fitWidth() !== this.laidOutWidth) this.redraw();
    });
    this.resize.observe(scroller);
    window.addEventListener('pointerup', this.endSelecting);
    window.addEventListener('pointercancel', this.endSelecting);
  }

  /**
   * Changes the zoom (1 = page width fits the view) at once by resizing the boxes (the
   * drawn canvases stretch); `redraw()` draws them sharp again.
   */
  setZoom(zoom: number): void {
    this.zoomValue = zoom;
    this.layout();
  }

  /** Draws the visible pages anew at the current size; the old drawings stay until the new are done. */
  redraw(): void {
    if (this.destroyed) return;
    this.layout();
    const stale = this.window.reset();
    for (const page of stale) this.slots[page - 1].generation++;
    this.queueUpdate();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.intersection?.disconnect();
    this.resize?.disconnect();
    window.removeEventListener('pointerup', this.endSelecting);
    window.removeEventListener('pointercancel', this.endSelecting);
    for (const slot of this.slots) this.release(slot);
    this.options.content.replaceChildren();
  }

  // ---- layout ----

  /** CSS width of a page at zoom 1: the view's width less the gaps. */
  private fitWidth(): number {
    return Math.max(1, this.options.scroller.clientWidth - 2 * this.gap);
  }

  private layout(): void {
    const fit = this.fitWidth();
    this.laidOutWidth = fit;
    const width = fit * this.zoomValue;
    this.options.content.style.width = `${width + 2 * this.gap}px`;
    for (const slot of this.slots) this.sizeBox(slot, width);
  }

  private sizeBox(slot: PageSlot, width: number): void {
    const scale = width / slot.width;
    slot.box.style.width = `${width}px`;
    slot.box.style.height = `${slot.height * scale}px`;
    slot.box.style.margin = `${this.gap}px`;
    slot.box.style.setProperty('--total-scale-factor', String(scale));
    slot.box.style.setProperty('--scale-round-x', '1px');
    slot.box.style.setProperty('--scale-round-y', '1px');
  }

  // ---- drawing ----

  private queueUpdate(): void {
    if (this.updateQueued || this.destroyed) return;
    this.updateQueued = true;
    requestAnimationFrame(() => {
      this.updateQueued = false;
      if (this.destroyed) return;
      const { render, release } = this.window.update(this.visible);
      for (const page of release) this.release(this.slots[page - 1]);
      // After a redraw, pages drawn before that are not wanted any more.
      const wanted = new Set(this.window.rendered);
      for (const slot of this.slots) {
        if ((slot.canvas || slot.proxy) && !wanted.has(slot.page)) this.release(slot);
      }
      for (const page of render) void this.draw(this.slots[page - 1]);
    });
  }

  private async draw(slot: PageSlot): Promise<void> {
    const generation = ++slot.generation;
    const current = (): boolean => !this.destroyed && slot.generation === generation;
    try {
      slot.proxy ??= await this.options.document.getPage(slot.page);
      if (!current()) return;
      const natural = slot.proxy.getViewport({ scale: 1 });
      if (natural.width !== slot.width || natural.height !== slot.height) {
        slot.width = natural.width;
        slot.height = natural.height;
        this.sizeBox(slot, this.fitWidth() * this.zoomValue);
      }
      const cssWidth = this.fitWidth() * this.zoomValue;
      const viewport = slot.proxy.getViewport({ scale: cssWidth / slot.width });
      const size = PdfRenderScale.canvasSize(
        viewport.width,
        viewport.height,
        window.devicePixelRatio || 1,
        this.options.maxCanvasPixels,
      );
      const canvas = window.document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.setAttribute('role', 'presentation');
      slot.task?.cancel();
      const task = slot.proxy.render({
        canvas,
        viewport,
        transform: [size.width / viewport.width, 0, 0, size.height / viewport.height, 0, 0],
      });
      slot.task = task;
      await task.promise;
      if (!current()) {
        canvas.width = 0;
        canvas.height = 0;
        return;
      }
      slot.task = undefined;
      this.freeCanvas(slot);
      slot.canvas = canvas;
      slot.box.prepend(canvas);
      slot.box.dataset.rendered = 'true';
      if (this.options.textLayer) await this.drawText(slot, viewport, current);
    } catch (error) {
      if (!current()) return;
      this.window.forget(slot.page);
      if (!isCancelled(error)) this.options.onPageError?.(slot.page, error);
    }
  }

  private async drawText(
    slot: PageSlot,
    viewport: ReturnType<PDFPageProxy['getViewport']>,
    current: () => boolean,
  ): Promise<void> {
    const proxy = slot.proxy!;
    slot.textLayer?.cancel();
    slot.text?.remove();
    const text = window.document.createElement('div');
    text.className = 'textLayer';
    const layer = new TextLayer({
      textContentSource: proxy.streamTextContent({ includeMarkedContent: true }),
      container: text,
      viewport,
    });
    slot.text = text;
    slot.textLayer = layer;
    await layer.render();
    if (!current()) return;
    // Dragging a selection past the last word keeps it in this page's text.
    const end = window.document.createElement('div');
    end.className = 'endOfContent';
    text.appendChild(end);
    text.addEventListener('pointerdown', () => text.classList.add('selecting'));
    slot.box.appendChild(text);
  }

  /** Frees the page's canvas memory and pdf.js's data for the page. */
  private release(slot: PageSlot): void {
    slot.generation++;
    slot.task?.cancel();
    slot.task = undefined;
    slot.textLayer?.cancel();
    slot.textLayer = undefined;
    slot.text?.remove();
    slot.text = undefined;
    this.freeCanvas(slot);
    delete slot.box.dataset.rendered;
    if (slot.proxy) {
      slot.proxy.cleanup();
      slot.proxy = undefined;
    }
  }

  private freeCanvas(slot: PageSlot): void {
    if (!slot.canvas) return;
    // A zero-sized canvas lets the browser drop the pixels at once.
    slot.canvas.width = 0;
    slot.canvas.height = 0;
    slot.canvas.remove();
    slot.canvas = undefined;
  }
}
