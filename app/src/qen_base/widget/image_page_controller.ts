/**
 * The page of an image gallery, kept by the screen's controller across rebuilds: the
 * gallery reports page changes to it and follows `jumpTo`. Starts at page 0.
 */
export class ImagePageController {
  private pageValue: number;
  private readonly listeners = new Set<() => void>();
  private jump: ((page: number) => void) | undefined;

  constructor(initialPage = 0) {
    this.pageValue = initialPage;
  }

  get page(): number {
    return this.pageValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows `page` (the gallery scrolls there, or opens there when mounted later). */
  jumpTo(page: number): void {
    this.jump?.(page);
    this.setPage(page);
  }

  /** For the gallery: the user swiped to `page`. */
  setPage(page: number): void {
    if (page === this.pageValue) return;
    this.pageValue = page;
    for (const listener of [...this.listeners]) listener();
  }

  /** For the gallery: how to scroll to a page; gives the function that detaches it. */
  attach(jump: (page: number) => void): () => void {
    this.jump = jump;
    return () => {
      if (this.jump === jump) this.jump = undefined;
    };
  }
}
