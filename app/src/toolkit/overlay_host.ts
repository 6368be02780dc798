/**
 * The adapter between the app's dialog and toast helpers and whatever draws them:
 * Ionic on a device or in a browser (`IonicOverlayHost`), a recorder in tests
 * (`TestOverlayHost`). Colours are CSS colour texts ("#557918"), sizes are CSS pixels.
 *
 * Modal overlays (dialogs, progress dialogs, action sheets) belong to the route that
 * was on top when they opened: they show over it, a route pushed later covers them,
 * and they close with it. `navigation.back()` closes the top-most overlay of the top
 * route before it pops a route.
 */
import type { ProgressDialog, ProgressDialogOptions } from './progress_dialog';

// Kept importable from here, where the other overlay options live.
export type { ProgressDialogOptions, ProgressIndicator } from './progress_dialog';

export interface TextStyle {
  color?: string;
  fontSize?: number;
  bold?: boolean;
}

/** One run of text; a run with `onTap` is a link. */
export interface TextRun extends TextStyle {
  text: string;
  onTap?: () => void;
}

/** A plain text, one styled run, or a paragraph of runs. */
export type RichText = string | TextRun | readonly TextRun[];

export type ToastLength = 'short' | 'long';

export interface ToastRequest {
  text: string;
  /** Text colour. */
  color: string;
  length: ToastLength;
}

export interface DialogButton extends TextStyle {
  text: string;
  /**
   * Runs when pressed; the dialog then stays open (the action closes it, e.g. with
   * `navigation.back(result)`, when it wants to).
   */
  onPress?: () => void;
  /** Without `onPress`, pressing closes the dialog with this value. */
  result?: unknown;
}

export interface DialogRequest {
  title?: RichText;
  /** Absent or empty: no content line. */
  content?: RichText;
  /** Left to right. */
  buttons: readonly DialogButton[];
  /** A tap outside closes the dialog without a value. Default false. */
  barrierDismissible?: boolean;
  /** The back action closes the dialog without a value. Default true. */
  backDismissible?: boolean;
}

export interface ActionSheetAction extends TextStyle {
  text: string;
}

export interface ActionSheetRequest {
  title?: string;
  message?: string;
  actions: readonly ActionSheetAction[];
  /** The separate cancel action (drawn as the default action). */
  cancel?: ActionSheetAction;
}

/** The user's choice: an action by index, or the cancel action. Absent: tapped outside / back. */
export type ActionSheetChoice = { kind: 'action'; index: number } | { kind: 'cancel' };

export interface SnackbarRequest {
  title: string;
  message: string;
}

export interface OverlayHost {
  /** False while no screen is up: the dialog helpers then show nothing. */
  readonly hasScreen: boolean;
  /** Shows a toast at the top of the screen; does not wait. */
  toast(request: ToastRequest): void;
  /** Opens a dialog; resolves with the value that closed it (undefined: closed without one). */
  showDialog(request: DialogRequest): Promise<unknown>;
  /** A progress dialog object, not yet shown. */
  createProgressDialog(options: ProgressDialogOptions): ProgressDialog;
  showActionSheet(request: ActionSheetRequest): Promise<ActionSheetChoice | undefined>;
  showSnackbar(request: SnackbarRequest): void;
  /** Closes the snackbar that is showing, if any. */
  closeSnackbar(): void;

  /** For the navigator: the back action with `routeKey` on top. True when an overlay took it. */
  handleBack(routeKey: number | undefined): boolean;
  /** For the navigator: closes the top-most overlay of `routeKey` with `result`; false when it has none. */
  closeTop(routeKey: number | undefined, result?: unknown): boolean;
  /** For the navigator: the route left the stack; its overlays close without a value. */
  closeAllOf(routeKey: number): void;
}

/** Used until a host is installed: no screen, toasts go to the console so none is lost unseen. */
const detachedHost: OverlayHost = {
  hasScreen: false,
  toast(request) {
    console.warn(`[toast, no overlay host] ${request.text}`);
  },
  showDialog: async () => undefined,
  createProgressDialog() {
    throw new Error('No overlay host installed: call setOverlayHost() first.');
  },
  showActionSheet: async () => undefined,
  showSnackbar() {},
  closeSnackbar() {},
  handleBack: () => false,
  closeTop: () => false,
  closeAllOf() {},
};

let current: OverlayHost = detachedHost;

export function setOverlayHost(host: OverlayHost | undefined): void {
  current = host ?? detachedHost;
}

export function overlayHost(): OverlayHost {
  return current;
}
