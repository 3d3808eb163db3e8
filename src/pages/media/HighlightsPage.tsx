/*
 * Shows the highlights of the pairing named in the route and lets the user delete one or open it
 * in the clip editor. The list is kept together with the id it was loaded for and is shown only
 * while the route still names that pairing. A deletion runs from the card's button through the
 * confirm question to the API, and the list in state is then filtered rather than loaded again.
 * The editor is open as long as a highlight is held in state, and closing it clears that state.
 */
import { useState } from 'react';
import { apiBase } from '../../core/api/client';
import { highlightsApi } from '../../core/api/mediaApi';
import type { Highlight } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator, type TextKey } from '../../core/i18n';
import { useNavigateTo, useRouteParams } from '../../core/router';
import { NavBar } from '../../core/ui/NavBar';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import { useConfirm } from '../../core/ui/confirm';
import { isDesktopHighlightStorageAvailable } from '../../storage/localHighlightStorage';
import { BackButton } from '../../core/ui/BackButton';
import { usePairingName } from '../../pairing/usePairingName';
import { ClipEditor } from './ClipEditor';
import { canClip } from './clipRules';
import { DELETE_QUESTION } from './deleteQuestion';
import { MediaBadge } from './MediaBadge';
import './media.css';

/**
 * Text and colour for each known `eventType`. The `Record<string, …>` type makes any lookup look
 * as if it had a value, so a reader has to check that the key is there.
 */
const EVENT_BADGES: Readonly<Record<string, { key: TextKey; tone: string }>> = {
  bark: { key: 'highlights.eventBark', tone: 'accent' },
  whine: { key: 'highlights.eventWhine', tone: 'violet' },
  motion: { key: 'highlights.eventMotion', tone: 'orange' },
  wakeup: { key: 'highlights.eventWakeup', tone: 'green' },
  approach: { key: 'highlights.eventApproach', tone: 'sky' },
  multipet: { key: 'highlights.eventMultipet', tone: 'amber' },
  meow: { key: 'station.detectMeow', tone: 'dim' },
  crash: { key: 'station.detectCrash', tone: 'dim' },
};

/** The coloured label of a highlight's kind; a kind this page does not know shows as it came, dimmed. */
export function EventTypeBadge({ type }: { type: string }) {
  const { t } = useTranslator();
  // `Object.hasOwn` rather than a plain lookup, because a kind such as `constructor` would find an
  // inherited member of the object and pass as known.
  const known = Object.hasOwn(EVENT_BADGES, type) ? EVENT_BADGES[type] : null;
  return <MediaBadge tone={known?.tone ?? 'dim'}>{known ? t(known.key) : type}</MediaBadge>;
}

/**
 * Draws nothing for an empty reference or once the image has failed to load; `failed` stays set
 * for as long as the card is mounted.
 */
function HighlightThumbnail({ thumbnailRef }: { thumbnailRef: string }) {
  const [failed, setFailed] = useState(false);
  if (!thumbnailRef || failed) return null;
  return <img className="hl-thumb" src={apiBase + thumbnailRef} alt="" loading="lazy" onError={() => setFailed(true)} />;
}

/**
 * A date that cannot be read gives an empty string, where `toLocaleString` would give "Invalid
 * Date".
 */
function formatCreated(iso: string, language: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString(language, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** A pairing's highlights, each with its snapshot, to delete or to clip in the editor. */
export default function HighlightsPage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const { t, i18n } = useTranslator();
  // The resolved language is the one whose texts are in use, so dates match the words around them;
  // the requested language is the fallback.
  const language = i18n.resolvedLanguage ?? i18n.language;
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const pairingName = usePairingName(pairingId);
  const [loaded, setLoaded] = useState<{ pairingId: string; highlights: Highlight[] } | null>(null);
  // Starts as true so that the first render shows the waiting text and not the empty state.
  const [loading, setLoading] = useState(true);
  const [editing, setEditing] = useState<Highlight | null>(null);
  const { confirm, dialog: deleteDialog } = useConfirm();

  // The pairing id is the key of the load, null when the route has none. The `pairingId!` in the
  // callbacks relies on their not running for a null key.
  useLoadEffect(
    pairingId ?? null,
    () => {
      setLoading(true);
      return highlightsApi.list(pairingId!);
    },
    {
      // An answer that is not an array counts as an empty list, so the `filter` and `map` calls
      // below can rely on having one.
      loaded: (list) => setLoaded({ pairingId: pairingId!, highlights: Array.isArray(list) ? list : [] }),
      failed: () => {
        showToast(t('highlights.errorLoad'), true);
        // Storing an empty list also replaces one loaded earlier, so a failed load does not leave
        // old cards standing.
        setLoaded({ pairingId: pairingId!, highlights: [] });
      },
      settled: () => setLoading(false),
    },
  );

  // When the route moves from one pairing to another, this comparison hides the old list at once,
  // before the new answer arrives.
  const highlights = loaded && loaded.pairingId === pairingId ? loaded.highlights : [];

  const deletion = useAction((id: string) => highlightsApi.delete(id), {
    // Filters the list as it is when the answer comes, not as it was at the click, so two
    // deletions that overlap both take effect. With nothing loaded, null stays null.
    done: (_answer, id) => setLoaded((shown) => shown && { ...shown, highlights: shown.highlights.filter((highlight) => highlight.id !== id) }),
    reportFailure: () => showToast(t('highlights.errorDelete'), true),
  });
  // Opens the question and leaves the deletion to its `work`. The click handler does not wait for
  // the outcome, hence the `void`.
  const askToDelete = (highlight: Highlight) =>
    void confirm({
      ...DELETE_QUESTION,
      title: t('highlights.deleteTitle'),
      body: <p className="dialog-text">{t('highlights.deleteBody')}</p>,
      cancelText: t('highlights.deleteCancel'),
      confirmText: t('highlights.deleteConfirm'),
      // Failed or not, the question is over: a failure shows its toast.
      work: async () => {
        await deletion.run(highlight.id);
      },
    });

  let content;
  // Must be tested before the length, because the list is also empty during a first load and the
  // page would claim that there are no highlights.
  if (loading) {
    content = <p className="media-wait">{t('highlights.loading')}</p>;
  } else if (highlights.length === 0) {
    content = (
      <div className="media-empty">
        <p className="media-empty-title">{t('highlights.empty')}</p>
        <p>{t('highlights.emptySub')}</p>
      </div>
    );
  } else {
    // A highlight that `canClip` turns down keeps a button in the same place, but disabled and
    // with the processing text. The score is a fraction, so 0.5 shows as 50%.
    content = (
      <ul className="hl-grid">
        {highlights.map((highlight) => (
          <li key={highlight.id} className="media-card hl-card" aria-label={formatCreated(highlight.createdAt, language)}>
            <div className="media-card-line">
              <EventTypeBadge type={highlight.eventType} />
              <span className="mono hl-score">{Math.round(highlight.score * 100)}%</span>
              <button type="button" className="icon-btn media-remove" aria-label={t('highlights.deleteTitle')} title={t('highlights.deleteTitle')} onClick={() => askToDelete(highlight)}>
                ✕
              </button>
            </div>
            <HighlightThumbnail thumbnailRef={highlight.thumbnailRef} />
            <time className="media-when" dateTime={highlight.createdAt}>
              {formatCreated(highlight.createdAt, language)}
            </time>
            {canClip(highlight) ? (
              <button type="button" className="btn btn-primary hl-clip" onClick={() => setEditing(highlight)}>
                {t('highlights.clipIt')}
              </button>
            ) : (
              <button type="button" className="btn btn-outline hl-clip" disabled>
                {t('highlights.sourceUploading')}
              </button>
            )}
          </li>
        ))}
      </ul>
    );
  }

  // The editor is keyed by the highlight's id, so a different highlight gets a new editor with
  // fresh state instead of taking over the previous trim and caption.
  return (
    <>
      <NavBar />
      <main className="page-content media-page">
        <BackButton className="media-back" />
        <div className="media-title-row">
          <h1>{pairingName ? t('highlights.titleWithPairing', { name: pairingName }) : t('highlights.title')}</h1>
          {isDesktopHighlightStorageAvailable() && (
            <button
              type="button"
              className="icon-btn media-gear"
              title={t('highlights.storageSettings')}
              aria-label={t('highlights.storageSettings')}
              onClick={() => navigateTo('/highlight-source-storage')}
            >
              ⚙
            </button>
          )}
        </div>
        {content}
      </main>
      {editing && <ClipEditor key={editing.id} highlight={editing} onClose={() => setEditing(null)} />}
      {deleteDialog}
    </>
  );
}
