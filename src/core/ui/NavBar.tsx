/*
 * Draws a header that depends on whether `useAuth` gives a token: page entries and sign-out with
 * one, only help and sign-in without. Two flags hold what is unfolded, the phone menu and the
 * admin submenu within it. The entries stay rendered whatever the menu flag says; `data-open`
 * carries its state for the stylesheet. Signed-in entries that lead to a page go through `go`,
 * which folds both before it navigates, and Escape and the backdrop fold them through the same
 * `closeMenu`.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useAuth } from '../contexts';
import { useFixedEnglish, useTranslator } from '../i18n';
import { useNavigateTo } from '../router';
import { MenuIcon } from './icons';
import { MenuButton } from './MenuButton';
import './NavBar.css';

/**
 * These labels never pass through `t`, so each is drawn in a span that carries the `english`
 * props. The paths are complete: the help queue's does not begin with `/admin`.
 */
const adminEntries = [
  { label: 'Overview', path: '/admin' },
  { label: 'Mod queue', path: '/admin/mod-queue' },
  { label: 'Help queue', path: '/support-queue' },
] as const;

/**
 * The top bar of most pages, in a signed-in and a signed-out form. On a phone the signed-in
 * entries do not fit on one line: they fold into a menu under a menu button, the back button
 * staying beside it.
 */
export function NavBar({ back }: { back?: string }) {
  const { token, isAdmin, logout } = useAuth();
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const navigateTo = useNavigateTo();
  // Ties the menu button's `aria-controls` to the entries it unfolds.
  const entriesId = useId();
  // Held here and handed to the `MenuButton` as controlled state, so that folding the outer menu
  // can fold the submenu too.
  const [adminOpen, setAdminOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const toggle = useRef<HTMLButtonElement>(null);
  const entries = useRef<HTMLDivElement>(null);

  // Resets both flags: with `adminOpen` left true, the submenu would already stand open the next
  // time the menu unfolds. The stable identity matters because the Escape effect depends on it; a
  // new function on each render would re-attach the listener.
  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    setAdminOpen(false);
  }, []);
  // The menu is folded explicitly because a move need not unmount the bar: choosing Help while on
  // `/help` would otherwise leave the menu open.
  const go = (path: string) => {
    closeMenu();
    navigateTo(path);
  };

  useEffect(() => {
    // Listens only while the phone menu is open; Escape with just the admin submenu open is not
    // handled by this effect.
    if (!menuOpen) return;
    // Attached to the window, so the key works wherever the focus is and not only inside the bar.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The entries fold away: a focus among them goes back to the menu's button.
      if (entries.current?.contains(document.activeElement)) toggle.current?.focus();
      closeMenu();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [menuOpen, closeMenu]);

  // The wait keeps the page in place until `logout` has settled, and `finally` leaves it even when
  // `logout` fails. The menu flags need no reset, since the full load discards them.
  const signOut = async () => {
    try {
      await logout();
    } finally {
      // A full load from the root starts every page state and connection afresh.
      window.location.assign('/');
    }
  };

  return (
    <header className="navbar">
      <span className="navbar-logo">Tavelo</span>
      <nav className="navbar-actions">
        {token ? (
          <>
            {back !== undefined && (
              <button type="button" className="btn btn-ghost" onClick={() => go(back)}>
                {t('nav.back')}
              </button>
            )}
            <button
              ref={toggle}
              type="button"
              className="btn btn-ghost navbar-menu-toggle"
              aria-label={t('nav.menu', 'Menu')}
              {...english}
              aria-expanded={menuOpen}
              aria-controls={entriesId}
              onClick={() => (menuOpen ? closeMenu() : setMenuOpen(true))}
            >
              <MenuIcon />
            </button>
            {menuOpen && <div className="navbar-menu-backdrop" data-testid="menu-backdrop" onClick={closeMenu} />}
            <div ref={entries} id={entriesId} className="navbar-entries" data-open={menuOpen}>
              <button type="button" className="btn btn-ghost" onClick={() => go('/pet')}>
                {t('nav.pet')}
              </button>
              <button type="button" className="btn btn-ghost" onClick={() => go('/network-test')} {...english}>
                {t('nav.networkTest', 'Network test')}
              </button>
              <button type="button" className="btn btn-ghost" onClick={() => go('/help')} {...english}>
                {t('nav.help', 'Help')}
              </button>
              <button type="button" className="btn btn-ghost" onClick={() => go('/account')} {...english}>
                {t('nav.account', 'Account')}
              </button>
              {isAdmin && (
                <MenuButton
                  className="navbar-admin"
                  buttonClassName="btn btn-ghost"
                  content={<span {...english}>{t('nav.admin', 'Admin')}</span>}
                  menuClassName="navbar-admin-menu"
                  entries={adminEntries.map((entry) => ({ label: <span {...english}>{entry.label}</span>, onSelect: () => go(entry.path) }))}
                  open={adminOpen}
                  onOpenChange={setAdminOpen}
                  layer={{ className: 'navbar-admin-backdrop', testId: 'admin-backdrop' }}
                />
              )}
              <button type="button" className="btn btn-ghost" onClick={() => void signOut()}>
                {t('nav.signOut')}
              </button>
            </div>
          </>
        ) : (
          <>
            <button type="button" className="btn btn-ghost" onClick={() => navigateTo('/help')} {...english}>
              {t('nav.help', 'Help')}
            </button>
            <button type="button" className="btn btn-primary" onClick={() => navigateTo('/auth')}>
              {t('auth.signIn')}
            </button>
          </>
        )}
      </nav>
    </header>
  );
}
