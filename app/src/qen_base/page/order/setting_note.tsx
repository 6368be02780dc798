import type { ReactNode } from 'react';
import { tr } from '../../i18n/tr';

/** A note under a settings card: the heading "Tip" and one text. */
export function SettingNote({ text }: { text: string }): ReactNode {
  return (
    <aside className="setting-note">
      <strong className="setting-note-heading">{tr('tip')}</strong>
      <p className="setting-note-text">{text}</p>
    </aside>
  );
}
