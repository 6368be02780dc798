import { describe, expect, it } from 'vitest';
import { PdfRenderScale } from './pdf_render_scale';

const PHONE = PdfRenderScale.PHONE_MAX_PIXELS;

describe('PdfRenderScale.canvasSize', () => {
  it.each([
    // A Pixel 7 page at fit width: the full pixel ratio fits in the budget.
    { css: [412, 583], ratio: 2.625, max: PHONE, size: [1081, 1530], scale: 1081 / 412 },
    // The same page zoomed three times: capped to the phone budget.
    { css: [1236, 1749], ratio: 2.625, max: PHONE, size: [1721, 2436], scale: 1721 / 1236 },
    // A desktop page at ratio 1.
    { css: [800, 1131], ratio: 1, max: PHONE, size: [800, 1131], scale: 1 },
    // A missing pixel ratio counts as 1.
    { css: [100, 50], ratio: 0, max: PHONE, size: [100, 50], scale: 1 },
  ])('$css.0 × $css.1 CSS px at ratio $ratio', ({ css, ratio, max, size, scale }) => {
    const got = PdfRenderScale.canvasSize(css[0], css[1], ratio, max);
    expect([got.width, got.height]).toEqual(size);
    expect(got.scale).toBeCloseTo(scale, 6);
    expect(got.width * got.height).toBeLessThanOrEqual(max);
  });

  it('never exceeds the budget, whatever the page shape', () => {
    for (const [w, h] of [
      [3000, 400],
      [400, 3000],
      [4000, 4000],
      [1234.5, 1745.3],
    ]) {
      const got = PdfRenderScale.canvasSize(w, h, 3, 1_000_000);
      expect(got.width * got.height).toBeLessThanOrEqual(1_000_000);
      expect(got.width * got.height).toBeGreaterThan(900_000);
    }
  });
});
