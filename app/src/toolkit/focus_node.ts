/** What a focusable field offers its focus node (an `<input>`, Ionic's `ion-input`). */
export interface Focusable {
  setFocus?: () => Promise<void> | void;
  focus?: () => void;
}

/**
 * The keyboard focus of one input field, owned by a screen's controller: the page
 * attaches the field while it is mounted, and the logic can move the focus to it.
 */
export class FocusNode {
  private target: Focusable | undefined;

  /** For the page: the field this node stands for (undefined when it unmounts). */
  attach(target: Focusable | null | undefined): void {
    this.target = target ?? undefined;
  }

  get attached(): boolean {
    return this.target !== undefined;
  }

  /** Moves the keyboard focus to the field; nothing when it is not mounted. */
  requestFocus(): void {
    const target = this.target;
    if (!target) return;
    if (target.setFocus) void target.setFocus();
    else target.focus?.();
  }
}
