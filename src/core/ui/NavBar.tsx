import { useCallback, useEffect, useId, useState } from 'react';
import { useAuth } from '../contexts';
import { useTranslator } from '../i18n';
import { useNavigateTo } from '../router';
import { MenuIcon } from './icons';
import './NavBar.css';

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
  const navigateTo = useNavigateTo();
  const entriesId = useId();
  const [adminOpen, setAdminOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    setAdminOpen(false);
  }, []);
  const go = (path: string) => {
    closeMenu();
    navigateTo(path);
  };

  useEffect(() => {
    if (!menuOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [menuOpen, closeMenu]);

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
              type="button"
              className="btn btn-ghost navbar-menu-toggle"
              aria-label={t('nav.menu', 'Menu')}
              aria-expanded={menuOpen}
              aria-controls={entriesId}
              onClick={() => (menuOpen ? closeMenu() : setMenuOpen(true))}
            >
              <MenuIcon />
            </button>
            {menuOpen && <div className="navbar-menu-backdrop" data-testid="menu-backdrop" onClick={closeMenu} />}
            <div id={entriesId} className="navbar-entries" data-open={menuOpen}>
              <button type="button" className="btn btn-ghost" onClick={() => go('/pet')}>
                {t('nav.pet')}
              </button>
              <button type="button" className="btn btn-ghost" onClick={() => go('/network-test')}>
                {t('nav.networkTest', 'Network test')}
              </button>
              <button type="button" className="btn btn-ghost" onClick={() => go('/help')}>
                {t('nav.help', 'Help')}
              </button>
              <button type="button" className="btn btn-ghost" onClick={() => go('/account')}>
                {t('nav.account', 'Account')}
              </button>
              {isAdmin && (
                <div className="navbar-admin">
                  <button
                    type="button"
                    className="btn btn-ghost"
                    aria-haspopup="menu"
                    aria-expanded={adminOpen}
                    onClick={() => setAdminOpen((open) => !open)}
                  >
                    {t('nav.admin', 'Admin')}
                  </button>
                  {adminOpen && (
                    <>
                      <div className="navbar-admin-backdrop" data-testid="admin-backdrop" onClick={() => setAdminOpen(false)} />
                      <div className="navbar-admin-menu" role="menu">
                        {adminEntries.map((entry) => (
                          <button key={entry.path} type="button" role="menuitem" onClick={() => go(entry.path)}>
                            {entry.label}
                          </button>
                        ))}
                      </div>
                    </>
                  )}
                </div>
              )}
              <button type="button" className="btn btn-ghost" onClick={() => void signOut()}>
                {t('nav.signOut')}
              </button>
            </div>
          </>
        ) : (
          <>
            <button type="button" className="btn btn-ghost" onClick={() => navigateTo('/help')}>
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
