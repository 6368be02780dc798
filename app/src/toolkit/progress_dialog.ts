export interface ProgressIndicator {
  /** Default: the theme's primary colour. */
  color?: string;
  /** Default 4. */
  strokeWidth?: number;
}

export interface ProgressDialogOptions {
  title?: string;
  message: string;
  indicator?: ProgressIndicator;
  /** The button is shown only when both `cancelText` (not empty) and `onCancel` are set. */
  cancelText?: string;
  /** Runs when the button is pressed; the button then closes the dialog. */
  onCancel?: () => void;
  /** Whether the user may close it by tapping outside or by the back action. Default true. */
  dismissable?: boolean;
  /** Runs when the user closes it by tapping outside or by the back action. */
  onDismiss?: () => void;
  /** Blur radius of the screen behind, in pixels; default 0. */
  backdropBlur?: number;
}

/** What a progress dialog needs from the host that draws it. */
export interface ProgressDialogPresenter {
  openProgress(dialog: ProgressDialog): void;
  closeProgress(dialog: ProgressDialog): void;
  progressChanged(dialog: ProgressDialog): void;
}

/**
 * A modal progress dialog: a busy indicator next to a message that may change while
 * it shows, an optional title and an optional cancel button. The caller shows and
 * closes it; the user may close it too when it is dismissable.
 */
export class ProgressDialog {
  private text: string;
  private showing = false;

  constructor(
    private readonly presenter: ProgressDialogPresenter,
    private readonly options: ProgressDialogOptions,
  ) {
    this.text = options.message;
  }

  get title(): string | undefined {
    return this.options.title;
  }

  get message(): string {
    return this.text;
  }

  get indicator(): ProgressIndicator | undefined {
    return this.options.indicator;
  }

  /** The cancel button's label, when the button is shown. */
  get cancelText(): string | undefined {
    const { cancelText, onCancel } = this.options;
    return cancelText && onCancel ? cancelText : undefined;
  }

  get dismissable(): boolean {
    return this.options.dismissable ?? true;
  }

  get backdropBlur(): number {
    return this.options.backdropBlur ?? 0;
  }

  get isShowing(): boolean {
    return this.showing;
  }

  setMessage(message: string): void {
    if (message === this.text) return;
    this.text = message;
    this.presenter.progressChanged(this);
  }

  /** Opens it over the current screen; does nothing while it is open. */
  show(): void {
    if (this.showing) return;
    this.showing = true;
    this.presenter.openProgress(this);
  }

  /** Closes it if it is open. */
  dismiss(): void {
    if (!this.showing) return;
    this.showing = false;
    this.presenter.closeProgress(this);
  }

  /** The user pressed the cancel button: its action runs and the dialog closes. */
  pressCancel(): void {
    if (!this.showing || !this.cancelText) return;
    this.dismiss();
    this.options.onCancel?.();
  }

  /**
   * The user tapped outside or pressed back. A dismissable dialog closes and runs its
   * on-dismiss action; gives whether it closed.
   */
  dismissByUser(): boolean {
    if (!this.showing || !this.dismissable) return false;
    this.dismiss();
    this.options.onDismiss?.();
    return true;
  }
}
