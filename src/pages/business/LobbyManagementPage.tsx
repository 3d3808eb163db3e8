/*
 * Keeps the organisation's lobby links in local state: one load fills the list, and after that a
 * creation adds a row and a revocation removes one without loading again. The newest creation is
 * also held in ready, which opens a card for copying and previewing it. Both actions therefore
 * have to keep links and ready in step. The form and the list are drawn only in the empty and
 * content states, so a refused visitor sees neither.
 */
import { useId, useState } from 'react';
import { lobbyApi } from '../../core/api/businessApi';
import type { LobbyLink } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { boundInterval, LOBBY_INTERVAL_DEFAULT, LOBBY_INTERVAL_MAX, LOBBY_INTERVAL_MIN } from './lobbyInterval';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import { ListRow } from './ListRow';
import { orgLoad } from './pageLoad';
import { PreviewLink } from './PreviewLink';
import { screenState } from './screenState';
import { useCopyLink } from './useCopyLink';
import './business.css';

/** The organisation's lobby display links: create with a rotation interval, copy, preview, revoke. */
export default function LobbyManagementPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const copyLink = useCopyLink();
  const ids = useId();
  const [links, setLinks] = useState<LobbyLink[]>([]);
  const [loading, setLoading] = useState(true);
  const [forbidden, setForbidden] = useState(false);
  // The field keeps what is typed (so 15 can be typed digit by digit); it is bounded when left and before a creation.
  const [intervalText, setIntervalText] = useState(String(LOBBY_INTERVAL_DEFAULT));
  // The link made last in this visit, or null before a creation and after that link is revoked.
  const [ready, setReady] = useState<LobbyLink | null>(null);

  useLoadEffect(
    'lobbies',
    () => lobbyApi.list(),
    orgLoad({
      loaded: (list) => setLinks(Array.isArray(list) ? list : []),
      forbidden: () => setForbidden(true),
      failed: () => showToast(t('lobbyMgmt.errorLoad'), true),
      settled: () => setLoading(false),
    }),
  );

  const creating = useAction((seconds: number) => lobbyApi.create(seconds), {
    done: (link) => {
      // Added at the front without a reload. The updater form works on the list as it is when the
      // answer arrives, so a row revoked in the meantime doesn't come back.
      setLinks((list) => [link, ...list]);
      setReady(link);
    },
    reportFailure: () => showToast(t('lobbyMgmt.errorCreate'), true),
  });
  // Pressing Enter in the field submits the form without leaving it, so the blur handler may not
  // have run: the text is bounded here again and written back, and the field shows the number that
  // was sent.
  const create = () => {
    if (creating.busy) return;
    const seconds = boundInterval(intervalText);
    setIntervalText(String(seconds));
    void creating.run(seconds);
  };

  // Rows are revoked side by side: each its own call, one at a time per row.
  const revocation = useAction((link: LobbyLink) => lobbyApi.revoke(link.id), {
    // busyFor is asked with this same id, so revoking one row leaves the buttons of the others
    // enabled.
    key: (link) => link.id,
    done: (_answer, link) => {
      // Works on the current list: if rows A and B are revoked together, A's answer turns [A, B,
      // C] into [B, C] and B's then leaves [C]. Filtering the list from the render of the press
      // could bring A back.
      setLinks((list) => list.filter((row) => row.id !== link.id));
      // The ready card closes only when it shows the revoked link; a card for another link stays
      // as it is.
      setReady((shown) => (shown?.id === link.id ? null : shown));
    },
    said: t('operatorLinks.statusRevoked'),
    reportFailure: () => showToast(t('lobbyMgmt.errorRevoke'), true),
  });
  const revoke = (link: LobbyLink) => {
    // The busy check comes first, so a second press during a running call doesn't even ask for
    // confirmation. Declining returns before any call is made.
    if (revocation.busyFor(link.id) || !window.confirm(t('lobbyMgmt.confirmRevoke'))) return;
    void revocation.run(link);
  };

  // The creation card and the list share the page's one state: loading, forbidden, or shown.
  const state = screenState({ loading, forbidden, empty: links.length === 0 });

  return (
    <div className="business-page">
      <NavBar back="/account" />
      <main className="business-main">
        <h1>{t('lobbyMgmt.title')}</h1>
        <p className="business-subtitle">{t('lobbyMgmt.subtitle')}</p>
        {state === 'loading' && <p className="business-note">{t('lobbyMgmt.loading')}</p>}
        {state === 'forbidden' && <p className="business-note">{t('lobbyMgmt.forbidden')}</p>}
        {(state === 'empty' || state === 'content') && (
          <>
            <form
              className="business-card"
              aria-labelledby={`${ids}-create`}
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing its state.
                event.preventDefault();
                create();
              }}
            >
              <h2 id={`${ids}-create`}>{t('lobbyMgmt.createTitle')}</h2>
              <label className="business-field business-field--short">
                <span>{t('lobbyMgmt.intervalField')}</span>
                <input
                  type="number"
                  inputMode="decimal"
                  min={LOBBY_INTERVAL_MIN}
                  max={LOBBY_INTERVAL_MAX}
                  step="any"
                  value={intervalText}
                  onChange={(event) => setIntervalText(event.target.value)}
                  onBlur={() => setIntervalText((text) => String(boundInterval(text)))}
                />
              </label>
              <div className="business-actions">
                <button type="submit" className="btn btn-primary" disabled={creating.busy}>
                  {creating.busy ? t('lobbyMgmt.creating') : t('lobbyMgmt.createButton')}
                </button>
              </div>
            </form>

            {ready && (
              <section className="business-card business-ready" aria-labelledby={`${ids}-ready`}>
                <h2 id={`${ids}-ready`}>{t('lobbyMgmt.readyTitle')}</h2>
                <p>{t('lobbyMgmt.readyBody')}</p>
                <div className="business-actions">
                  <button type="button" className="btn btn-outline" onClick={() => void copyLink(ready.lobbyUrl, t('lobbyMgmt.linkCopied'))}>
                    {t('lobbyMgmt.copyLink')}
                  </button>
                  <PreviewLink href={ready.lobbyUrl}>{t('lobbyMgmt.preview')}</PreviewLink>
                </div>
              </section>
            )}

            <section aria-labelledby={`${ids}-list`}>
              <h2 id={`${ids}-list`}>{t('lobbyMgmt.listTitle')}</h2>
              {state === 'empty' ? (
                <p className="business-note">{t('lobbyMgmt.empty')}</p>
              ) : (
                <ul className="business-list">
                  {links.map((link) => (
                    <ListRow
                      key={link.id}
                      title={t('lobbyMgmt.createdOn', { date: new Date(link.createdAt).toLocaleDateString() })}
                      detail={t('lobbyMgmt.intervalNote', { seconds: link.pageIntervalSeconds })}
                      action={{ label: t('lobbyMgmt.revoke'), busy: revocation.busyFor(link.id), onPress: () => revoke(link) }}
                    />
                  ))}
                </ul>
              )}
            </section>
          </>
        )}
      </main>
    </div>
  );
}
