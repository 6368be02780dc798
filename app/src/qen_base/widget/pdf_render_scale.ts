/** The pixel size of one page's canvas. */
export interface PdfCanvasSize {
  /** Canvas pixels. */
  width: number;
  height: number;
  /** Canvas pixels per CSS pixel (the device pixel ratio, or less under the cap). */
  scale: number;
}

/**
 * How sharp a page is drawn: at the device's pixel ratio, unless that would make the
 * canvas larger than a budget of pixels. Phones get a smaller budget (a zoomed page
 * at a ratio of 3 would otherwise take tens of megabytes per canvas).
 */
export class PdfRenderScale {
  /** 4 megapixels (16 MiB of RGBA) per canvas on phones. */
  static readonly PHONE_MAX_PIXELS = 4 * 1024 * 1024;
  /** 16 megapixels elsewhere. */
  static readonly DESKTOP_MAX_PIXELS = 16 * 1024 * 1024;

  /** The budget for this device: a touch screen as its main pointer counts as a phone. */
  static defaultMaxPixels(): number {
    const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
    return coarse ? PdfRenderScale.PHONE_MAX_PIXELS : PdfRenderScale.DESKTOP_MAX_PIXELS;
  }

  /** The canvas for a page shown at `cssWidth` × `cssHeight` CSS pixels. */
  static canvasSize(
    cssWidth: number,
    cssHeight: number,
    pixelRatio: number,
    maxPixels: number,
  ): PdfCanvasSize {
    const area = cssWidth * cssHeight;
    let scale = pixelRatio > 0 ? pixelRatio : 1;
    if (area > 0 && area * scale * scale > maxPixels) scale = Math.sqrt(maxPixels / area);
    let width = Math.max(1, Math.floor(cssWidth * scale));
    let height = Math.max(1, Math.floor(cssHeight * scale));
    // Rounding up a pixel here and there must not break the budget.
    while (width * height > maxPixels && width > 1 && height > 1) {
      width--;
      height = Math.max(1, Math.floor((width * cssHeight) / cssWidth));
    }
    return { width, height, scale: width / cssWidth };
  }
}
