import { overlayHost, type ToastLength } from '../../toolkit/overlay_host';

/**
 * The seven short notices: shown at once at the top of the screen, on light grey,
 * text size 14; they differ only by text colour and length.
 */
export class ToastUtil {
  static readonly ERROR_COLOR = '#FF5A5E';
  static readonly SUCCESS_COLOR = '#4CAF50';
  static readonly INFO_COLOR = '#2196F3';
  static readonly WARNING_COLOR = '#EF944D';

  static shortError(text: string): void {
    ToastUtil.show(text, ToastUtil.ERROR_COLOR, 'short');
  }

  static longError(text: string): void {
    ToastUtil.show(text, ToastUtil.ERROR_COLOR, 'long');
  }

  static shortSuccess(text: string): void {
    ToastUtil.show(text, ToastUtil.SUCCESS_COLOR, 'short');
  }

  static longSuccess(text: string): void {
    ToastUtil.show(text, ToastUtil.SUCCESS_COLOR, 'long');
  }

  static shortInfo(text: string): void {
    ToastUtil.show(text, ToastUtil.INFO_COLOR, 'short');
  }

  static longInfo(text: string): void {
    ToastUtil.show(text, ToastUtil.INFO_COLOR, 'long');
  }

  static shortWarning(text: string): void {
    ToastUtil.show(text, ToastUtil.WARNING_COLOR, 'short');
  }

  private static show(text: string, color: string, length: ToastLength): void {
    overlayHost().toast({ text, color, length });
  }
}
