import { useEffect, useRef, useState } from 'react';
import { ApiError } from '../core/api/client';
import { pairingsApi } from '../core/api/pairingsApi';
import type { Pairing } from '../core/api/types';
import { useFixedEnglish, useTranslator } from '../core/i18n';
import type { PairLinkKey } from '../core/textKeys';
import { copyText } from '../core/ui/clipboard';
import { codeText, lookUpCodeText, type ErrorCodeTable, type ErrorCodeText } from '../core/ui/errorText';
import { pairLink } from './pairingCode';
import './PairLinkPanel.css';

/** How long the copy button reads "copied". */
export const COPIED_LABEL_MS = 2_000;

type EmailState = 'idle' | 'sending' | 'sent' | 'error';

/** A status line of the panel, looked up when it shows. */
type PanelMessage = { key: PairLinkKey; english: string };

/** The status of a failed e-mail, by the backend's error code. */
const EMAIL_FAILURES: ErrorCodeTable = {
  rate_limited: { key: 'stationSetup.emailRateLimited', english: 'Too many e-mails just now. Please wait a few minutes and try again.' },
  no_email: { key: 'stationSetup.emailNoAddress', english: 'Your account has no e-mail address to send the link to.' },
  pairing_code_expired: { key: 'stationSetup.emailCodeExpired', english: 'That code had expired, so a fresh one is ready. Send the link again.' },
};
const EMAIL_FAILED: PanelMessage = { key: 'stationSetup.emailFailed', english: "Couldn't send the e-mail. Please try again." };

export interface PairLinkPanelProps {
  pairing: Pairing;
  /** Receives the pairing with a renewed code after an e-mail found the code expired. */
  onPairingRefreshed: (pairing: Pairing) => void;
  compact?: boolean;
}

/** The pair link of the pairing's code, with copy and send-by-e-mail. */
export function PairLinkPanel({ pairing, onPairingRefreshed, compact = false }: PairLinkPanelProps) {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const [copied, setCopied] = useState(false);
  const [emailState, setEmailState] = useState<EmailState>('idle');
  const [message, setMessage] = useState<ErrorCodeText | null>(null);
  const sendingRef = useRef(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set while the panel itself renews an expired code, so that the renewal does not wipe the
  // message telling the user why the code changed.
  const keepMessageForRenewal = useRef(false);
  const mounted = useRef(true);

  const link = pairLink(pairing.code);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  // A new code is a new link: start over.
  useEffect(() => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = null;
    setCopied(false);
    if (keepMessageForRenewal.current) {
      keepMessageForRenewal.current = false;
      return;
    }
    setEmailState('idle');
    setMessage(null);
  }, [pairing.code]);

  const copy = async () => {
    const ok = await copyText(link);
    if (!mounted.current) return;
    if (ok) {
      setCopied(true);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => {
        copiedTimer.current = null;
        setCopied(false);
      }, COPIED_LABEL_MS);
    } else {
      setEmailState('error');
      setMessage({ key: 'stationSetup.copyFailed', english: "Couldn't copy the link. Select it above and copy it by hand." });
    }
  };

  const sendEmail = async () => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setEmailState('sending');
    setMessage(null);
    try {
      await pairingsApi.sendPairLink(pairing.id);
      if (!mounted.current) return;
      setEmailState('sent');
      setMessage({ key: 'stationSetup.emailSent', english: 'Link sent. Open the e-mail on the Viewer device.' });
    } catch (error) {
      if (!mounted.current) return;
      setEmailState('error');
      setMessage(codeText(error, EMAIL_FAILURES) ?? EMAIL_FAILED);
      if (error instanceof ApiError && error.code === 'pairing_code_expired') {
        try {
          const renewed = await pairingsApi.refreshCode(pairing.id);
          if (mounted.current) {
            keepMessageForRenewal.current = renewed.code !== pairing.code;
            onPairingRefreshed(renewed);
          }
        } catch {
          // The message already says what happened; the refresh button is still there.
        }
      }
    } finally {
      sendingRef.current = false;
    }
  };

  const sending = emailState === 'sending';
  return (
    // The panel's texts are English in every language.
    <section className={compact ? 'pair-link pair-link--compact' : 'pair-link'} aria-labelledby="pair-link-label" {...english}>
      <h3 id="pair-link-label" className="pair-link-label">
        {t('stationSetup.pairLinkLabel', 'Pair link')}
      </h3>
      {!compact && (
        <p className="pair-link-hint">
          {t('stationSetup.pairLinkHint', 'Open it on the Viewer device, or send it to yourself by e-mail.')}
        </p>
      )}
      <p className="pair-link-url mono" data-testid="pair-link">
        {link}
      </p>
      <div className="pair-link-actions">
        <button type="button" className="btn btn-outline" onClick={() => void copy()}>
          {copied ? t('stationSetup.linkCopied', 'Copied!') : t('stationSetup.copyLink', 'Copy link')}
        </button>
        <button type="button" className="btn btn-outline" onClick={() => void sendEmail()} disabled={sending}>
          {sending ? t('stationSetup.emailSending', 'Sending…') : t('stationSetup.emailLink', 'E-mail me the link')}
        </button>
      </div>
      {message && (
        <p className={emailState === 'error' ? 'pair-link-message pair-link-message--error' : 'pair-link-message'} role="status">
          {lookUpCodeText(message, t)}
        </p>
      )}
    </section>
  );
}
