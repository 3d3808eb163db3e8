/*
 * Shows one local day of a pairing's events, grouped by hour, with a snapshot viewer on top. The
 * route's pairing and the shown day form the load key, so stepping the day bar leads to a new
 * load. The events pass through groupByHour into rows, which hold no state and report clicks
 * upwards. The page answers a click by opening the viewer on that event or by navigating to the
 * link that recordingLink builds.
 */
import { useState, type MouseEvent } from 'react';
import { eventsApi } from '../../core/api/historyApi';
import type { TimelineEvent } from '../../core/api/types';
import { normalizeEventKind, summaryKindEmoji, summaryKindTextKey } from '../../core/dailySummary';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo, useRouteParams } from '../../core/router';
import { Dialog } from '../../core/ui/Dialog';
import { NavBar } from '../../core/ui/NavBar';
import { useAuthImage } from '../../core/useAuthImage';
import { shareOrDownloadPhoto } from '../../core/ui/photo';
import { BackButton, DayBar, LoadFailedCard } from './HistoryViews';
import { formatHour, formatTimeOfDay } from './historyFormat';
import { usePairingName } from '../../pairing/usePairingName';
import { useLoad } from '../../core/ui/pageKit';
import { useShownDay } from './historyHooks';
import './history.css';

export interface HourGroup {
  /** Local hour, 0 to 23. */
  hour: number;
  /**
   * Has at least one entry, because a group is only made for an event that falls in it.
   */
  events: TimelineEvent[];
}

/** The events by local hour, hours rising; inside an hour the events keep the given order. */
export function groupByHour(events: readonly TimelineEvent[]): HourGroup[] {
  // Hours without events get no entry, so the page draws no empty sections.
  const byHour = new Map<number, TimelineEvent[]>();
  for (const event of events) {
    // getHours reads the browser's zone, so events at the repeated hour of an autumn clock change
    // land in one group.
    const hour = new Date(event.occurredAt).getHours();
    const group = byHour.get(hour);
    if (group) group.push(event);
    else byHour.set(hour, [event]);
  }
  // A Map keeps insertion order, so the hours must be sorted. The numeric comparison matters: a
  // default sort compares text and would put 10 before 9.
  return [...byHour].sort(([a], [b]) => a - b).map(([hour, list]) => ({ hour, events: list }));
}

/** Where Watch leads: the recording on the recordings page, at the event's whole second (never before the start). */
export function recordingLink(pairingId: string, event: Pick<TimelineEvent, 'recordingId' | 'recordingOffsetSeconds'>): string | null {
  // No recording, or an empty id, means no link; callers have to handle the null.
  if (!event.recordingId) return null;
  // A missing offset counts as 0. 12.6 becomes 13, and -2.4 rounds to -2 and is then raised to 0.
  const offset = Math.max(0, Math.round(event.recordingOffsetSeconds ?? 0));
  const query = new URLSearchParams({ openId: event.recordingId, offset: String(offset) });
  return `/recordings/${encodeURIComponent(pairingId)}?${query.toString()}`;
}

export const SNAPSHOT_FILE_NAME = 'tavelo-snapshot.jpg';

/** Hands the loaded snapshot to the share sheet, or downloads it; a cancelled or failed share is let go. */
async function shareSnapshot(src: string): Promise<void> {
  // The try covers the fetch, the reading of the blob and the share, so the viewer can start this
  // with void and leave no unhandled rejection.
  try {
    const blob = await (await fetch(src)).blob();
    await shareOrDownloadPhoto(blob, SNAPSHOT_FILE_NAME, undefined);
  } catch {
    // Nothing to tell: the snapshot stays on screen.
  }
}

/**
 * Draws one event and leaves both actions to the page. The thumbnail falls back to the kind's
 * emoji while the image is missing or has failed, yet it can be pressed whenever the event has a
 * snapshot address. Watch appears only with a recording.
 */
export function TimelineEventRow({ event, onOpenSnapshot, onOpenRecording }: {
  event: TimelineEvent;
  onOpenSnapshot: () => void;
  onOpenRecording: () => void;
}) {
  const { t, i18n } = useTranslator();
  const language = i18n.resolvedLanguage ?? i18n.language;
  // The emoji and text tables are looked up by this normalised kind, not by the raw type, which
  // may differ in case or wording.
  const kind = normalizeEventKind(event.type);
  // Called for events without a snapshot too, since hooks must run in the same order on every
  // render.
  const image = useAuthImage(event.snapshotUrl);
  // Confidence is a fraction: 0.876 is shown as 88.
  const pct = Math.round(event.confidence * 100);
  return (
    <li className="hist-event">
      <button
        type="button"
        className="hist-event-thumb"
        aria-label={t('timeline.viewSnapshot')}
        disabled={!event.snapshotUrl}
        onClick={onOpenSnapshot}
      >
        {image.src && !image.failed ? <img src={image.src} alt="" /> : <span aria-hidden="true">{summaryKindEmoji[kind]}</span>}
      </button>
      <div className="hist-event-text">
        <div className="hist-event-line">
          <span>
            <span aria-hidden="true">{summaryKindEmoji[kind]}</span> {t(summaryKindTextKey[kind])}
          </span>
          <time className="mono" dateTime={event.occurredAt}>
            {formatTimeOfDay(event.occurredAt, language)}
          </time>
        </div>
        <div className="hist-event-sub">
          {t('timeline.confidence', { pct })}
          {event.snapshotPending && ` · ${t('timeline.snapshotPending')}`}
        </div>
      </div>
      {event.recordingId && (
        <button type="button" className="btn btn-outline hist-event-watch" onClick={onOpenRecording}>
          {t('timeline.watch')}
        </button>
      )}
    </li>
  );
}

/**
 * Gets the event, not the row's image, and loads the snapshot by itself. Until there is a source
 * it shows dots and keeps Share disabled.
 */
export function SnapshotViewer({ event, onClose }: { event: TimelineEvent; onClose: () => void }) {
  const { t } = useTranslator();
  const { src } = useAuthImage(event.snapshotUrl);
  // The layer is the body: a click anywhere but on the image and the buttons closes the viewer.
  const closeOutside = (click: MouseEvent<HTMLDivElement>) => {
    // The target is the innermost element hit. A click on the image or a button bubbles up here
    // with another target and leaves the viewer open.
    if (click.target === click.currentTarget) onClose();
  };
  return (
    <Dialog onClose={onClose} label={t('timeline.viewSnapshot')} frame={false} layerClassName="hist-viewer" className="hist-viewer-frame">
      <div className="hist-viewer-body" onClick={closeOutside}>
        {src ? <img className="hist-viewer-image" src={src} alt="" /> : <span className="hist-viewer-wait">…</span>}
        <div className="hist-viewer-actions">
          <button type="button" className="btn btn-primary" disabled={!src} onClick={() => src && void shareSnapshot(src)}>
            {t('timeline.share')}
          </button>
          <button type="button" className="btn btn-outline hist-viewer-close" onClick={onClose}>
            {t('timeline.close')}
          </button>
        </div>
      </div>
    </Dialog>
  );
}

/**
 * A missing list becomes an empty one, so that in the page null means no data yet and an empty
 * array means a quiet day.
 */
const loadTimeline = (pairingId: string, date: string) => eventsApi.timeline(pairingId, date).then((answer) => answer.events ?? []);

/** One day of a pairing's detected events, by hour. */
export default function TimelinePage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const { t, i18n } = useTranslator();
  const language = i18n.resolvedLanguage ?? i18n.language;
  const navigateTo = useNavigateTo();
  const shown = useShownDay();
  const pairingName = usePairingName(pairingId);
  // The key names both pairing and date, so an answer belongs to one day: today's late answer is
  // not shown under yesterday. The pairingId! relies on a null key starting no load.
  const { data: events, loading, failed, retry } = useLoad(
    pairingId ? `${pairingId}|${shown.date}` : null,
    pairingId,
    () => loadTimeline(pairingId!, shown.date),
  );
  // Holds the event itself, so the viewer needs no lookup in the list; null means closed.
  const [open, setOpen] = useState<TimelineEvent | null>(null);

  const watch = (event: TimelineEvent) => {
    // Rows offer Watch only with a recording, so the null case mainly satisfies the types.
    const link = pairingId ? recordingLink(pairingId, event) : null;
    if (link) navigateTo(link);
  };

  let content;
  // The failure card waits until no load is running, so a retry falls through to the branches
  // below. Null must be ruled out before length is read.
  if (failed && !loading) {
    content = <LoadFailedCard text={t('timeline.loadFailed')} onRetry={retry} />;
  } else if (events === null) {
    content = <p className="hist-wait">…</p>;
  } else if (events.length === 0) {
    content = (
      <div className="hist-card hist-quiet">
        <span aria-hidden="true">🐾</span>
        <p>{t('timeline.allQuiet')}</p>
      </div>
    );
  } else {
    // The hour can serve as the section's key because groupByHour returns each hour once.
    content = groupByHour(events).map((group) => (
      <section key={group.hour} className="hist-hour" aria-label={formatHour(group.hour, language)}>
        <h2 className="hist-hour-title mono">{formatHour(group.hour, language)}</h2>
        <ul className="hist-events">
          {group.events.map((event) => (
            <TimelineEventRow key={event.id} event={event} onOpenSnapshot={() => setOpen(event)} onOpenRecording={() => watch(event)} />
          ))}
        </ul>
      </section>
    ));
  }

  return (
    <div className="hist-page">
      <NavBar />
      <main className="hist-main">
        <BackButton />
        <h1 className="hist-title">
          {t('timeline.title')}
          {pairingName && ` — ${pairingName}`}
        </h1>
        <DayBar shown={shown} />
        <div className="hist-content" aria-busy={loading}>
          {content}
        </div>
      </main>
      {open && <SnapshotViewer event={open} onClose={() => setOpen(null)} />}
    </div>
  );
}
