/*
 * Looks up the invitation named by the route's token and draws one of three bodies from a single
 * InviteState: loading, unavailable or ready. In the ready form a signed-in visitor accepts, which
 * calls the API, clears the parked token and goes to /home. A signed-out visitor has the token
 * parked and is sent to /auth instead. Two tokens are in play: the route's is the invitation,
 * while the one from useAuth, renamed signedIn, only tells whether someone is signed in.
 */
import { useState } from 'react';
import { teamApi } from '../../core/api/businessApi';
import type { InviteInfo } from '../../core/api/types';
import { useAuth, useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { clearPendingInvite, savePendingInvite } from '../../domain/parked';
import { useNavigateTo, useRouteParams } from '../../core/router';
import { JOIN_ERROR_MESSAGES } from './orgErrors';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import { LinkLandingCard, SignInChoices } from '../../core/ui/LinkLanding';

type InviteState = { kind: 'loading' } | { kind: 'unavailable' } | { kind: 'ready'; info: InviteInfo };

/** The page behind an invitation's join link: names the organisation and role, and accepts, parking the token across sign-in. */
export default function JoinPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const { token: signedIn } = useAuth();
  const { token } = useRouteParams<'token'>();
  // Without a token in the route there is nothing to look up, so the page starts as unavailable
  // instead of waiting on a load.
  const [state, setState] = useState<InviteState>(() => (token ? { kind: 'loading' } : { kind: 'unavailable' }));
  const [error, setError] = useState<string | null>(null);

  // Any failure (unknown, used or expired, or no network) shows the same unavailable form, without a toast.
  useLoadEffect(
    token ?? null,
    () => {
      setState({ kind: 'loading' });
      // The assertion relies on the loader not being run for a null key.
      return teamApi.inviteInfo(token!);
    },
    {
      // The name goes into the sentence shown, so a null answer or one without a text name counts
      // as unavailable.
      loaded: (info) => setState(info && typeof info.organizationName === 'string' ? { kind: 'ready', info } : { kind: 'unavailable' }),
      failed: () => setState({ kind: 'unavailable' }),
    },
  );

  const accepting = useAction(
    async (invite: string) => {
      // If this throws, the call that clears the parked token is skipped, so the token is kept for
      // another try.
      await teamApi.acceptInvite(invite);
      // The invitation is used up, whether or not the page is still open.
      clearPendingInvite();
    },
    {
      report: () => showToast(t('join.accepted')),
      done: () => navigateTo('/home'),
      failure: { fallback: t('join.errorAccept'), codes: JOIN_ERROR_MESSAGES, ownMessage: false },
      failed: (text) => setError(text),
    },
  );
  const accept = () => {
    if (!token || accepting.busy) return;
    // Takes away the message of an earlier try, so an old failure doesn't stand beside a running
    // attempt.
    setError(null);
    void accepting.run(token);
  };

  const parkAndSignIn = (mode: 'register' | 'login') => {
    // Parked before navigating, since the /auth address carries only the mode and not the
    // invitation.
    if (token) savePendingInvite(token);
    navigateTo(`/auth?mode=${mode}`);
  };

  let body;
  if (state.kind === 'loading') {
    body = (
      <p className="pairing-subtitle" role="status">
        {t('join.loading')}
      </p>
    );
  } else if (state.kind === 'unavailable') {
    body = (
      <>
        <h1 className="pairing-title">{t('join.invalidTitle')}</h1>
        <p className="pairing-subtitle">{t('join.invalidBody')}</p>
      </>
    );
  } else {
    body = (
      <>
        <h1 className="pairing-title">{t('join.title')}</h1>
        {/* The role is the word the backend sends, not a translation. */}
        <p className="pairing-subtitle">{t('join.subtitle', { org: state.info.organizationName, role: state.info.role })}</p>
        {error && (
          <p className="join-error" role="alert">
            {error}
          </p>
        )}
        <div className="pair-by-link-actions">
          {signedIn ? (
            <button type="button" className="btn btn-primary" onClick={accept} disabled={accepting.busy}>
              {accepting.busy ? t('join.accepting') : t('join.acceptButton')}
            </button>
          ) : (
            <SignInChoices createAccount={t('join.createAccount')} signIn={t('join.signIn')} onChoose={parkAndSignIn} />
          )}
        </div>
      </>
    );
  }

  return <LinkLandingCard>{body}</LinkLandingCard>;
}
