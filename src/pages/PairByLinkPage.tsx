/*
 * Looks up the code from the route and turns the answer into one of four states, from which the
 * page body is chosen. When the code is usable, the next step depends on the auth token: with one,
 * the button joins directly; without one, the code is saved and the user is sent to sign in or
 * register. The join hook is handed the function that clears that saved code.
 */
import { useState } from 'react';
import { pairingsApi } from '../core/api/pairingsApi';
import type { PairingLinkInfo } from '../core/api/types';
import { useAuth } from '../core/contexts';
import { useTranslator } from '../core/i18n';
import { clearPendingPairingCode, savePendingPairingCode } from '../core/parked';
import { useNavigateTo, useRouteParams } from '../core/router';
import { useJoinPairing } from '../pairing/joinPairing';
import { useLoadEffect } from '../core/ui/pageKit';
import { LinkLandingCard, SignInChoices } from './LinkLanding';

/**
 * The name exists on the ready state alone, so the compiler makes the render rule out the other
 * states before using it.
 */
type LinkState =
  | { kind: 'loading' }
  | { kind: 'invalid' }
  | { kind: 'expired' }
  | { kind: 'ready'; name: string };

/** The page behind a pair link: names the Station and joins it as a Viewer, parking the code across sign-in. */
export default function PairByLinkPage() {
  const { t } = useTranslator();
  const navigateTo = useNavigateTo();
  const { token } = useAuth();
  const { code } = useRouteParams<'code'>();
  // Without a code there is nothing to look up, so the page starts as invalid instead of showing a
  // loading text.
  const [state, setState] = useState<LinkState>(() => (code ? { kind: 'loading' } : { kind: 'invalid' }));
  const { joining, join: joinPairing } = useJoinPairing(clearPendingPairingCode);

  useLoadEffect(
    code ?? null,
    () => {
      setState({ kind: 'loading' });
      return pairingsApi.info(code!);
    },
    {
      loaded: (info: PairingLinkInfo | null) => {
        // An empty answer, an expired flag and a missing or empty name all count as expired, so
        // the ready state has a name to show.
        if (!info || info.expired || !info.name) setState({ kind: 'expired' });
        else setState({ kind: 'ready', name: info.name });
      },
      failed: () => setState({ kind: 'invalid' }),
    },
  );

  const join = async () => {
    if (code) await joinPairing(code);
  };

  const parkAndSignIn = (mode: 'register' | 'login') => {
    // Saved before navigating, because the code lives in this page's route and the sign-in address
    // carries the mode alone, as in "/auth?mode=login".
    if (code) savePendingPairingCode(code);
    navigateTo(`/auth?mode=${mode}`);
  };

  let body;
  if (state.kind === 'loading') {
    body = <p className="pairing-subtitle" role="status">{t('pairByLink.loading')}</p>;
  } else if (state.kind === 'invalid' || state.kind === 'expired') {
    // Both failures share one heading and differ in the sentence below it.
    body = (
      <>
        <h1 className="pairing-title">{t('pairByLink.invalidTitle')}</h1>
        <p className="pairing-subtitle">
          {state.kind === 'invalid' ? t('pairByLink.invalidBody') : t('viewerJoin.errorCodeExpired')}
        </p>
      </>
    );
  } else {
    body = (
      <>
        <h1 className="pairing-title">{t('pairByLink.title')}</h1>
        <p className="pairing-subtitle">{t('pairByLink.subtitle', { name: state.name })}</p>
        <div className="pair-by-link-actions">
          {token ? (
            <button type="button" className="btn btn-primary" onClick={() => void join()} disabled={joining}>
              {joining ? t('pairByLink.joining') : t('pairByLink.joinButton')}
            </button>
          ) : (
            <SignInChoices createAccount={t('pairByLink.createAccount')} signIn={t('pairByLink.signIn')} onChoose={parkAndSignIn} />
          )}
        </div>
      </>
    );
  }

  return <LinkLandingCard>{body}</LinkLandingCard>;
}
