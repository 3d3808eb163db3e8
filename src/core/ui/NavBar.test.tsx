/*
 * Checks a navigation bar for what it offers to signed-out visitors, signed-in users and
 * administrators, and for how its phone menu and the Admin menu inside it open and close. The
 * tests draw it through one helper that supplies the sign-in state and an in-memory router, with a
 * probe beside it that prints the current path. Clicks are then judged by button names, ARIA
 * state, focus and that path. The translation instance is shared, so the language test has to put
 * English back.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { AuthContext, defaultAuthContextValue, type AuthContextValue } from '../contexts';
import { i18n } from '../i18n';
import { NavBar } from './NavBar';

/**
 * Turns the router's location into text, since an in-memory router leaves the window's address
 * alone.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * Starts on a path that none of the buttons under test leads to, so finding it unchanged later
 * shows that nothing navigated. Values not given in `auth` come from the context's defaults.
 */
function renderBar(auth: Partial<AuthContextValue>, back?: string) {
  return render(
    <AuthContext.Provider value={{ ...defaultAuthContextValue, ...auth }}>
      <MemoryRouter initialEntries={['/somewhere']}>
        <NavBar back={back} />
        <Where />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

/**
 * Names in document order, the label before the text, so comparing the whole array checks the
 * order and that nothing extra is there.
 */
const buttonNames = () => screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);
const where = () => screen.getByTestId('where').textContent;

describe('NavBar', () => {
  it('signed in: back, pet, network test, help, account, sign out, in that order', () => {
    renderBar({ token: 't' }, '/account');
    // The menu button shows on phones only, where it holds the entries after it.
    expect(buttonNames()).toEqual(['← Back', 'Menu', 'Pet', 'Network test', 'Help', 'Account', 'Sign out']);
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(where()).toBe('/account');
    fireEvent.click(screen.getByRole('button', { name: 'Network test' }));
    expect(where()).toBe('/network-test');
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(where()).toBe('/account');
  });

  it('signed in without `back` has no back button; signed out ignores `back`', () => {
    renderBar({ token: 't' });
    expect(buttonNames()).not.toContain('← Back');
    // The query throws when the text is missing, so it is a check without an `expect`.
    screen.getByText('Tavelo');
  });

  it('signed out: help and sign in only', () => {
    // A `back` path is passed although nobody is signed in; the exact list below shows that it
    // adds no button.
    renderBar({}, '/account');
    expect(buttonNames()).toEqual(['Help', 'Sign in']);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(where()).toBe('/auth');
  });

  it('shows the admin menu only to an administrator; a click outside closes it doing nothing', () => {
    const { unmount } = renderBar({ token: 't', isAdmin: false });
    expect(screen.queryByRole('button', { name: 'Admin' })).toBeNull();
    // Removes the first bar, as the next render would otherwise add a second one to the same
    // document and make the queries ambiguous.
    unmount();

    renderBar({ token: 't', isAdmin: true });
    fireEvent.click(screen.getByRole('button', { name: 'Admin' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Overview', 'Mod queue', 'Help queue']);
    fireEvent.click(screen.getByTestId('admin-backdrop'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(where()).toBe('/somewhere');

    fireEvent.click(screen.getByRole('button', { name: 'Admin' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Help queue' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(where()).toBe('/support-queue');
  });

  it('phone menu: opens and closes by its button, Escape and a click outside, and closes when an entry is chosen', () => {
    renderBar({ token: 't', isAdmin: true }, '/account');
    const toggle = screen.getByRole('button', { name: 'Menu' });
    // Looked up while the menu is closed: its entries stay in the document and the button points
    // to them even then.
    const entries = document.getElementById(toggle.getAttribute('aria-controls')!)!;
    expect(within(entries).getAllByRole('button').map((button) => button.textContent)).toEqual(['Pet', 'Network test', 'Help', 'Account', 'Admin', 'Sign out']);
    // Reads both signs of the state, the button's for assistive technology and the data attribute
    // on the entries, so that they cannot drift apart unnoticed.
    const isOpen = () => [toggle.getAttribute('aria-expanded'), entries.dataset.open];
    expect(isOpen()).toEqual(['false', 'false']);

    fireEvent.click(toggle);
    expect(isOpen()).toEqual(['true', 'true']);
    fireEvent.click(toggle);
    expect(isOpen()).toEqual(['false', 'false']);

    fireEvent.click(toggle);
    // Sent to the window itself, so neither the focus nor an element inside the bar plays a part
    // in closing the menu.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(isOpen()).toEqual(['false', 'false']);

    fireEvent.click(toggle);
    // Opens the Admin menu within the phone menu; the single click on the phone menu's backdrop
    // must then close both.
    fireEvent.click(screen.getByRole('button', { name: 'Admin' }));
    fireEvent.click(screen.getByTestId('menu-backdrop'));
    expect(isOpen()).toEqual(['false', 'false']);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(where()).toBe('/somewhere');

    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: 'Network test' }));
    expect(isOpen()).toEqual(['false', 'false']);
    expect(where()).toBe('/network-test');
  });

  it('phone menu: Escape in the Admin menu closes that alone, a second one the phone menu, the focus back on each button', () => {
    renderBar({ token: 't', isAdmin: true });
    const toggle = screen.getByRole('button', { name: 'Menu' });
    fireEvent.click(toggle);
    const admin = screen.getByRole('button', { name: 'Admin' });
    fireEvent.keyDown(admin, { key: 'Enter' });
    expect(document.activeElement?.textContent).toBe('Overview');
    // Pressed on an entry of the inner menu, which keeps the key to itself; the phone menu is
    // therefore still open afterwards.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(admin);
    // With the inner menu gone, the same key pressed on the Admin button reaches the phone menu.
    fireEvent.keyDown(admin, { key: 'Escape' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(toggle);
  });

  it('signs out through the provider, then loads the root page afresh', async () => {
    const logout = vi.fn(async () => {});
    const assign = vi.fn();
    // A copy of the location with `assign` replaced, so that the page load is recorded and not
    // carried out.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, assign } as Location);
    renderBar({ token: 't', logout });
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Waits because `logout` is asynchronous, so the load may come only after the click has
    // returned.
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith('/'));
    expect(logout).toHaveBeenCalledOnce();
  });

  it('marks the entries fixed in English with lang="en" inside a page in another language, and only those', async () => {
    const langs = () => {
      // The page's own language, on the root, is not a mark.
      const marked = (element: Element) => element.closest('body [lang]')?.getAttribute('lang') ?? null;
      // Maps a button's name to the nearest `lang` at or above its text. The search starts at the
      // inner span where there is one, since the mark may sit there and not on the button.
      return Object.fromEntries(screen.getAllByRole('button').map((button) => [button.getAttribute('aria-label') ?? button.textContent, marked(button.querySelector('span') ?? button)]));
    };
    const { unmount } = renderBar({ token: 't', isAdmin: true });
    expect(Object.values(langs()).every((lang) => lang === null)).toBe(true);
    unmount();

    await i18n.changeLanguage('de');
    try {
      renderBar({ token: 't', isAdmin: true });
      // Haustier and Abmelden have German texts and must carry no mark, while the names still in
      // English must carry one.
      expect(langs()).toMatchObject({ Menu: 'en', 'Network test': 'en', Help: 'en', Account: 'en', Admin: 'en', Haustier: null, Abmelden: null });
      fireEvent.click(screen.getByRole('button', { name: 'Admin' }));
      expect(screen.getAllByRole('menuitem').map((item) => item.querySelector('[lang]')?.getAttribute('lang'))).toEqual(['en', 'en', 'en']);
    } finally {
      // Runs even when a check above fails, so later tests do not find the bar in German.
      await i18n.changeLanguage('en');
    }
  });
});
