import type { RichText, TextRun } from './overlay_host';

/** The runs of a rich text (a plain text is one unstyled run). */
export function textRuns(text: RichText | undefined): readonly TextRun[] {
  if (text === undefined) return [];
  if (typeof text === 'string') return text === '' ? [] : [{ text }];
  if (Array.isArray(text)) return text as readonly TextRun[];
  return [text as TextRun];
}

/** The text a reader sees, runs joined. */
export function plainText(text: RichText | undefined): string {
  return textRuns(text)
    .map((r) => r.text)
    .join('');
}

/** True when nothing would be shown. */
export function isEmptyText(text: RichText | undefined): boolean {
  return plainText(text) === '';
}
