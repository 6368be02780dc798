import { translator } from './translator';

/**
 * Keeps the page's language (`<html lang>`) on the translations the app shows, so that
 * the browser, screen readers and the fonts read the texts in their own language.
 * Returns the function that stops following.
 */
export function followDocumentLanguage(root: HTMLElement = document.documentElement): () => void {
  const apply = (): void => {
    const tag = translator.shownLanguageTag;
    if (tag !== undefined) root.lang = tag;
  };
  apply();
  return translator.subscribe(apply);
}
