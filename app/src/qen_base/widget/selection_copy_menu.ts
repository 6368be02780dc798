import { platform } from '../../platform/platform';
import { errorText } from '../../toolkit/error_text';
import { tr } from '../i18n/tr';
import { LogUtil } from '../util/log_util';
import { ToastUtil } from '../util/toast_util';

/** A rectangle in viewport coordinates (CSS pixels). */
export interface SelectionRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What a viewer reports when its text selection changes; `text` null: nothing selected. */
export interface TextSelection {
  text: string | null;
  rect: SelectionRect | null;
}

/** Where the floating button's top-left corner goes, in viewport coordinates. */
export interface CopyMenuPlacement {
  left: number;
  top: number;
}

/** The viewer whose selection the menu copies and clears (a `PdfViewerController`). */
export interface SelectionClearer {
  clearSelection(): void;
}

/**
 * The floating "copy" button over a text selection, as state: shown when text becomes
 * selected, at the selection's left edge and 55 above its vertical centre; kept in place
 * while the selection changes; gone when nothing is selected. Pressing it copies the
 * text selected at that moment to the clipboard and clears the selection, which removes
 * the button. Views subscribe to redraw it (`CopyOverlay`).
 */
export class SelectionCopyMenu {
  /** How far above the selection's vertical centre the button's top edge sits. */
  static readonly OFFSET_ABOVE_CENTRE = 55;

  private placementValue: CopyMenuPlacement | null = null;
  private text: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly viewer: SelectionClearer) {}

  /** The button's place while it is shown; null otherwise. */
  get placement(): CopyMenuPlacement | null {
    return this.placementValue;
  }

  /** The text the button would copy now. */
  get selectedText(): string | null {
    return this.text;
  }

  /** Calls `listener` whenever the button appears or goes; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The viewer's selection changed. */
  selectionChanged(selection: TextSelection): void {
    const text = selection.text === null || selection.text === '' ? null : selection.text;
    this.text = text;
    if (text === null) {
      if (this.placementValue) this.setPlacement(null);
      return;
    }
    if (this.placementValue || !selection.rect) return;
    const { left, top, bottom } = selection.rect;
    this.setPlacement({
      left,
      top: (top + bottom) / 2 - SelectionCopyMenu.OFFSET_ABOVE_CENTRE,
    });
  }

  /** The button was pressed. */
  async press(): Promise<void> {
    const text = this.text;
    try {
      if (text !== null) {
        try {
          await platform().clipboard.writeText(text);
          ToastUtil.shortInfo(tr('copied'));
        } catch (error) {
          // Saying "copied" when nothing was copied would mislead.
          LogUtil.e(`复制失败：${errorText(error)}`);
          ToastUtil.shortError(tr('failed'));
        }
      }
    } finally {
      this.viewer.clearSelection();
      // The viewer reports the cleared selection itself; a viewer that is gone cannot.
      this.selectionChanged({ text: null, rect: null });
    }
  }

  private setPlacement(next: CopyMenuPlacement | null): void {
    this.placementValue = next;
    for (const listener of [...this.listeners]) listener();
  }
}
