import { overlayHost, type RichText } from '../../toolkit/overlay_host';
import type { ProgressDialog } from '../../toolkit/progress_dialog';
import { theme } from '../../toolkit/theme';
import { tr } from '../i18n/tr';

const CANCEL_COLOR = '#7E8EA2';
const SHEET_ACTION_COLOR = '#294569';
const BUTTON_SIZE = 16;

export interface ConfirmDialogOptions {
  content?: string;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
  /** Replaces the closing on confirm: the dialog stays open until this closes it. */
  onConfirmed?: () => void;
  /** Replaces the closing on cancel: the dialog stays open until this closes it. */
  onCanceled?: () => void;
}

export interface AlertDialogOptions {
  content?: string;
  /** Replaces the closing: the dialog stays open unless this closes it. */
  onPressed?: () => void;
}

export interface ProgressDialogCreateOptions {
  cancelText?: string;
  message?: string;
  /** The cancel button's action and the dialog's on-dismiss action. */
  onDismiss?: () => void;
}

/** A text pair of an action sheet: the first text is the label shown. */
export type ActionSheetItem = readonly [label: string, value: string];

function asBoolean(value: unknown): boolean {
  return value === true;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text !== undefined && text !== '' ? text : undefined;
}

/**
 * Confirmation, alert, progress and action-sheet dialogs over the top-most screen,
 * in the iOS style. Labels are looked up, and the theme's primary colour read, when a
 * dialog opens. With no screen up every helper gives up at once and shows nothing.
 */
export class DialogUtil {
  /** Two buttons, cancel on the left; completes with the value that closed it (false without one). */
  static async showConfirmDialog(
    title: string,
    options: ConfirmDialogOptions = {},
  ): Promise<boolean> {
    const host = overlayHost();
    if (!host.hasScreen) return false;
    const { content, confirmText, confirmColor, cancelText, onConfirmed, onCanceled } = options;
    const result = await host.showDialog({
      title: { text: title, fontSize: 16 },
      content: content ? { text: content, fontSize: 16 } : undefined,
      buttons: [
        {
          text: cancelText ?? tr('cancel'),
          color: CANCEL_COLOR,
          fontSize: BUTTON_SIZE,
          onPress: onCanceled,
          result: false,
        },
        {
          text: confirmText ?? tr('confirm'),
          color: confirmColor ?? theme().primary,
          fontSize: BUTTON_SIZE,
          onPress: onConfirmed,
          result: true,
        },
      ],
      barrierDismissible: false,
    });
    return asBoolean(result);
  }

  /** One button; completes with true when it closed the dialog, false when closed otherwise. */
  static async showAlertDialog(
    title: string,
    buttonText: string,
    options: AlertDialogOptions = {},
  ): Promise<boolean> {
    const host = overlayHost();
    if (!host.hasScreen) return false;
    const { content, onPressed } = options;
    const result = await host.showDialog({
      title: { text: title, fontSize: 16 },
      content: content ? { text: content, fontSize: 16 } : undefined,
      buttons: [
        {
          text: buttonText,
          color: theme().primary,
          fontSize: BUTTON_SIZE,
          onPress: onPressed,
          result: true,
        },
      ],
      barrierDismissible: false,
    });
    return asBoolean(result);
  }

  /** The two-button dialog with a title and content the caller built (runs may be links). */
  static async showConfirmWidgetDialog(
    title: RichText,
    content: RichText,
    confirmText: string,
    cancelText: string,
  ): Promise<boolean> {
    const host = overlayHost();
    if (!host.hasScreen) return false;
    const result = await host.showDialog({
      title,
      content,
      buttons: [
        { text: cancelText, color: CANCEL_COLOR, fontSize: BUTTON_SIZE, result: false },
        { text: confirmText, color: theme().primary, fontSize: BUTTON_SIZE, result: true },
      ],
      barrierDismissible: false,
    });
    return asBoolean(result);
  }

  /**
   * Runs an already started operation under a progress dialog the user cannot close.
   * Completes with its value, or with nothing when it failed (the failure goes no
   * further) or when no screen is up (the operation still runs, its outcome ignored).
   */
  static async showProgressDialog<T>(operation: Promise<T>): Promise<T | undefined> {
    const host = overlayHost();
    if (!host.hasScreen) {
      operation.catch(() => undefined);
      return undefined;
    }
    const dialog = host.createProgressDialog({
      title: tr('tip'),
      message: tr('waiting'),
      dismissable: false,
    });
    dialog.show();
    try {
      return await operation;
    } catch {
      return undefined;
    } finally {
      dialog.dismiss();
    }
  }

  /** A busy ring with "waiting", closable by a tap outside; not yet shown. */
  static createProgressIndicatorDialog(): ProgressDialog | undefined {
    const host = overlayHost();
    if (!host.hasScreen) return undefined;
    return host.createProgressDialog({
      message: tr('waiting'),
      indicator: { color: theme().primary, strokeWidth: 4 },
      backdropBlur: 6,
    });
  }

  /**
   * A progress dialog titled "tip", not yet shown. A dismissable one without a cancel
   * text gets a "close" button; `onDismiss` runs on that button and on a dismissal by
   * the user.
   */
  static createProgressDialog(
    dismissable: boolean,
    options: ProgressDialogCreateOptions = {},
  ): ProgressDialog | undefined {
    const host = overlayHost();
    if (!host.hasScreen) return undefined;
    const { onDismiss } = options;
    return host.createProgressDialog({
      title: tr('tip'),
      message: nonEmpty(options.message) ?? tr('waiting'),
      cancelText: nonEmpty(options.cancelText) ?? (dismissable ? tr('close') : undefined),
      onCancel: () => onDismiss?.(),
      dismissable,
      onDismiss,
    });
  }

  /**
   * An action sheet of the items' labels; completes with the chosen label, "" for the
   * cancel action, nothing for a tap outside (or no screen).
   */
  static async showActionsSheetDialog(
    items: readonly ActionSheetItem[],
    title?: string,
    message?: string,
    cancelText?: string,
  ): Promise<string | undefined> {
    const host = overlayHost();
    if (!host.hasScreen) return undefined;
    const choice = await host.showActionSheet({
      title,
      message,
      actions: items.map(([label]) => ({
        text: label,
        color: SHEET_ACTION_COLOR,
        fontSize: BUTTON_SIZE,
      })),
      cancel: {
        text: cancelText ?? tr('cancel'),
        color: CANCEL_COLOR,
        fontSize: BUTTON_SIZE,
        bold: true,
      },
    });
    if (!choice) return undefined;
    return choice.kind === 'cancel' ? '' : items[choice.index][0];
  }
}
