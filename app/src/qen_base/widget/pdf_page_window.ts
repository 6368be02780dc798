export interface PdfPageWindowOptions {
  /** Pages drawn beyond the visible ones on each side, so a slow scroll finds them ready. */
  renderAhead?: number;
  /** Pages kept drawn beyond the visible ones on each side; farther ones are released. */
  keepAround?: number;
}

/** What to do after the visible pages changed: draw these, release those (1-based). */
export interface PdfPageWindowChange {
  render: number[];
  release: number[];
}

/**
 * Which pages of a long document hold a drawn canvas. Pages near the visible ones are
 * drawn, nearest first; pages that scrolled far away are released. Releasing starts
 * farther out than drawing (`keepAround` > `renderAhead`), so scrolling back and forth
 * a little does not draw the same page again and again. However long the document,
 * at most the visible pages plus `2 × keepAround` are drawn at a time.
 */
export class PdfPageWindow {
  readonly renderAhead: number;
  readonly keepAround: number;
  private readonly drawn = new Set<number>();

  constructor(
    readonly pageCount: number,
    options: PdfPageWindowOptions = {},
  ) {
    this.renderAhead = Math.max(0, options.renderAhead ?? 2);
    this.keepAround = Math.max(this.renderAhead, options.keepAround ?? 4);
  }

  /** The pages counted as drawn, ascending. */
  get rendered(): number[] {
    return [...this.drawn].sort((a, b) => a - b);
  }

  /**
   * The pages now (at least partly) visible. Nothing visible (a layout in progress)
   * changes nothing. The pages to draw are counted as drawn from now on; the pages to
   * release are no longer.
   */
  update(visible: Iterable<number>): PdfPageWindowChange {
    const shown = [...visible].filter((p) => p >= 1 && p <= this.pageCount);
    if (shown.length === 0) return { render: [], release: [] };
    const low = Math.min(...shown);
    const high = Math.max(...shown);

    const release = this.rendered.filter(
      (p) => p < low - this.keepAround || p > high + this.keepAround,
    );
    for (const page of release) this.drawn.delete(page);

    const render: number[] = [];
    const want = (page: number): void => {
      if (page < 1 || page > this.pageCount || this.drawn.has(page)) return;
      this.drawn.add(page);
      render.push(page);
    };
    for (let page = low; page <= high; page++) want(page);
    for (let step = 1; step <= this.renderAhead; step++) {
      want(high + step);
      want(low - step);
    }
    return { render, release };
  }

  /** A page whose drawing was cancelled or failed: the next update may draw it again. */
  forget(page: number): void {
    this.drawn.delete(page);
  }

  /** Every page must be drawn anew (a new zoom): all are released and none counts as drawn. */
  reset(): number[] {
    const all = this.rendered;
    this.drawn.clear();
    return all;
  }
}
