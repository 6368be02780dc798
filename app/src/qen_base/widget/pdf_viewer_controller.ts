import type { SelectionClearer } from './selection_copy_menu';

/**
 * The handle a screen's controller keeps for its PDF viewer: the viewer attaches to it
 * while it is mounted, so the controller can clear the viewer's text selection without
 * holding the view. Without a mounted viewer the calls do nothing.
 */
export class PdfViewerController implements SelectionClearer {
  private clear: (() => void) | undefined;

  /** For the viewer: gives the function that detaches it. */
  attach(clearSelection: () => void): () => void {
    this.clear = clearSelection;
    return () => {
      if (this.clear === clearSelection) this.clear = undefined;
    };
  }

  get attached(): boolean {
    return this.clear !== undefined;
  }

  clearSelection(): void {
    this.clear?.();
  }
}
