/**
 * The launch screen that index.html draws before any script has run (element
 * "#launch-screen", over everything). The app's own launch screen looks the same and
 * takes its place once it has drawn.
 */
export const HTML_LAUNCH_SCREEN_ID = 'launch-screen';

/** Removes the HTML's launch screen (nothing happens when there is none). */
export function dismissHtmlLaunchScreen(doc: Document | undefined = globalThis.document): void {
  doc?.getElementById(HTML_LAUNCH_SCREEN_ID)?.remove();
}
