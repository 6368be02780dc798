import type { Locator } from '@playwright/test';

/** What a PDF viewer (`.qen-pdf-viewer`) shows and holds at this moment. */
export interface PdfViewerState {
  /** Pages whose box is in view, by number. */
  visible: number[];
  /** Pages drawn on a canvas, by number. */
  rendered: number[];
  canvases: number;
  /** The pixel count of the largest canvas. */
  largest: number;
  /** Text layers present. */
  texts: number;
}

export function probePdfViewer(viewer: Locator): Promise<PdfViewerState> {
  return viewer.evaluate((root) => {
    const top = root.getBoundingClientRect().top;
    const boxes = [...root.querySelectorAll<HTMLElement>('.qen-pdf-page')];
    const visible = boxes
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return r.bottom > top && r.top < top + root.clientHeight;
      })
      .map((b) => Number(b.dataset.page));
    const rendered = boxes.filter((b) => b.dataset.rendered).map((b) => Number(b.dataset.page));
    const canvases = [...root.querySelectorAll('canvas')];
    return {
      visible,
      rendered,
      canvases: canvases.length,
      largest: Math.max(0, ...canvases.map((c) => c.width * c.height)),
      texts: root.querySelectorAll('.textLayer').length,
    };
  });
}
