import { useRef, useState } from 'react';
import { pairingsApi } from '../core/api/pairingsApi';
import { useToast } from '../core/contexts';
import { useTranslator, type TextKey } from '../core/i18n';
import { useNavigateTo } from '../core/router';
import { errorText, JOIN_REFUSALS } from '../core/ui/errorText';

/** The length of a pairing code as the Station shows it. */
export const PAIRING_CODE_LENGTH = 6;

/** The message for a refused join: known codes get a translated text, others the error's own message. */
export function joinErrorText(error: unknown, t: (key: TextKey) => string): string {
  return errorText(error, t, t('viewerJoin.errorJoinFailed'), { codes: JOIN_REFUSALS });
}

/**
 * Joins a pairing as its Viewer and opens the Viewer page; a refusal is a toast and the page
 * stays. A second join while one is under way is ignored.
 */
export function useJoinPairing(onJoined?: () => void) {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const [joining, setJoining] = useState(false);
  // Guards against a second request before the busy state has rendered.
  const joiningRef = useRef(false);

  const join = async (code: string) => {
    if (joiningRef.current) return;
    joiningRef.current = true;
    setJoining(true);
    try {
      const pairing = await pairingsApi.join(code);
      onJoined?.();
      navigateTo(`/viewer/${encodeURIComponent(pairing.id)}`);
    } catch (error) {
      showToast(joinErrorText(error, t), true);
    } finally {
      joiningRef.current = false;
      setJoining(false);
    }
  };

  return { joining, isJoining: () => joiningRef.current, join };
}
