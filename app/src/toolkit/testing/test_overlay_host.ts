/**
 * An overlay host for tests: records every toast and snackbar, keeps the open dialogs,
 * progress dialogs and action sheets readable, and answers them as a user would
 * (`tap('Confirm')`, `tapOutside()`, `back()`).
 *
 *   const overlays = new TestOverlayHost();
 *   setOverlayHost(overlays);
 *   const answer = DialogUtil.showConfirmDialog('Sure?');
 *   (await overlays.waitForDialog()).title; // 'Sure?'
 *   overlays.tap('Confirm');
 *   await answer; // true
 */
import {
  BaseOverlayHost,
  type DialogEntry,
  type OverlayEntry,
  type SheetEntry,
} from '../base_overlay_host';
import { navigation } from '../navigator';
import type {
  ActionSheetAction,
  ProgressIndicator,
  SnackbarRequest,
  TextRun,
  TextStyle,
  ToastLength,
  ToastRequest,
} from '../overlay_host';
import type { ProgressDialog } from '../progress_dialog';
import { isEmptyText, plainText, textRuns } from '../rich_text';

export interface ToastRecord {
  text: string;
  color: string;
  duration: ToastLength;
}

export interface SnackbarRecord {
  title: string;
  message: string;
  /** Still showing (not yet closed by `closeSnackbar`). */
  open: boolean;
}

export interface DialogButtonView extends TextStyle {
  text: string;
}

export interface DialogView {
  readonly id: number;
  readonly title: string;
  readonly titleRuns: readonly TextRun[];
  /** Absent when no content line is shown. */
  readonly content: string | undefined;
  readonly contentRuns: readonly TextRun[];
  readonly buttons: readonly DialogButtonView[];
  /** Texts of the tappable runs. */
  readonly links: readonly string[];
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
}

export interface ProgressDialogRecord {
  readonly dialog: ProgressDialog;
  readonly title: string | undefined;
  readonly message: string;
  /** Every message it showed, the first one included. */
  readonly messages: readonly string[];
  /** The button's label; absent when no button is shown. */
  readonly cancelText: string | undefined;
  readonly dismissable: boolean;
  readonly backdropBlur: number;
  readonly indicator: ProgressIndicator | undefined;
  readonly isShowing: boolean;
}

export interface ActionSheetView {
  readonly id: number;
  readonly title: string | undefined;
  readonly message: string | undefined;
  readonly actions: readonly ActionSheetAction[];
  readonly cancel: ActionSheetAction | undefined;
}

export type OverlayView =
  | ({ kind: 'dialog' } & DialogView)
  | ({ kind: 'progress' } & ProgressDialogRecord)
  | ({ kind: 'sheet' } & ActionSheetView);

export class TestOverlayHost extends BaseOverlayHost {
  /** Set to false to act as if no screen were up yet. */
  hasScreen = true;
  readonly toasts: ToastRecord[] = [];
  readonly snackbars: SnackbarRecord[] = [];
  private readonly progressHistory = new Map<ProgressDialog, string[]>();

  toast(request: ToastRequest): void {
    this.toasts.push({ text: request.text, color: request.color, duration: request.length });
  }

  showSnackbar(request: SnackbarRequest): void {
    this.closeSnackbar();
    this.snackbars.push({ title: request.title, message: request.message, open: true });
  }

  closeSnackbar(): void {
    for (const s of this.snackbars) s.open = false;
  }

  get lastToast(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  get toastTexts(): string[] {
    return this.toasts.map((t) => t.text);
  }

  get openSnackbar(): SnackbarRecord | undefined {
    return this.snackbars.find((s) => s.open);
  }

  /** Open yes/no dialogs (of every route), oldest first. */
  get dialogs(): DialogView[] {
    return this.entries.flatMap((e) => (e.kind === 'dialog' ? [this.dialogView(e)] : []));
  }

  /** Every progress dialog that was shown, oldest first, closed ones included. */
  get progressDialogs(): ProgressDialogRecord[] {
    return [...this.progressHistory.keys()].map((d) => this.progressRecord(d));
  }

  get openProgressDialogs(): ProgressDialogRecord[] {
    return this.progressDialogs.filter((p) => p.isShowing);
  }

  get actionSheets(): ActionSheetView[] {
    return this.entries.flatMap((e) => (e.kind === 'sheet' ? [this.sheetView(e)] : []));
  }

  /** The top-most overlay the user sees now (of the top route). */
  get top(): OverlayView | undefined {
    const entry = this.topEntry();
    return entry ? this.view(entry) : undefined;
  }

  /** Presses the button, action or cancel action labelled `text` on the top-most overlay. */
  tap(text: string): void {
    const entry = this.requireTop();
    if (entry.kind === 'dialog') {
      const index = entry.request.buttons.findIndex((b) => b.text === text);
      if (index < 0)
        throw new Error(`No button "${text}" in the dialog; it has ${this.describe(entry)}.`);
      this.pressDialogButton(entry.id, index);
    } else if (entry.kind === 'progress') {
      if (entry.dialog.cancelText !== text) {
        throw new Error(
          `No button "${text}" in the progress dialog; it has ${this.describe(entry)}.`,
        );
      }
      entry.dialog.pressCancel();
    } else {
      const { actions, cancel } = entry.request;
      const index = actions.findIndex((a) => a.text === text);
      if (index >= 0) this.resolveSheet(entry.id, { kind: 'action', index });
      else if (cancel && cancel.text === text) this.resolveSheet(entry.id, { kind: 'cancel' });
      else
        throw new Error(`No action "${text}" in the action sheet; it has ${this.describe(entry)}.`);
    }
  }

  /** Taps the link run `text` in the top-most dialog. */
  tapLink(text: string): void {
    const entry = this.requireTop();
    if (entry.kind !== 'dialog')
      throw new Error(`The top-most overlay is a ${entry.kind}, not a dialog.`);
    const runs = [...textRuns(entry.request.title), ...textRuns(entry.request.content)];
    const link = runs.find((r) => r.onTap && r.text === text);
    if (!link?.onTap) throw new Error(`No link "${text}" in the dialog.`);
    link.onTap();
  }

  /** Taps the backdrop of the top-most overlay. */
  tapOutside(): void {
    this.tapBackdrop(this.requireTop().id);
  }

  /** The platform's back button (through the navigator's back handler). */
  back(): void {
    navigation.handleBack();
  }

  /** Resolves with the top-most dialog once one shows. */
  waitForDialog(): Promise<DialogView> {
    return this.waitFor(() => {
      const entry = this.topEntry();
      return entry?.kind === 'dialog' ? this.dialogView(entry) : undefined;
    });
  }

  /** Resolves with the top-most progress dialog once one shows. */
  waitForProgressDialog(): Promise<ProgressDialogRecord> {
    return this.waitFor(() => {
      const entry = this.topEntry();
      return entry?.kind === 'progress' ? this.progressRecord(entry.dialog) : undefined;
    });
  }

  /** Resolves with the top-most action sheet once one shows. */
  waitForActionSheet(): Promise<ActionSheetView> {
    return this.waitFor(() => {
      const entry = this.topEntry();
      return entry?.kind === 'sheet' ? this.sheetView(entry) : undefined;
    });
  }

  /** Resolves once nothing modal is open. */
  waitForNoOverlay(): Promise<true> {
    return this.waitFor(() => (this.entries.length === 0 ? true : undefined));
  }

  override openProgress(dialog: ProgressDialog): void {
    const history = this.progressHistory.get(dialog);
    if (history) {
      if (history[history.length - 1] !== dialog.message) history.push(dialog.message);
    } else {
      this.progressHistory.set(dialog, [dialog.message]);
    }
    super.openProgress(dialog);
  }

  override progressChanged(dialog: ProgressDialog): void {
    this.progressHistory.get(dialog)?.push(dialog.message);
    super.progressChanged(dialog);
  }

  // --- internals ---

  private waitFor<T>(probe: () => T | undefined): Promise<T> {
    const now = probe();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise<T>((resolve) => {
      const check = (): void => {
        const value = probe();
        if (value === undefined) return;
        stopOverlays();
        stopNavigation();
        resolve(value);
      };
      const stopOverlays = this.subscribe(check);
      const stopNavigation = navigation.subscribe(check);
    });
  }

  private topEntry(): OverlayEntry | undefined {
    return this.visibleEntries[this.visibleEntries.length - 1];
  }

  private requireTop(): OverlayEntry {
    const entry = this.topEntry();
    if (!entry) throw new Error('No dialog, progress dialog or action sheet is showing.');
    return entry;
  }

  private describe(entry: OverlayEntry): string {
    const v = this.view(entry);
    const labels =
      v.kind === 'dialog'
        ? v.buttons.map((b) => b.text)
        : v.kind === 'progress'
          ? v.cancelText
            ? [v.cancelText]
            : []
          : [...v.actions.map((a) => a.text), ...(v.cancel ? [v.cancel.text] : [])];
    return labels.length > 0 ? labels.map((l) => `"${l}"`).join(', ') : 'no buttons';
  }

  private view(entry: OverlayEntry): OverlayView {
    if (entry.kind === 'dialog') return { kind: 'dialog', ...this.dialogView(entry) };
    if (entry.kind === 'progress')
      return { kind: 'progress', ...this.progressRecord(entry.dialog) };
    return { kind: 'sheet', ...this.sheetView(entry) };
  }

  private dialogView(entry: DialogEntry): DialogView {
    const { request } = entry;
    const titleRuns = textRuns(request.title);
    const contentRuns = isEmptyText(request.content) ? [] : textRuns(request.content);
    return {
      id: entry.id,
      title: plainText(request.title),
      titleRuns,
      content: contentRuns.length > 0 ? plainText(request.content) : undefined,
      contentRuns,
      buttons: request.buttons.map(({ text, color, fontSize, bold }) => ({
        text,
        color,
        fontSize,
        bold,
      })),
      links: [...titleRuns, ...contentRuns].filter((r) => r.onTap).map((r) => r.text),
      barrierDismissible: request.barrierDismissible ?? false,
      backDismissible: request.backDismissible ?? true,
    };
  }

  private progressRecord(dialog: ProgressDialog): ProgressDialogRecord {
    return {
      dialog,
      title: dialog.title,
      message: dialog.message,
      messages: [...(this.progressHistory.get(dialog) ?? [dialog.message])],
      cancelText: dialog.cancelText,
      dismissable: dialog.dismissable,
      backdropBlur: dialog.backdropBlur,
      indicator: dialog.indicator,
      isShowing: dialog.isShowing,
    };
  }

  private sheetView(entry: SheetEntry): ActionSheetView {
    const { title, message, actions, cancel } = entry.request;
    return { id: entry.id, title, message, actions, cancel };
  }
}
