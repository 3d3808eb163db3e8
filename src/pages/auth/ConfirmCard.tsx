import { useEffect, useRef, useState } from 'react';
import { authClient } from '../../core/auth/authClient';
import { useTranslator } from '../../core/i18n';
import { useLoadEffect, useNewest } from '../../core/ui/pageKit';
import { MessageCard } from './AuthFields';

export type ConfirmStatus = 'pending' | 'success' | 'failed';

/** One confirmation request per link, so a re-run of the effect does not spend the code twice. */
interface ConfirmAttempt {
  key: string;
  outcome: Promise<boolean>;
}

/**
 * Confirms the address of a mailed link on every query that asks for it, for as long as the page
 * is open; an answer for an older query is dropped. Calls `asked` when a query asks for it.
 */
export function useConfirmLink(query: URLSearchParams, asked: () => void): ConfirmStatus {
  const [status, setStatus] = useState<ConfirmStatus>('pending');
  const attempt = useRef<ConfirmAttempt | null>(null);
  const askedRef = useNewest(asked);
  const userId = query.get('userId') ?? '';
  const code = query.get('code') ?? '';
  const asking = query.get('mode') === 'confirm';
  const key = asking && userId && code ? JSON.stringify([userId, code]) : null;

  useEffect(() => {
    if (query.get('mode') !== 'confirm') return;
    askedRef.current();
    if (!query.get('userId') || !query.get('code')) setStatus('failed');
  }, [query, askedRef]);

  // Only the answer for the link now shown is applied.
  useLoadEffect(
    key,
    () => {
      if (attempt.current?.key !== key) {
        attempt.current = {
          key: key ?? '',
          outcome: authClient.confirmEmail(userId, code).then(
            () => true,
            () => false,
          ),
        };
      }
      setStatus('pending');
      return attempt.current.outcome;
    },
    { loaded: (confirmed) => setStatus(confirmed ? 'success' : 'failed') },
  );

  return status;
}

/** What the confirmation link came to, and, once answered, the way back to a plain sign-in. */
export function ConfirmCard({ status, onBack }: { status: ConfirmStatus; onBack: () => void }) {
  const { t } = useTranslator();
  const text = status === 'pending' ? t('auth.confirmInProgress') : status === 'success' ? t('auth.confirmSuccess') : t('auth.confirmFailed');
  return <MessageCard text={text} action={status === 'pending' ? undefined : t('auth.backToSignIn')} onAction={onBack} />;
}
