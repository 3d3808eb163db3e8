/*
 * Manages the watch links of the Station named in the route. One load brings the Station's name
 * and its grants; from then on creating and revoking edit the local list instead of loading again.
 * A created grant also becomes ready, which opens a card where its link can be copied, previewed
 * or e-mailed. The e-mail form belongs to that ready grant, so whatever replaces or removes ready
 * also closes the form. Row status is worked out at render, and a row's text and its revoke button
 * both follow from it.
 */
import { useId, useRef, useState } from 'react';
import { businessApi } from '../../core/api/businessApi';
import { pairingsApi } from '../../core/api/pairingsApi';
import type { OperatorGrant, Pairing } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useRouteParams } from '../../core/router';
import type { ErrorCodeTable } from '../../core/ui/errorText';
import { NavBar } from '../../core/ui/NavBar';
import { useAction, useLoadEffect, useNewest } from '../../core/ui/pageKit';
import { GRANT_DURATIONS, GRANT_LABEL_MAX_LENGTH, GRANT_NOTE_MAX_LENGTH, grantStatus, sessionEndAt } from './grants';
import { ListRow } from './ListRow';
import { PreviewLink } from './PreviewLink';
import { useCopyLink } from './useCopyLink';
import './business.css';

/** What a refused e-mail shows, by the backend's code; any other failure shows "Could not send email". */
const EMAIL_ERRORS: ErrorCodeTable = {
  rate_limited: 'operatorLinks.errorEmailRateLimited',
  invalid_recipient: 'operatorLinks.errorEmailInvalid',
  operator_email_unconfirmed: 'operatorLinks.errorEmailUnconfirmed',
};

/** The client watch links of one Station: create, list, copy, preview, e-mail and revoke. */
export default function OperatorLinksPage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  // Another Station is another page: nothing of the one shown before carries over.
  return <OperatorLinks key={pairingId} pairingId={pairingId ?? ''} />;
}

/**
 * Lives for a single pairingId, because the key above remounts it for another. That is why
 * loading, the form fields and ready get their start values from useState and need no reset for a
 * new Station.
 */
function OperatorLinks({ pairingId }: { pairingId: string }) {
  const { t } = useTranslator();
  const showToast = useToast();
  const copyLink = useCopyLink();
  const ids = useId();
  const [station, setStation] = useState<Pairing | null>(null);
  const [grants, setGrants] = useState<OperatorGrant[]>([]);
  const [loading, setLoading] = useState(true);
  const [label, setLabel] = useState('');
  // Starts at the first duration offered. A select hands its value back as text, so onChange turns
  // it into a number to keep this state numeric.
  const [minutes, setMinutes] = useState(GRANT_DURATIONS[0].minutes);
  const [allowTalkback, setAllowTalkback] = useState(true);
  const [ready, setReady] = useState<OperatorGrant | null>(null);
  const [emailOpen, setEmailOpen] = useState(false);
  const [email, setEmail] = useState('');
  const [note, setNote] = useState('');
  // The ready link when a revocation's answer arrives, which may be later than the press.
  const readyNow = useNewest(ready);
  // The heading has tabIndex -1, so code can move focus to it while the Tab key passes it by.
  const readyHeading = useRef<HTMLHeadingElement>(null);

  // Both answers or neither: a Station's name never shows over a list that failed, nor the reverse.
  useLoadEffect(pairingId, () => Promise.all([pairingsApi.list(), businessApi.listGrants(pairingId)]), {
    loaded: ([pairings, links]) => {
      // The name is picked out of the whole pairings list. With no match station is null and the
      // subtitle stays a non-breaking space, while the links are still listed.
      setStation((Array.isArray(pairings) ? pairings : []).find((pairing) => pairing.id === pairingId) ?? null);
      setGrants(Array.isArray(links) ? links : []);
    },
    failed: () => showToast(t('operatorLinks.errorLoad'), true),
    settled: () => setLoading(false),
  });

  // Shared by creating, revoking and sending. It empties the fields as well, so an address or note
  // written for one link doesn't wait in the form of the next; the toggle button, by contrast,
  // only hides the form and keeps what was typed.
  const closeEmail = () => {
    setEmailOpen(false);
    setEmail('');
    setNote('');
  };

  // The end time is computed when the action runs, not when the form is drawn. A label of "  Rex "
  // is sent as "Rex", and one of blanks only as null; a grant without a label is listed as
  // untitled.
  const creating = useAction(
    () => businessApi.createGrant(pairingId, { label: label.trim() || null, sessionEndAt: sessionEndAt(minutes), allowTalkback }),
    {
      done: (grant) => {
        setGrants((list) => [grant, ...list]);
        setReady(grant);
        setLabel('');
        // The form may still be open for the link that was ready before, with an address meant for
        // that one.
        closeEmail();
      },
      failure: t('operatorLinks.errorCreate'),
      // The new link is what the user goes on with: copy, preview, e-mail.
      result: () => readyHeading.current,
    },
  );

  // Rows are revoked side by side: each its own call, one at a time per row.
  const revocation = useAction((grant: OperatorGrant) => businessApi.revokeGrant(grant.id), {
    key: (grant) => grant.id,
    done: (_answer, grant) => {
      // The revoked row stays in the list. Its time comes from this browser's clock, as the answer
      // is not used and nothing is loaded again.
      const revokedAt = new Date().toISOString();
      setGrants((list) => list.map((row) => (row.id === grant.id ? { ...row, revokedAt } : row)));
      // Say A is ready when its revoke is pressed, and B is created before the answer arrives.
      // readyNow then holds B, the ids differ, and B's card and e-mail form stay open. The ready
      // value from the render of the press would still be A and would close B's card.
      if (readyNow.current?.id === grant.id) {
        setReady(null);
        closeEmail();
      }
    },
    said: t('operatorLinks.statusRevoked'),
    failure: t('operatorLinks.errorRevoke'),
  });

  // The grant is an argument, so the id and the watch URL of one message come from the same link.
  // A note of blanks only is sent as null.
  const sending = useAction(
    (grant: OperatorGrant, recipientEmail: string) =>
      businessApi.sendGrantEmail(grant.id, { recipientEmail, watchUrl: grant.watchUrl, note: note.trim() || null }),
    {
      report: () => showToast(t('operatorLinks.emailSent')),
      // Closes and empties the form after a success only; a failed sending leaves the address and
      // note in place to be corrected.
      done: () => closeEmail(),
      failure: { fallback: t('operatorLinks.errorEmailSend'), codes: EMAIL_ERRORS, ownMessage: false },
    },
  );
  const send = () => {
    // The same trimming decides whether the send button is disabled, so blanks alone are neither
    // offered nor sent.
    const recipientEmail = email.trim();
    if (ready && recipientEmail) void sending.run(ready, recipientEmail);
  };

  // Read once per render, so all rows are judged against the same moment and two links with the
  // same end can't differ in status because of it.
  const now = Date.now();

  return (
    <div className="business-page">
      <NavBar back="/home" />
      <main className="business-main">
        <h1>{t('operatorLinks.title')}</h1>
        <p className="business-subtitle">{station ? t('operatorLinks.subtitle', { name: station.name }) : '\u00a0'}</p>

        {loading ? (
          <p className="business-note">{t('operatorLinks.loading')}</p>
        ) : (
          <>
            <form
              className="business-card"
              aria-labelledby={`${ids}-create`}
              onSubmit={(event) => {
                // Keeps the browser from submitting the form and reloading the page. While a
                // creation runs the submit button is disabled, which also stops Enter in the label
                // field from starting another.
                event.preventDefault();
                void creating.run();
              }}
            >
              <h2 id={`${ids}-create`}>{t('operatorLinks.createTitle')}</h2>
              <label className="business-field">
                <span>{t('operatorLinks.labelField')}</span>
                <input
                  type="text"
                  value={label}
                  maxLength={GRANT_LABEL_MAX_LENGTH}
                  placeholder={t('operatorLinks.labelPlaceholder')}
                  onChange={(event) => setLabel(event.target.value)}
                />
              </label>
              <label className="business-field">
                <span>{t('operatorLinks.durationField')}</span>
                <select value={minutes} onChange={(event) => setMinutes(Number(event.target.value))}>
                  {GRANT_DURATIONS.map((duration) => (
                    <option key={duration.minutes} value={duration.minutes}>
                      {t(duration.label)}
                    </option>
                  ))}
                </select>
              </label>
              <p className="business-hint">{t('operatorLinks.graceNote')}</p>
              <label className="business-check">
                <input type="checkbox" checked={allowTalkback} onChange={(event) => setAllowTalkback(event.target.checked)} />
                <span>{t('operatorLinks.allowTalkback')}</span>
              </label>
              <div className="business-actions">
                <button type="submit" className="btn btn-primary" disabled={creating.busy}>
                  {creating.busy ? t('operatorLinks.creating') : t('operatorLinks.createButton')}
                </button>
              </div>
            </form>

            {ready && (
              <section className="business-card business-ready" aria-labelledby={`${ids}-ready`}>
                <h2 id={`${ids}-ready`} ref={readyHeading} tabIndex={-1}>
                  {t('operatorLinks.readyTitle')}
                </h2>
                <p className="business-url mono">{ready.watchUrl}</p>
                <p className="business-hint">{t('operatorLinks.viewerOccupancy', { count: ready.viewerCount, cap: ready.viewerCap })}</p>
                <div className="business-actions">
                  <button type="button" className="btn btn-outline" onClick={() => void copyLink(ready.watchUrl, t('operatorLinks.linkCopied'))}>
                    {t('operatorLinks.copyLink')}
                  </button>
                  <PreviewLink href={ready.watchUrl}>{t('operatorLinks.previewAsClient')}</PreviewLink>
                  <button
                    type="button"
                    className="btn btn-outline"
                    aria-expanded={emailOpen}
                    aria-controls={`${ids}-email`}
                    onClick={() => setEmailOpen((open) => !open)}
                  >
                    {t('operatorLinks.emailLink')}
                  </button>
                </div>
                {emailOpen && (
                  <form
                    id={`${ids}-email`}
                    className="business-email"
                    // The backend judges the address and its refusal has a text of its own.
                    noValidate
                    onSubmit={(event) => {
                      // Sending is left to send, which does nothing without a ready link or an
                      // address.
                      event.preventDefault();
                      send();
                    }}
                  >
                    <label className="business-field">
                      <span>{t('operatorLinks.emailAddressField')}</span>
                      <input
                        type="email"
                        value={email}
                        autoComplete="email"
                        placeholder={t('operatorLinks.emailAddressPlaceholder')}
                        onChange={(event) => setEmail(event.target.value)}
                      />
                    </label>
                    <label className="business-field">
                      <span>{t('operatorLinks.emailNoteField')}</span>
                      <input
                        type="text"
                        value={note}
                        maxLength={GRANT_NOTE_MAX_LENGTH}
                        placeholder={t('operatorLinks.emailNotePlaceholder')}
                        onChange={(event) => setNote(event.target.value)}
                      />
                    </label>
                    <div className="business-actions">
                      <button type="submit" className="btn btn-primary" disabled={sending.busy || email.trim() === ''}>
                        {sending.busy ? t('operatorLinks.emailSending') : t('operatorLinks.emailSendButton')}
                      </button>
                    </div>
                  </form>
                )}
              </section>
            )}

            <section aria-labelledby={`${ids}-list`}>
              <h2 id={`${ids}-list`}>{t('operatorLinks.listTitle')}</h2>
              {grants.length === 0 ? (
                <p className="business-note">{t('operatorLinks.empty')}</p>
              ) : (
                <ul className="business-list">
                  {grants.map((grant) => {
                    const status = grantStatus(grant, now);
                    // Revoked and active each have a branch and anything else reads as expired;
                    // expiresAt is used for active links alone.
                    const statusLine =
                      status.state === 'revoked'
                        ? t('operatorLinks.statusRevoked')
                        : status.state === 'active'
                          ? t('operatorLinks.statusExpires', { date: new Date(status.expiresAt).toLocaleString() })
                          : t('operatorLinks.statusExpired');
                    // An active, claimed grant reads as its expiry, a dot and the claimed note,
                    // and has a revoke button. An expired or revoked one passes no action, so
                    // ListRow draws no button.
                    return (
                      <ListRow
                        key={grant.id}
                        // A label typed in another script keeps its own direction.
                        title={grant.label ? <bdi>{grant.label}</bdi> : t('operatorLinks.untitled')}
                        detail={`${statusLine}${grant.claimedByUserId ? ` · ${t('operatorLinks.claimed')}` : ''}`}
                        action={
                          status.state === 'active'
                            ? { label: t('operatorLinks.revoke'), busy: revocation.busyFor(grant.id), onPress: () => void revocation.run(grant) }
                            : undefined
                        }
                      />
                    );
                  })}
                </ul>
              )}
            </section>
          </>
        )}
      </main>
    </div>
  );
}
