/*
 * Exercises a menu button through simulated keys, clicks and presses, judging it by what is in the
 * document and where the focus sits. The tests share a helper that draws the menu beside an
 * unrelated button, with or without a covering layer. Simulated events do only what the handlers
 * do: the platform adds no click after a key and no focus move after Tab.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MenuButton, type MenuEntry } from './MenuButton';

function renderMenu(entries: MenuEntry[] = ['One', 'Two', 'Three'].map((label) => ({ label, onSelect: () => {} })), layer = false) {
  render(
    <>
      <MenuButton content="Actions" entries={entries} layer={layer ? { className: 'layer', testId: 'layer' } : undefined} />
      <button type="button">Elsewhere</button>
    </>,
  );
  // The menu is still closed here, and its button is the one named by its content.
  return screen.getByRole('button', { name: 'Actions' });
}

const focused = () => document.activeElement?.textContent;

describe('MenuButton', () => {
  it.each([
    ['Enter', 'One'],
    [' ', 'One'],
    ['ArrowDown', 'One'],
    ['ArrowUp', 'Three'],
  ])('%j on the button opens the menu on %s', (key, first) => {
    const button = renderMenu();
    button.focus();
    fireEvent.keyDown(button, { key });
    expect(screen.getByRole('menu', { name: 'Actions' })).toBeTruthy();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(focused()).toBe(first);
  });

  it('moves by the arrows (wrapping), Home and End; Escape closes it on its button and goes no further', () => {
    const button = renderMenu();
    const outerEscape = vi.fn();
    // Listens on the window, beyond the point where React handles the key, so it hears an Escape
    // only if the menu lets it go on.
    const watchEscape = (event: KeyboardEvent) => event.key === 'Escape' && outerEscape();
    window.addEventListener('keydown', watchEscape);
    fireEvent.click(button);
    const key = (name: string) => fireEvent.keyDown(document.activeElement!, { key: name });
    // Starts on One, where the click put the focus. With three entries, Down from Three gives (2 +
    // 1 + 3) % 3 = 0, which is One, and Up from One gives (-1 + 3) % 3 = 2, which is Three.
    const walk = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home', 'ArrowUp'].map((name) => {
      key(name);
      return focused();
    });
    expect(walk).toEqual(['Two', 'Three', 'One', 'Three', 'Three', 'One', 'Three']);
    key('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(outerEscape).not.toHaveBeenCalled();
    window.removeEventListener('keydown', watchEscape);
  });

  it('Tab closes it; a press beside it closes it', () => {
    const button = renderMenu();
    fireEvent.click(button);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    // The press alone has to close the menu; no click follows it here.
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('an entry acts with the focus already back on the button; a click on the layer closes it on the button', () => {
    let focusAtSelect: Element | null = null;
    // Notes where the focus is at the moment the entry acts, which is after the menu has handed it
    // back.
    const button = renderMenu([{ label: 'Open a dialog', onSelect: () => (focusAtSelect = document.activeElement) }], true);
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open a dialog' }));
    expect(focusAtSelect).toBe(button);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(button);
    // Takes the focus away from the entry first, so that finding it on the button afterwards is
    // the work of the layer's click.
    (document.activeElement as HTMLElement).blur();
    fireEvent.click(screen.getByTestId('layer'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});
