import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { WebViewController } from '../../controller/preview/web_view_controller';

/**
 * The frame's sandbox: scripts, forms and pop-ups run, but without "allow-same-origin"
 * the page gets an opaque origin, so it cannot read the app's storage or cookies nor
 * reach the app's window, even when it comes from the app's own server; without
 * "allow-top-navigation" it cannot send the app elsewhere. Links navigate inside the frame.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms allow-popups';
const WEB_VIEW_SANDBOX_NO_SCRIPTS = 'allow-forms allow-popups';

const frameStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
};

/** Draws the page of `controller` filling its parent, and reports finished loads to it. */
export function WebView({
  controller,
  title,
}: {
  controller: WebViewController;
  /** Accessible name of the frame. */
  title?: string;
}): ReactNode {
  // The address and settings are read on every change of the controller.
  useSyncExternalStore(
    controller.subscribe,
    () => `${controller.url ?? ''}|${controller.backgroundColor}|${controller.javaScriptMode}`,
  );
  if (!controller.canLoad) return null;
  return (
    <iframe
      key={controller.url}
      className="qen-web-view"
      src={controller.url}
      title={title ?? ''}
      sandbox={
        controller.javaScriptMode === 'unrestricted'
          ? WEB_VIEW_SANDBOX
          : WEB_VIEW_SANDBOX_NO_SCRIPTS
      }
      referrerPolicy="strict-origin-when-cross-origin"
      style={{ ...frameStyle, backgroundColor: controller.backgroundColor }}
      onLoad={() => controller.pageFinished()}
    />
  );
}
