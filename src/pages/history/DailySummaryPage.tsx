/*
 * Shows one day of a pairing's events as cards, with a switch between days and links to the
 * timeline and the report. The page takes the pairing from the route and the day from
 * `useShownDay`, and loads the summary under a key made of both. `summaryFigures` then turns the
 * answer into counts, changes and bar scales without touching React, and `SummaryCards` draws
 * them. Failure, waiting and content share one area, so the title and the day switch stay usable
 * in each case.
 */
import { eventsApi } from '../../core/api/historyApi';
import type { DailySummary } from '../../core/api/types';
import { bucketEventCounts, formatCalmStretch, normalizeEventKind, summaryKindEmoji, summaryKindTextKey, summaryKinds, type SummaryKind } from '../../domain/dailySummary';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo, useRouteParams } from '../../core/router';
import { NavBar } from '../../core/ui/NavBar';
import { ScrollRegion } from '../../core/ui/ScrollRegion';
import { useAuthImage } from '../../core/useAuthImage';
import { DayBar } from './DayBar';
import { HistoryBackButton } from './HistoryBackButton';
import { LoadFailedCard } from './LoadFailedCard';
import { barHeight, barPeak, barStrength, formatNarrowWeekday, formatTimeOfDay, HOURLY_BARS, TREND_BARS } from './historyFormat';
import { usePairingName } from '../../pairing/usePairingName';
import { useLoad } from '../../core/ui/pageKit';
import { useShownDay } from './historyHooks';
import './history.css';

/**
 * `changes` is set only when `trend` is, but a trend can come without changes. The peaks are what
 * the bar heights are scaled against.
 */
export interface SummaryFigures {
  /**
   * Holds a number for each kind, zeros included; the kinds with 0 are left out only when drawing.
   */
  counts: Record<SummaryKind, number>;
  /**
   * Sum of `counts`. At 0 the calm card takes the place of the chips.
   */
  total: number;
  /** Count minus the week-ago count per kind; null when there is nothing to compare with. */
  changes: Record<SummaryKind, number> | null;
  /** Always 24 values: the answer's, or zeros when it has not exactly 24. */
  hourly: number[];
  hourlyPeak: number;
  /**
   * Null when the answer has no trend, which hides the whole card; days keep the order of the
   * answer.
   */
  trend: { date: string; total: number }[] | null;
  trendPeak: number;
}

/**
 * Gives 0 for no values, which is how a day without counts gets its total.
 */
const sum = (values: Iterable<number>) => {
  let total = 0;
  for (const value of values) total += value;
  return total;
};

/** What the page draws of a day's summary. */
export function summaryFigures(summary: DailySummary): SummaryFigures {
  const counts = bucketEventCounts(summary.counts);
  let changes: SummaryFigures['changes'] = null;
  // The note that explains the arrows is drawn inside the trend card, so without a trend the
  // arrows would stand unexplained. An empty `weekAgoCounts` object still counts as a comparison:
  // 4 barks against none gives a change of 4, while null gives no changes at all.
  if (summary.weekAgoCounts && summary.trend) {
    const weekAgo = bucketEventCounts(summary.weekAgoCounts);
    changes = { bark: 0, meow: 0, crash: 0, motion: 0, sound: 0 };
    for (const kind of summaryKinds) changes[kind] = counts[kind] - weekAgo[kind];
  }
  // A value's position in the list is its hour, so a list of 23 or 25 values cannot be assigned to
  // hours and is replaced as a whole, not cut or padded. The array check covers an answer with
  // null here, which the type does not allow for.
  const hourly = Array.isArray(summary.hourlyActivity) && summary.hourlyActivity.length === 24 ? summary.hourlyActivity : new Array<number>(24).fill(0);
  // A day that comes without `counts` is taken as 0 and keeps its place in the row.
  const trend = summary.trend ? summary.trend.map((day) => ({ date: day.date, total: sum(Object.values(day.counts ?? {})) })) : null;
  return {
    counts,
    total: sum(Object.values(counts)),
    changes,
    hourly,
    hourlyPeak: barPeak(hourly),
    trend,
    trendPeak: barPeak(trend?.map((day) => day.total) ?? []),
  };
}

/**
 * The arrow carries the sign, so a fall is negated before it is printed: -2 becomes "↓2". No
 * change is a dash and not "0".
 */
function Change({ change }: { change: number }) {
  if (change > 0) return <span className="sum-change up">↑{change}</span>;
  if (change < 0) return <span className="sum-change down">↓{-change}</span>;
  return <span className="sum-change same">—</span>;
}

/** One of the day's notable moments: its snapshot (or the kind's emoji) and the time. */
export function NotableMomentThumb({ event }: { event: DailySummary['notableEvents'][number] }) {
  const { i18n } = useTranslator();
  // Event types are open text, so they are reduced to one of the known kinds before the emoji is
  // looked up.
  const kind = normalizeEventKind(event.type);
  // The emoji fills the frame as long as there is no `src`, and again if the image fails, so the
  // frame is not left empty. The `alt` is empty because the time and emoji below already describe
  // the moment.
  const image = useAuthImage(event.snapshotUrl);
  return (
    <li className="sum-moment">
      <div className="sum-moment-image">
        {image.src && !image.failed ? <img src={image.src} alt="" /> : <span aria-hidden="true">{summaryKindEmoji[kind]}</span>}
      </div>
      <span className="mono">
        {summaryKindEmoji[kind]} {formatTimeOfDay(event.occurredAt, i18n.resolvedLanguage ?? i18n.language)}
      </span>
    </li>
  );
}

/**
 * Needs a loaded summary. The hour bars and the calm stretch are drawn even on a day without
 * events; the notable moments need at least one entry and the trend needs to be non-null.
 */
function SummaryCards({ summary }: { summary: DailySummary }) {
  const { t, i18n } = useTranslator();
  // `resolvedLanguage` can be undefined before a language has been resolved, so the requested
  // language is the fallback for times and weekday letters.
  const language = i18n.resolvedLanguage ?? i18n.language;
  const figures = summaryFigures(summary);

  // In the hour chart a bar's opacity follows its value: with a peak of 4, a value of 1 has
  // strength 51 and is drawn at 0.51. In the trend, the last entry stands out and earlier days
  // with events are set to 0.35, so the answer has to end with the day to be stressed. Empty bars
  // get no inline opacity in either chart. Trend days are keyed by date, so a date may occur only
  // once.
  return (
    <>
      {figures.total === 0 ? (
        <div className="hist-card hist-quiet">
          <span aria-hidden="true">🌙</span>
          <p>{t('summary.noEvents')}</p>
        </div>
      ) : (
        <ul className="hist-card sum-chips" aria-label={t('summary.title')}>
          {summaryKinds
            .filter((kind) => figures.counts[kind] > 0)
            .map((kind) => (
              <li key={kind} className="sum-chip" data-kind={kind}>
                <span aria-hidden="true">{summaryKindEmoji[kind]}</span>
                <strong>{figures.counts[kind]}</strong>
                <span>{t(summaryKindTextKey[kind])}</span>
                {figures.changes && <Change change={figures.changes[kind]} />}
              </li>
            ))}
        </ul>
      )}

      <section className="hist-card">
        <h2>{t('summary.activityByHour')}</h2>
        <div className="sum-bars" data-testid="hourly-bars">
          {figures.hourly.map((value, hour) => (
            <div
              key={hour}
              className={value > 0 ? 'sum-bar' : 'sum-bar empty'}
              title={`${hour}:00 — ${value}`}
              style={{ height: barHeight(value, figures.hourlyPeak, HOURLY_BARS), opacity: value > 0 ? barStrength(value, figures.hourlyPeak) / 100 : undefined }}
            />
          ))}
        </div>
        <div className="sum-axis mono" aria-hidden="true">
          {['0', '6', '12', '18', '24'].map((label) => (
            <span key={label}>{label}</span>
          ))}
        </div>
      </section>

      <section className="hist-card sum-calm-card">
        <span aria-hidden="true">😌</span>
        <div>
          <p>{t('summary.calmStretch')}</p>
          <p className="sum-calm-value">{formatCalmStretch(summary.longestCalmStretchMinutes, t)}</p>
        </div>
      </section>

      {summary.notableEvents.length > 0 && (
        <section className="hist-card">
          <h2>{t('summary.notableMoments')}</h2>
          <ScrollRegion className="sum-moments" label={t('summary.notableMoments')}>
            <ul className="sum-moments-list hist-plain-list">
              {summary.notableEvents.map((event) => (
                <NotableMomentThumb key={event.id} event={event} />
              ))}
            </ul>
          </ScrollRegion>
        </section>
      )}

      {figures.trend && (
        <section className="hist-card">
          <h2>{t('summary.trendTitle')}</h2>
          <div className="sum-trend" data-testid="trend-bars">
            {figures.trend.map((day, index) => (
              <div key={day.date} className="sum-trend-day">
                <div className="sum-trend-bars">
                  <div
                    className={day.total > 0 ? 'sum-bar' : 'sum-bar empty'}
                    title={`${day.date} — ${day.total}`}
                    style={{ height: barHeight(day.total, figures.trendPeak, TREND_BARS), opacity: day.total > 0 && index < figures.trend!.length - 1 ? 0.35 : undefined }}
                  />
                </div>
                <span className="mono">{formatNarrowWeekday(day.date, language)}</span>
              </div>
            ))}
          </div>
          {summary.weekAgoCounts && <p className="sum-note">{t('summary.vsLastWeek')}</p>}
        </section>
      )}
    </>
  );
}

const loadSummary = (pairingId: string, date: string) => eventsApi.summary(pairingId, date);

/** The Plim Report: one day of a pairing's events summed up. */
export default function DailySummaryPage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const { t } = useTranslator();
  const navigateTo = useNavigateTo();
  const shown = useShownDay();
  const pairingName = usePairingName(pairingId);
  // The key joins pairing and day, such as `den|2025-03-09`, so another day is a different load.
  // Without a pairing id the key is null, and the `!` in the loader relies on it not being run
  // then.
  const { data: summary, loading, failed, retry } = useLoad(
    pairingId ? `${pairingId}|${shown.date}` : null,
    pairingId,
    () => loadSummary(pairingId!, shown.date),
  );
  // Encoded for use in paths only, so an id with a slash stays one segment (`a/b` becomes
  // `a%2Fb`). The request above gets the id as it came from the route.
  const id = encodeURIComponent(pairingId ?? '');

  let content;
  // Failure is tested before the missing summary, because a first load that fails leaves no
  // summary and the waiting text would otherwise hide the retry button. While a retry is running
  // the card gives way to the summary still held, or to the waiting text if there is none.
  if (failed && !loading) content = <LoadFailedCard text={t('summary.loadFailed')} onRetry={retry} />;
  else if (summary === null) content = <p className="hist-wait">…</p>;
  else content = <SummaryCards summary={summary} />;

  // `aria-busy` marks the content while a load runs, since an earlier summary may still be on
  // show. The heading stands without the dash and name as long as no pairing name is known.
  return (
    <div className="hist-page">
      <NavBar />
      <main className="hist-main">
        <HistoryBackButton />
        <div className="hist-title-row">
          <h1 className="hist-title">
            {t('summary.title')}
            {pairingName && ` — ${pairingName}`}
          </h1>
          <div className="hist-title-actions">
            <button type="button" className="hist-link-button" onClick={() => navigateTo(`/timeline/${id}`)}>
              {t('summary.seeTimeline')}
            </button>
            <button type="button" className="btn btn-outline" onClick={() => navigateTo(`/report/${id}`)}>
              {t('wellnessReport.exportForVet')}
            </button>
          </div>
        </div>
        <DayBar shown={shown} />
        <div className="hist-content" aria-busy={loading}>
          {content}
        </div>
      </main>
    </div>
  );
}
