import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useBackInterceptor } from './route_hooks';

export interface DropdownChooserProps {
  /** The entries, in order, each shown as it is (cut with an ellipsis when too long). */
  options: readonly string[];
  /** The chosen entry; the hint shows while there is none. */
  value: string | undefined;
  hint: string;
  onChange: (value: string) => void;
  className?: string;
  /** Accessible name of the chooser (e.g. its row's label). */
  label?: string;
}

/** Space the menu wants below the button before it opens upwards instead. */
const MIN_SPACE_BELOW = 220;

interface MenuPlace {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  maxHeight: number;
}

/**
 * A drop-down chooser: a button with the chosen entry (or the hint) and a caret; a tap
 * opens the entries in a menu under it (over it when there is no room below), the
 * chosen one marked. A tap on an entry chooses it; a tap outside, Escape or the back
 * button closes the menu without a change.
 */
export function DropdownChooser({
  options,
  value,
  hint,
  onChange,
  className,
  label,
}: DropdownChooserProps): ReactNode {
  const [place, setPlace] = useState<MenuPlace | undefined>(undefined);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  const menuId = useId();
  const open = place !== undefined;

  useBackInterceptor(open ? () => setPlace(undefined) : undefined);

  useLayoutEffect(() => {
    if (!open) return;
    const chosen = menu.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    chosen?.scrollIntoView?.({ block: 'nearest' });
    (chosen ?? menu.current?.querySelector<HTMLElement>('[role="option"]'))?.focus();
  }, [open]);

  const show = (): void => {
    const box = button.current?.getBoundingClientRect();
    if (!box) return;
    const height = window.innerHeight;
    const below = height - box.bottom;
    if (below >= MIN_SPACE_BELOW || below >= box.top) {
      setPlace({ left: box.left, width: box.width, top: box.bottom + 2, maxHeight: below - 12 });
    } else {
      setPlace({
        left: box.left,
        width: box.width,
        bottom: height - box.top + 2,
        maxHeight: box.top - 12,
      });
    }
  };

  const choose = (option: string): void => {
    setPlace(undefined);
    button.current?.focus();
    if (option !== value) onChange(option);
  };

  const menuStyle: CSSProperties | undefined = place && {
    left: place.left,
    width: place.width,
    top: place.top,
    bottom: place.bottom,
    maxHeight: Math.max(place.maxHeight, 120),
  };

  return (
    <div className={['tk-dropdown', className].filter(Boolean).join(' ')}>
      <button
        ref={button}
        type="button"
        className="tk-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-label={label ? `${label} ${value ?? hint}` : undefined}
        onClick={() => (open ? setPlace(undefined) : show())}
      >
        <span className={value === undefined ? 'tk-dropdown-hint' : 'tk-dropdown-value'}>
          {value ?? hint}
        </span>
        <svg className="tk-dropdown-caret" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </button>
      {open && (
        <>
          <div className="tk-dropdown-backdrop" onClick={() => setPlace(undefined)} />
          <ul
            ref={menu}
            id={menuId}
            className="tk-dropdown-menu"
            role="listbox"
            aria-label={label}
            style={menuStyle}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.stopPropagation();
                setPlace(undefined);
                button.current?.focus();
              }
            }}
          >
            {options.map((option, index) => (
              <li
                key={`${index}:${option}`}
                role="option"
                tabIndex={-1}
                aria-selected={option === value}
                className="tk-dropdown-option"
                onClick={() => choose(option)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    choose(option);
                  }
                }}
              >
                {option}
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
