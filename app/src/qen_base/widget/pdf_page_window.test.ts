import { describe, expect, it } from 'vitest';
import { PdfPageWindow } from './pdf_page_window';

describe('PdfPageWindow', () => {
  it('draws the visible pages first, then the ones around them, nearest first', () => {
    const w = new PdfPageWindow(200, { renderAhead: 2, keepAround: 4 });
    expect(w.update([1, 2])).toEqual({ render: [1, 2, 3, 4], release: [] });
    expect(w.update([10, 11])).toEqual({ render: [10, 11, 12, 9, 13, 8], release: [1, 2, 3, 4] });
  });

  it.each([
    // Scrolled one page on: one more page is drawn ahead, nothing is released yet.
    { visible: [6], render: [8], release: [] },
    // Four pages on: the first pages are more than keepAround behind.
    { visible: [9], render: [9, 10, 8, 11], release: [3, 4] },
    // Back where we were: nothing to do.
    { visible: [5], render: [], release: [] },
    // A jump far ahead releases everything that was drawn.
    { visible: [150, 151], render: [150, 151, 152, 149, 153, 148], release: [3, 4, 5, 6, 7] },
  ])('after showing page 5, showing $visible', ({ visible, render, release }) => {
    const w = new PdfPageWindow(200, { renderAhead: 2, keepAround: 4 });
    w.update([5]);
    expect(w.rendered).toEqual([3, 4, 5, 6, 7]);
    expect(w.update(visible)).toEqual({ render, release });
  });

  it('keeps at most the visible pages plus twice keepAround drawn while scrolling through 200 pages', () => {
    const w = new PdfPageWindow(200, { renderAhead: 2, keepAround: 4 });
    let most = 0;
    const drawn = new Set<number>();
    for (let top = 1; top <= 199; top++) {
      const { render, release } = w.update([top, top + 1]);
      for (const page of render) drawn.add(page);
      for (const page of release) drawn.delete(page);
      expect([...drawn].sort((a, b) => a - b)).toEqual(w.rendered);
      most = Math.max(most, drawn.size);
    }
    expect(most).toBeLessThanOrEqual(2 + 2 * 4);
    expect(w.rendered).toEqual([195, 196, 197, 198, 199, 200]);
  });

  it('stays within the document and ignores an empty or out-of-range report', () => {
    const w = new PdfPageWindow(3, { renderAhead: 2 });
    expect(w.update([])).toEqual({ render: [], release: [] });
    expect(w.update([0, 9])).toEqual({ render: [], release: [] });
    expect(w.update([3])).toEqual({ render: [3, 2, 1], release: [] });
  });

  it('draws a forgotten page again, and draws everything again after a reset', () => {
    const w = new PdfPageWindow(10, { renderAhead: 1, keepAround: 2 });
    w.update([4]);
    w.forget(4);
    expect(w.update([4]).render).toEqual([4]);
    expect(w.reset()).toEqual([3, 4, 5]);
    expect(w.update([4]).render).toEqual([4, 5, 3]);
  });
});
