/**
 * The overlay host of the running app. Toasts, the snackbar and action sheets are
 * Ionic's (iOS mode); the yes/no dialogs and the progress dialog are drawn here in
 * the iOS alert style, because they carry rich content (links, coloured runs) and a
 * message that changes while they show.
 */
import { useIonActionSheet, useIonToast, type ActionSheetButton } from '@ionic/react';
import { memo, useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import {
  BaseOverlayHost,
  type DialogEntry,
  type OverlayEntry,
  type ProgressEntry,
  type SheetEntry,
} from './base_overlay_host';
import { styleClass, textStyleDeclarations } from './dynamic_style';
import { navigation } from './navigator';
import type {
  ActionSheetChoice,
  SnackbarRequest,
  TextRun,
  TextStyle,
  ToastRequest,
} from './overlay_host';
import { textRuns } from './rich_text';
import { theme } from './theme';
import { errorText } from './error_text';

/** Toast lengths in milliseconds (Android's short and long). */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
const SNACKBAR_MS = 3000;

/** What the mounted view lends the host: Ionic's overlay controllers. */
interface IonicPresenters {
  toast(request: ToastRequest): void;
  showSnackbar(request: SnackbarRequest): void;
  closeSnackbar(): void;
  presentSheet(entry: SheetEntry): void;
  dismissSheet(entry: SheetEntry): void;
}

export class IonicOverlayHost extends BaseOverlayHost {
  private presenters: IonicPresenters | undefined;
  private pendingToast: ToastRequest | undefined;

  /** A screen is up once the view is mounted and a route is on the stack. */
  get hasScreen(): boolean {
    return this.presenters !== undefined && navigation.current !== undefined;
  }

  /** Called by the mounted view; gives the function that detaches it. */
  attach(presenters: IonicPresenters): () => void {
    this.presenters = presenters;
    const pending = this.pendingToast;
    this.pendingToast = undefined;
    if (pending) presenters.toast(pending);
    for (const entry of this.entries) if (entry.kind === 'sheet') presenters.presentSheet(entry);
    return () => {
      if (this.presenters === presenters) this.presenters = undefined;
    };
  }

  toast(request: ToastRequest): void {
    // A toast needs no screen: one that comes before the view shows once it is there.
    if (this.presenters) this.presenters.toast(request);
    else this.pendingToast = request;
  }

  showSnackbar(request: SnackbarRequest): void {
    this.presenters?.showSnackbar(request);
  }

  closeSnackbar(): void {
    this.presenters?.closeSnackbar();
  }

  protected override entryOpened(entry: OverlayEntry): void {
    if (entry.kind === 'sheet') this.presenters?.presentSheet(entry);
  }

  protected override entryClosed(entry: OverlayEntry): void {
    if (entry.kind === 'sheet') this.presenters?.dismissSheet(entry);
  }
}

let shared: IonicOverlayHost | undefined;

/** The app's one Ionic overlay host. */
export function ionicOverlayHost(): IonicOverlayHost {
  shared ??= new IonicOverlayHost();
  return shared;
}

function runStyle(style: TextStyle): CSSProperties {
  return {
    color: style.color,
    fontSize: style.fontSize !== undefined ? `${style.fontSize}px` : undefined,
    fontWeight: style.bold ? 600 : undefined,
  };
}

function renderRuns(runs: readonly TextRun[]): ReactNode[] {
  return runs.map((run, i) =>
    run.onTap ? (
      <a
        key={i}
        href="#"
        className="tk-alert-link"
        style={runStyle(run)}
        onClick={(event) => {
          event.preventDefault();
          event.stopPropagation();
          run.onTap?.();
        }}
      >
        {run.text}
      </a>
    ) : (
      <span key={i} style={runStyle(run)}>
        {run.text}
      </span>
    ),
  );
}

function AlertView({
  host,
  entry,
  hidden,
}: {
  host: IonicOverlayHost;
  entry: DialogEntry;
  hidden: boolean;
}): ReactNode {
  const { request } = entry;
  const title = textRuns(request.title);
  const content = textRuns(request.content);
  const titleId = `tk-alert-title-${entry.id}`;
  return (
    <div
      className="tk-backdrop"
      style={hidden ? { display: 'none' } : undefined}
      onClick={(event) => {
        if (event.target === event.currentTarget) host.tapBackdrop(entry.id);
      }}
    >
      <div
        className="tk-alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={title.length ? titleId : undefined}
      >
        {title.length > 0 && (
          <div className="tk-alert-head">
            <h2 className="tk-alert-title" id={titleId}>
              {renderRuns(title)}
            </h2>
          </div>
        )}
        {content.length > 0 && <div className="tk-alert-content">{renderRuns(content)}</div>}
        <div className="tk-alert-buttons">
          {request.buttons.map((button, i) => (
            <button
              key={i}
              type="button"
              className="tk-alert-button"
              style={runStyle(button)}
              onClick={() => host.pressDialogButton(entry.id, i)}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function Ring({ color, strokeWidth }: { color: string; strokeWidth: number }): ReactNode {
  const size = 36;
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="tk-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

function ProgressView({
  host,
  entry,
  hidden,
}: {
  host: IonicOverlayHost;
  entry: ProgressEntry;
  hidden: boolean;
}): ReactNode {
  const { dialog } = entry;
  const blur = dialog.backdropBlur;
  const backdrop: CSSProperties = {
    ...(hidden ? { display: 'none' } : {}),
    ...(blur > 0
      ? { backdropFilter: `blur(${blur}px)`, WebkitBackdropFilter: `blur(${blur}px)` }
      : {}),
  };
  const messageId = `tk-progress-message-${entry.id}`;
  return (
    <div
      className="tk-backdrop"
      style={backdrop}
      onClick={(event) => {
        if (event.target === event.currentTarget) host.tapBackdrop(entry.id);
      }}
    >
      <div
        className="tk-progress"
        role="dialog"
        aria-modal="true"
        aria-busy="true"
        aria-describedby={messageId}
      >
        {dialog.title && <h2 className="tk-progress-title">{dialog.title}</h2>}
        <div className="tk-progress-body">
          <Ring
            color={dialog.indicator?.color ?? theme().primary}
            strokeWidth={dialog.indicator?.strokeWidth ?? 4}
          />
          <div className="tk-progress-message" id={messageId} aria-live="polite">
            {dialog.message}
          </div>
        </div>
        {dialog.cancelText && (
          <div className="tk-progress-buttons">
            <button
              type="button"
              className="tk-progress-button"
              onClick={() => dialog.pressCancel()}
            >
              {dialog.cancelText}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Runs the steps given to it one after another; a failing step does not stop the next. */
function serial(): (step: () => Promise<unknown>) => void {
  let last: Promise<unknown> = Promise.resolve();
  return (step) => {
    last = last
      .then(step)
      .catch((error: unknown) => console.error(`Overlay step failed: ${errorText(error)}`));
  };
}

function isChoice(value: unknown): value is ActionSheetChoice {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'cancel' || kind === 'action';
}

/**
 * Draws the host's dialogs and lends it Ionic's toast and action-sheet controllers.
 * Mount it once inside `IonApp`.
 */
export const IonicOverlayHostView = memo(function IonicOverlayHostView({
  host,
}: {
  host: IonicOverlayHost;
}): ReactNode {
  const entries = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  const topKey = useSyncExternalStore(
    navigation.subscribe,
    () => navigation.topKey,
    () => navigation.topKey,
  );
  const [presentToast, dismissToast] = useIonToast();
  const [presentSnackbar, dismissSnackbar] = useIonToast();
  const [presentSheet, dismissSheet] = useIonActionSheet();

  useEffect(() => {
    // Each Ionic hook shows one overlay at a time and ignores a present while one is up,
    // so its steps run one after another: a new toast waits for the old one to go.
    const toasts = serial();
    const snackbars = serial();
    const sheets = serial();
    return host.attach({
      toast(request) {
        toasts(() => dismissToast());
        toasts(() =>
          presentToast({
            message: request.text,
            duration: request.length === 'long' ? TOAST_LONG_MS : TOAST_SHORT_MS,
            position: 'top',
            cssClass: ['tk-toast', styleClass({ '--color': request.color }, 'ion-toast')],
          }),
        );
      },
      showSnackbar(request) {
        snackbars(() => dismissSnackbar());
        snackbars(() =>
          presentSnackbar({
            header: request.title,
            message: request.message,
            duration: SNACKBAR_MS,
            position: 'top',
            cssClass: 'tk-snackbar',
          }),
        );
      },
      closeSnackbar() {
        snackbars(() => dismissSnackbar());
      },
      presentSheet(entry) {
        const { title, message, actions, cancel } = entry.request;
        const buttons: ActionSheetButton<ActionSheetChoice>[] = actions.map((action, index) => ({
          text: action.text,
          cssClass: styleClass(textStyleDeclarations(action)),
          data: { kind: 'action', index },
        }));
        if (cancel) {
          buttons.push({
            text: cancel.text,
            role: 'cancel',
            cssClass: styleClass(textStyleDeclarations(cancel)),
            data: { kind: 'cancel' },
          });
        }
        sheets(() =>
          presentSheet({
            header: title,
            subHeader: message,
            buttons,
            cssClass: 'tk-sheet',
            onDidDismiss: (event) => {
              const data: unknown = event.detail.data;
              host.resolveSheet(entry.id, isChoice(data) ? data : undefined);
            },
          }),
        );
      },
      dismissSheet() {
        sheets(() => dismissSheet());
      },
    });
  }, [
    host,
    presentToast,
    dismissToast,
    presentSnackbar,
    dismissSnackbar,
    presentSheet,
    dismissSheet,
  ]);

  const visible = (entry: OverlayEntry): boolean =>
    entry.anchor === undefined || entry.anchor === topKey;
  return (
    <div className="tk-overlay-layer">
      {entries.map((entry) => {
        if (entry.kind === 'dialog')
          return <AlertView key={entry.id} host={host} entry={entry} hidden={!visible(entry)} />;
        if (entry.kind === 'progress') {
          return <ProgressView key={entry.id} host={host} entry={entry} hidden={!visible(entry)} />;
        }
        return null;
      })}
    </div>
  );
});
