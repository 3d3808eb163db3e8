/*
 * Shows the recordings of the pairing named in the route and lets the user play, retry, keep local
 * or delete them. Rows come from the recordings store into state, and the counts, badges and
 * buttons are worked out from them at each render. Retry and keep-local end in a reload, while a
 * deletion just takes its row out of the state. A load also notes which pairing it was for, and
 * playback requested through the address waits for that note to match the route.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { recordingsApi } from '../../core/api/mediaApi';
import type { RecordingSettings, UploadStatus } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator, type TextKey } from '../../core/i18n';
import { useNavigateTo, useQueryParams, useRouteParams } from '../../core/router';
import { NavBar } from '../../core/ui/NavBar';
import { useAction, useLatest, useLoadEffect, useNewest } from '../../core/ui/pageKit';
import { useConfirm } from '../../core/ui/confirm';
import { recordingsStore } from '../../storage/recordingsStore';
import { countRows, statusOf, type RecordingRow } from '../../storage/recordingRows';
import { usePairingName } from '../../pairing/usePairingName';
import { DELETE_QUESTION } from './deleteQuestion';
import { MediaBadge } from './MediaBadge';
import { formatDuration, openOffset } from './recordingFormat';
import { RecordingPlayer } from './RecordingPlayer';
import './media.css';

/** The busy marker of an action on the whole list. */
const ALL_ROWS = '*';

/**
 * The record type makes the compiler ask for an entry whenever an upload status is added.
 */
const SYNC_BADGES: Readonly<Record<UploadStatus, { icon: string; key: TextKey; tone: string }>> = {
  pending: { icon: '↑', key: 'recordings.syncPending', tone: 'amber' },
  failed: { icon: '✕', key: 'recordings.syncFailed', tone: 'orange' },
  synced: { icon: '✓', key: 'recordings.syncSynced', tone: 'green' },
  local: { icon: '📱', key: 'recordings.syncLocal', tone: 'dim' },
};

/** A recording's upload state; a missing or unknown one reads as synced. */
export function SyncBadge({ status }: { status: UploadStatus | undefined }) {
  const { t } = useTranslator();
  // The status may come from stored or received data, so it is looked up as an own key. A value
  // the table lacks would otherwise give undefined and break the render.
  const badge = status !== undefined && Object.hasOwn(SYNC_BADGES, status) ? SYNC_BADGES[status] : SYNC_BADGES.synced;
  return (
    <MediaBadge tone={badge.tone}>
      <span aria-hidden="true">{badge.icon}</span> {t(badge.key)}
    </MediaBadge>
  );
}

/**
 * The keys are lower case, to match the lowered trigger below. A trigger without an entry, such as
 * manual, gets the dim tone.
 */
const TRIGGER_TONES: Readonly<Record<string, string>> = { noise: 'accent', motion: 'orange', schedule: 'green' };

/** What started the recording, its first letter in upper case. */
export function TriggerBadge({ trigger }: { trigger: string }) {
  const text = trigger ? trigger.charAt(0).toLocaleUpperCase() + trigger.slice(1) : '';
  // Only the lookup ignores case: "Motion" and "motion" share one tone, while the label keeps the
  // rest of the text as it came.
  const key = trigger.toLowerCase();
  return <MediaBadge tone={Object.hasOwn(TRIGGER_TONES, key) ? TRIGGER_TONES[key] : 'dim'}>{text}</MediaBadge>;
}

/**
 * Doubles as the list of destinations the page accepts: the settings loader checks against these
 * keys before it stores a value.
 */
const DESTINATION_KEYS: Readonly<Record<RecordingSettings['storageDestination'], TextKey>> = {
  local: 'recordings.storageModeLocal',
  cloud: 'recordings.storageModeCloud',
  both: 'recordings.storageModeBoth',
};

/**
 * Formats a timestamp in the viewer's own time zone. A missing or malformed one gives an empty
 * text rather than "Invalid Date" on the card.
 */
function localDate(iso: string, language: string, withTime: boolean): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return withTime ? date.toLocaleString(language, { dateStyle: 'medium', timeStyle: 'short' }) : date.toLocaleDateString(language, { dateStyle: 'medium' });
}

/**
 * What the open player shows. It is set only once an address has been obtained, so src is never
 * empty; offset is the starting position in seconds.
 */
interface Playing {
  row: RecordingRow;
  src: string;
  offset: number;
}

/**
 * A pairing's recordings: the backend's and, on the desktop, those kept on this computer, as one
 * list with playback, retry of failed uploads and deletion.
 */
export default function RecordingsPage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const query = useQueryParams();
  const navigateTo = useNavigateTo();
  const { t, i18n } = useTranslator();
  const language = i18n.resolvedLanguage ?? i18n.language;
  const showToast = useToast();
  const pairingName = usePairingName(pairingId);
  const [rows, setRows] = useState<RecordingRow[]>([]);
  // Starts as true, so the first render shows the waiting text and not the empty state.
  const [loading, setLoading] = useState(true);
  // The pairing whose load has finished. Right after a change of route it differs from pairingId,
  // which keeps the old rows from answering a request in the new address.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [destination, setDestination] = useState<RecordingSettings['storageDestination'] | null>(null);
  const [playing, setPlaying] = useState<Playing | null>(null);
  // Holds the id of the row being worked on, ALL_ROWS for an action on the whole list, or null.
  const [busy, setBusy] = useState<string | null>(null);
  // A ref rather than state, because noting a handled request must not cause another render.
  const openedFrom = useRef<string | null>(null);
  const listing = useLatest();
  const { confirm, dialog: deleteDialog } = useConfirm();

  // A later load (another pairing, a refresh) takes over from an earlier one, its failure toast included.
  const load = useCallback(async () => {
    if (!pairingId) return;
    const attempt = listing.begin();
    setLoading(true);
    // A backend failure is reported through the callback while the list can still be returned, so
    // on the desktop the local rows appear beside the error message. A null answer leaves the rows
    // as they are.
    const listed = await attempt.keep(recordingsStore.list(pairingId, attempt.only(() => showToast(t('recordings.errorLoad'), true))));
    if (listed !== null) setRows(listed);
    setLoading(false);
    setLoadedFor(pairingId);
  }, [pairingId, showToast, t, listing]);

  // Empties the list before loading, so the previous pairing's recordings never stand under the
  // new one's name while the answer is on its way.
  useEffect(() => {
    setRows([]);
    setLoadedFor(null);
    void load();
    // A new pairing starts a new list; a new lookup or toast function does not.
  }, [pairingId]);

  // A failure leaves the summary line hidden.
  useLoadEffect(
    pairingId ?? null,
    () => {
      setDestination(null);
      return recordingsApi.getSettings();
    },
    {
      loaded: (settings) => {
        // An unknown destination is not stored: it would have no text key, and the summary line
        // stays hidden instead.
        if (settings && Object.hasOwn(DESTINATION_KEYS, settings.storageDestination)) setDestination(settings.storageDestination);
      },
    },
  );

  // On the desktop, queued uploads are moved while the page is open; one that leaves none queued reloads the list.
  const loadRef = useNewest(load);
  // Returns what keepFlushing gives back as the cleanup, so leaving the page or changing the
  // pairing ends the flushing.
  useEffect(() => {
    if (!pairingId) return undefined;
    return recordingsStore.keepFlushing((left) => {
      if (left === 0) void loadRef.current();
    });
  }, [pairingId, loadRef]);

  const playRecording = useCallback(
    async (row: RecordingRow, offset = 0) => {
      // The store tries the local copy before the backend. Without an address the user gets a
      // message, and a player that is already open stays as it is.
      const src = await recordingsStore.play(row);
      if (src) setPlaying({ row, src, offset });
      else showToast(t('recordings.errorPlayUrl'), true);
    },
    [showToast, t],
  );

  // A recording named in the address plays once the list holds rows; the address then loses both parameters.
  useEffect(() => {
    const openId = query.get('openId');
    // Waits until the rows belong to the pairing in the route. While the list is empty the
    // parameters stay in the address, so a later load can still honour them.
    if (!pairingId || loadedFor !== pairingId || rows.length === 0 || openId === null) return;
    const marker = `${pairingId}|${openId}|${query.get('offset') ?? ''}`;
    // The effect can run again with the same query, for example when new rows arrive before the
    // navigation has taken hold. The marker, such as den|r2|42, keeps the recording from being
    // started twice.
    if (openedFrom.current === marker) return;
    openedFrom.current = marker;
    const row = rows.find((candidate) => candidate.id === openId);
    if (row) void playRecording(row, openOffset(query.get('offset')));
    // Works on a copy and removes just these two, so any other parameter survives:
    // openId=r2&offset=42&x=1 becomes x=1.
    const rest = new URLSearchParams(query);
    rest.delete('openId');
    rest.delete('offset');
    const search = rest.toString();
    // Replaces the history entry, so going back does not return to the address that starts the
    // playback. An id without a matching row gets here as well.
    navigateTo(`/recordings/${encodeURIComponent(pairingId)}${search ? `?${search}` : ''}`, { replace: true });
  }, [query, pairingId, loadedFor, rows, playRecording, navigateTo]);

  // Wraps retry and keep-local. The marker is set first, so the buttons it covers are disabled
  // until the action settles; the list is then loaded again whether it worked or not.
  const runAction = async (marker: string, action: () => Promise<unknown>) => {
    setBusy(marker);
    try {
      await action();
    } catch {
      // The list shows the statuses the host holds now.
    } finally {
      setBusy(null);
      void load();
    }
  };

  // Filters the rows as they are when the deletion ends, not as they were at the click, so a
  // refresh that landed meanwhile is not undone. A failed deletion leaves the row in place.
  const deletion = useAction((row: RecordingRow) => recordingsStore.remove(row), {
    done: (_answer, row) => setRows((shown) => shown.filter((candidate) => candidate.id !== row.id)),
    reportFailure: () => showToast(t('recordings.errorDelete'), true),
  });
  // Serves both the ✕ and the Discard button, so neither deletes without the question.
  const askToDelete = (row: RecordingRow) =>
    void confirm({
      ...DELETE_QUESTION,
      title: t('recordings.deleteTitle'),
      body: <p className="dialog-text">{t('recordings.deleteBody')}</p>,
      cancelText: t('recordings.deleteCancel'),
      confirmText: t('recordings.deleteConfirm'),
      busyText: '…',
      // Failed or not, the question is over: a failure shows its toast.
      work: async () => {
        await deletion.run(row);
      },
    });

  // Worked out at each render, so the summary and the banner cannot disagree with the cards. A
  // refused upload is counted as local, not as pending, which is why it does not raise the banner.
  const counts = countRows(rows);
  const wholeListBusy = busy === ALL_ROWS;

  let content;
  // The waiting text is only for a list without rows; refreshing a filled one keeps its cards on
  // screen.
  if (rows.length === 0) {
    content = loading ? (
      <p className="media-wait">{t('recordings.loading')}</p>
    ) : (
      <div className="media-empty">
        <p className="media-empty-icon" aria-hidden="true">
          🎥
        </p>
        <p className="media-empty-title">{t('recordings.empty')}</p>
        <p>{t('recordings.emptySub')}</p>
      </div>
    );
  } else {
    content = (
      <ul className="media-list">
        {rows.map((row) => {
          // Decides what the card offers: a local row has no expiry line, and only pending and
          // failed rows get the action buttons.
          const status = statusOf(row);
          // A row is locked by its own action or by a retry of the whole list, but not by an
          // action on another row.
          const rowBusy = busy === row.id || wholeListBusy;
          const retryable = status === 'pending' || status === 'failed';
          return (
            <li key={row.id} className="media-card" data-testid="recording-card">
              <div className="media-card-line">
                <TriggerBadge trigger={row.triggeredBy} />
                <SyncBadge status={row.cloudUploadStatus} />
                {row.source === 'cloud' && row.localId && (
                  <MediaBadge tone="dim" testId="recording-local-copy">
                    <span aria-hidden="true">📱</span> {t('recordings.storageModeBoth')}
                  </MediaBadge>
                )}
                <span className="mono rec-length">{formatDuration(row.durationSeconds)}</span>
                <button type="button" className="media-remove" title={t('recordings.deleteTitle')} aria-label={t('recordings.deleteTitle')} onClick={() => askToDelete(row)}>
                  ✕
                </button>
              </div>
              <time className="media-when" dateTime={row.createdAt}>
                {localDate(row.createdAt, language, true)}
              </time>
              {status !== 'local' && <span className="rec-expires">{t('recordings.expires', { date: localDate(row.expiresAt, language, false) })}</span>}
              <button type="button" className="btn btn-primary" onClick={() => void playRecording(row)}>
                {t('recordings.play')}
              </button>
              {row.refused !== undefined && (
                <p className="rec-refused" data-testid="recording-refused">
                  {t('station.recordingTooLarge', 'Recording too large to upload — kept on this computer.')}
                </p>
              )}
              {retryable && (
                <div className="media-actions">
                  {/* The backend will never take a refused one: a retry would do nothing. */}
                  {row.refused === undefined && (
                    <button type="button" className="btn btn-outline" disabled={rowBusy} onClick={() => void runAction(row.id, () => recordingsStore.retry(row.id))}>
                      {rowBusy ? '…' : t('recordings.retryNow')}
                    </button>
                  )}
                  <button type="button" className="btn btn-outline" disabled={rowBusy} onClick={() => void runAction(row.id, () => recordingsStore.keepLocal(row.id))}>
                    {t('recordings.keepLocal')}
                  </button>
                  <button type="button" className="btn btn-outline" disabled={rowBusy} onClick={() => askToDelete(row)}>
                    {t('recordings.discard')}
                  </button>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    );
  }

  // The summary needs both known settings and at least one row, while the banner depends on the
  // pending count alone. The player is keyed by the row's id, so choosing another recording mounts
  // a fresh one that applies its own starting offset instead of reusing the state of the last.
  return (
    <>
      <NavBar back="/home" />
      <main className="page-content media-page">
        <div className="media-title-row">
          <h1>{pairingName ? t('recordings.titleWithPairing', { name: pairingName }) : t('recordings.title')}</h1>
          <button type="button" className="btn btn-outline" onClick={() => void load()}>
            {t('recordings.refresh')}
          </button>
          <button
            type="button"
            className="media-gear"
            title={t('recordings.storageSettings')}
            aria-label={t('recordings.storageSettings')}
            onClick={() => navigateTo('/recording-storage')}
          >
            ⚙
          </button>
        </div>
        {destination && rows.length > 0 && (
          <p className="rec-summary" data-testid="recording-summary">
            {t('recordings.storageModeLabel')}: {t(DESTINATION_KEYS[destination])} · 📱 {counts.local} · ✓ {counts.cloud}
            {counts.pending > 0 && <span className="rec-summary-pending"> · ↑ {counts.pending}</span>}
          </p>
        )}
        {counts.pending > 0 && (
          <div className="rec-banner" data-testid="recording-pending-banner">
            <p>
              <span aria-hidden="true">☁️</span> {t('recordings.pendingUploads', { count: counts.pending })}
            </p>
            <button
              type="button"
              className="btn btn-primary"
              disabled={wholeListBusy}
              onClick={() => void runAction(ALL_ROWS, () => recordingsStore.retryAll())}
            >
              {wholeListBusy ? '…' : t('recordings.retryNow')}
            </button>
          </div>
        )}
        {content}
        <button type="button" className="btn btn-ghost rec-foot" onClick={() => navigateTo('/home')}>
          {t('recordings.back')}
        </button>
      </main>
      {playing && <RecordingPlayer key={playing.row.id} src={playing.src} row={playing.row} initialOffset={playing.offset} onClose={() => setPlaying(null)} />}
      {deleteDialog}
    </>
  );
}
