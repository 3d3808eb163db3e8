/*
 * Renders the navigation bar from the auth context: a token selects the signed-in actions, a null
 * one leaves only help and sign-in. Administrators also get a drop-down whose open state is local
 * to the bar. Ordinary entries navigate inside the running app, while signing out ends in a page
 * load.
 */
import { useState } from 'react';
import { useAuth } from './contexts';
import { useTranslator } from './i18n';
import { useNavigateTo } from './router';
import './NavBar.css';

/**
 * The path doubles as the React key in the menu, so two entries must not share one. Labels are
 * shown as written here, without passing through the translator.
 */
const adminEntries = [
  { label: 'Overview', path: '/admin' },
  { label: 'Mod queue', path: '/admin/mod-queue' },
  { label: 'Help queue', path: '/support-queue' },
] as const;

/** The top bar of most pages, in a signed-in and a signed-out form. */
export function NavBar({ back }: { back?: string }) {
  // `isAdmin` stays false until the administrator test for the current token has answered yes, so
  // the admin menu can appear a moment after the rest of the bar.
  const { token, isAdmin, logout } = useAuth();
  const { t } = useTranslator();
  const navigateTo = useNavigateTo();
  const [adminOpen, setAdminOpen] = useState(false);

  const signOut = async () => {
    try {
      // Awaited so that the session is ended and the client's tokens are dropped before the page
      // goes; the `finally` leaves for the root even when that fails.
      await logout();
    } finally {
      // A full load from the root starts every page state and connection afresh.
      window.location.assign('/');
    }
  };

  // The back button needs both a token and a `back` path. While the admin menu is open, a click on
  // the backdrop closes it without navigating.
  return (
    <header className="navbar">
      <span className="navbar-logo">Tavelo</span>
      <nav className="navbar-actions">
        {token ? (
          <>
            {back !== undefined && (
              <button type="button" className="btn btn-ghost" onClick={() => navigateTo(back)}>
                {t('nav.back')}
              </button>
            )}
            <button type="button" className="btn btn-ghost" onClick={() => navigateTo('/pet')}>
              {t('nav.pet')}
            </button>
            <button type="button" className="btn btn-ghost" onClick={() => navigateTo('/network-test')}>
              {t('nav.networkTest', 'Network test')}
            </button>
            <button type="button" className="btn btn-ghost" onClick={() => navigateTo('/help')}>
              {t('nav.help', 'Help')}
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
                  Admin
                </button>
                {adminOpen && (
                  <>
                    <div className="navbar-admin-backdrop" data-testid="admin-backdrop" onClick={() => setAdminOpen(false)} />
                    <div className="navbar-admin-menu" role="menu">
                      {adminEntries.map((entry) => (
                        <button
                          key={entry.path}
                          type="button"
                          role="menuitem"
                          onClick={() => {
                            // Closed explicitly because navigating does not reset this state
                            // wherever the bar stays mounted.
                            setAdminOpen(false);
                            navigateTo(entry.path);
                          }}
                        >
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
