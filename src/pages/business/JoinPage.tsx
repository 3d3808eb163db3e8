import { useEffect, useRef, useState } from 'react';
import { teamApi } from '../../core/api/businessApi';
import type { InviteInfo } from '../../core/api/types';
import { useAuth, useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { clearPendingInvite, savePendingInvite } from '../../core/parked';
import { useNavigateTo, useRouteParams } from '../../core/router';
import { errorText } from '../../core/ui/errorText';
import { JOIN_ERROR_MESSAGES } from './orgErrors';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { LinkLandingCard, SignInChoices } from '../LinkLanding';

type InviteState = { kind: 'loading' } | { kind: 'unavailable' } | { kind: 'ready'; info: InviteInfo };

/** The page behind an invitation's join link: names the organisation and role, and accepts, parking the token across sign-in. */
export default function JoinPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const { token: signedIn } = useAuth();
  const { token } = useRouteParams<'token'>();
  const [state, setState] = useState<InviteState>(() => (token ? { kind: 'loading' } : { kind: 'unavailable' }));
  const [accepting, setAccepting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const acceptingRef = useRef(false);
  const alive = useMountedRef();

  useEffect(() => {
    if (!token) {
      setState({ kind: 'unavailable' });
      return undefined;
    }
    let current = true;
    setState({ kind: 'loading' });
    // Any failure (unknown, used or expired, or no network) shows the same unavailable form, without a toast.
    teamApi.inviteInfo(token).then(
      (info) => {
        if (current) setState(info && typeof info.organizationName === 'string' ? { kind: 'ready', info } : { kind: 'unavailable' });
      },
      () => {
        if (current) setState({ kind: 'unavailable' });
      },
    );
    return () => {
      current = false;
    };
  }, [token]);

  const accept = async () => {
    if (!token || acceptingRef.current) return;
    acceptingRef.current = true;
    setAccepting(true);
    setError(null);
    try {
      await teamApi.acceptInvite(token);
      clearPendingInvite();
      if (!alive.current) return;
      showToast(t('join.accepted'));
      navigateTo('/home');
    } catch (failure) {
      if (alive.current) setError(errorText(failure, t, t('join.errorAccept'), { codes: JOIN_ERROR_MESSAGES, ownMessage: false }));
    } finally {
      acceptingRef.current = false;
      if (alive.current) setAccepting(false);
    }
  };

  const parkAndSignIn = (mode: 'register' | 'login') => {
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
            <button type="button" className="btn btn-primary" onClick={() => void accept()} disabled={accepting}>
              {accepting ? t('join.accepting') : t('join.acceptButton')}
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
