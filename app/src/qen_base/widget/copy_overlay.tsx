import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslator } from '../../toolkit/use_translator';
import { tr } from '../i18n/tr';
import type { SelectionCopyMenu } from './selection_copy_menu';

export interface CopyOverlayProps {
  menu: SelectionCopyMenu;
}

const buttonStyle = {
  position: 'fixed',
  zIndex: 30000,
  margin: 0,
  padding: '8px 16px',
  border: 'none',
  borderRadius: 8,
  background: '#E0E0E0',
  color: '#212121',
  fontSize: 15,
  lineHeight: '20px',
  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
  touchAction: 'manipulation',
  userSelect: 'none',
  WebkitUserSelect: 'none',
} as const;

/**
 * The floating "copy" button of a `SelectionCopyMenu`, over everything on the screen
 * at the place the menu gives (kept on screen near the edges). Pressing it must not
 * take the selection away before the press is handled, so the pointer's default
 * action (which would clear the selection) is suppressed.
 */
export function CopyOverlay({ menu }: CopyOverlayProps): ReactNode {
  useTranslator();
  const subscribe = useCallback((listener: () => void) => menu.subscribe(listener), [menu]);
  const placement = useSyncExternalStore(subscribe, () => menu.placement);
  if (!placement || typeof document === 'undefined') return null;
  return createPortal(
    <button
      type="button"
      className="qen-copy-menu"
      style={{
        ...buttonStyle,
        left: Math.max(0, placement.left),
        top: Math.max(0, placement.top),
      }}
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => void menu.press()}
    >
      {tr('copy')}
    </button>,
    document.body,
  );
}
