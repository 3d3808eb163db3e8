import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

export interface MenuEntry {
  label: ReactNode;
  onSelect: () => void;
  className?: string;
  /** In a menu of choices: whether this entry is the chosen one (the entry is then a radio item). */
  checked?: boolean;
  /** Draws a separator line before the entry. */
  separated?: boolean;
}

export interface MenuButtonProps {
  /** What the button shows, its accessible name where that is not its text, and its classes. */
  content: ReactNode;
  buttonLabel?: string;
  buttonClassName?: string;
  /** The menu's accessible name (the button's, unless given) and classes. */
  menuLabel?: string;
  menuClassName?: string;
  entries: readonly MenuEntry[];
  /** Classes of the element holding the button and the menu (the menu's anchor). */
  className?: string;
  /** Whether the menu is open, where the owner keeps it (one open menu among several); kept inside unless given. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /**
   * A transparent layer over the whole window under the open menu: a click beside the menu lands
   * on it and closes the menu doing nothing else. Without it, a press beside the menu closes the
   * menu and goes on to whatever it pressed.
   */
  layer?: { className: string; testId?: string };
}

type Landing = 'first' | 'last';

const itemSelector = '[role="menuitem"],[role="menuitemradio"]';

/**
 * A button that opens a menu of actions. By the keyboard: Enter, Space or Down opens it on its
 * first entry (Up on its last), Up and Down move through the entries and wrap, Home and End jump,
 * Escape closes it and puts the focus back on the button, Tab closes it and moves on. A click on
 * an entry, or outside the menu, closes it too. Choosing an entry hands the focus to the button
 * before the entry acts, so that a dialog the entry opens gives it back there.
 */
export function MenuButton(props: MenuButtonProps) {
  const { entries, layer } = props;
  const menuId = useId();
  const [ownOpen, setOwnOpen] = useState(false);
  const open = props.open ?? ownOpen;
  const anchor = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const landing = useRef<Landing>('first');

  const setOpen = (next: boolean) => {
    if (props.open === undefined) setOwnOpen(next);
    props.onOpenChange?.(next);
  };
  const close = (refocus: boolean) => {
    if (refocus) button.current?.focus();
    setOpen(false);
  };
  const openAt = (where: Landing) => {
    landing.current = where;
    setOpen(true);
  };

  const items = () => Array.from(menu.current?.querySelectorAll<HTMLElement>(itemSelector) ?? []);

  // The focus goes into the menu as it opens.
  useLayoutEffect(() => {
    if (!open) return;
    const all = items();
    (landing.current === 'last' ? all[all.length - 1] : all[0])?.focus();
    landing.current = 'first';
  }, [open]);

  // Without a layer, a press anywhere beside the button and the menu closes it.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || layer) return undefined;
    const closeOutside = (event: MouseEvent) => {
      if (anchor.current && event.target instanceof Node && !anchor.current.contains(event.target)) closeRef.current(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open, layer]);

  const onButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const where = event.key === 'ArrowDown' ? 'first' : 'last';
      if (open) {
        const all = items();
        (where === 'last' ? all[all.length - 1] : all[0])?.focus();
      } else openAt(where);
    } else if (event.key === 'Enter' || event.key === ' ') {
      // The keys open the menu themselves, so that the platform's click does not toggle it again.
      event.preventDefault();
      if (open) close(true);
      else openAt('first');
    }
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    const move = (index: number) => {
      event.preventDefault();
      all[(index + all.length) % all.length]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        move(at + 1);
        break;
      case 'ArrowUp':
        move(at < 0 ? -1 : at - 1);
        break;
      case 'Home':
        move(0);
        break;
      case 'End':
        move(-1);
        break;
      case 'Escape':
        event.preventDefault();
        // Only this menu closes, not a menu or dialog around it.
        event.stopPropagation();
        close(true);
        break;
      case 'Tab':
        // The platform moves the focus on from the entry; the menu only closes.
        close(false);
        break;
      default:
    }
  };

  const choose = (entry: MenuEntry) => {
    close(true);
    entry.onSelect();
  };

  return (
    <div className={props.className} ref={anchor}>
      <button
        ref={button}
        id={`${menuId}-button`}
        type="button"
        className={props.buttonClassName}
        aria-label={props.buttonLabel}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onKeyDown={onButtonKeyDown}
        onKeyUp={(event) => {
          // Space clicks as it is released.
          if (event.key === ' ') event.preventDefault();
        }}
        onClick={() => (open ? close(true) : openAt('first'))}
      >
        {props.content}
      </button>
      {open && layer && <div className={layer.className} data-testid={layer.testId} onClick={() => close(true)} />}
      {open && (
        <div ref={menu} id={menuId} className={props.menuClassName} role="menu"
          aria-label={props.menuLabel}
          aria-labelledby={props.menuLabel === undefined ? `${menuId}-button` : undefined}
          onKeyDown={onMenuKeyDown}>
          {entries.map((entry, index) => (
            <MenuItem key={index} entry={entry} onChoose={choose} />
          ))}
        </div>
      )}
    </div>
  );
}

function MenuItem({ entry, onChoose }: { entry: MenuEntry; onChoose: (entry: MenuEntry) => void }) {
  const radio = entry.checked !== undefined;
  return (
    <>
      {entry.separated && <hr />}
      <button
        type="button"
        role={radio ? 'menuitemradio' : 'menuitem'}
        aria-checked={radio ? entry.checked : undefined}
        tabIndex={-1}
        className={entry.className}
        onClick={() => onChoose(entry)}
      >
        {entry.label}
      </button>
    </>
  );
}
