/*
 * Loads the daily summary of the given pairing for today's local date, reduces it to three numbers
 * and draws them as tiles under a headline. Without a pairing, after a failed load or when the day
 * has nothing to tell, the card renders nothing, so the page needs no placeholder for it.
 */
import { useId } from 'react';
import { eventsApi } from '../../core/api/historyApi';
import type { DailySummary, Pairing } from '../../core/api/types';
import { bucketEventCounts, formatCalmStretch, formatLocalDate } from '../../core/dailySummary';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo } from '../../core/router';
import { ArrowIcon } from '../../core/ui/icons';
import { useLoad } from '../../core/ui/pageKit';

/** Today's activity of the first pairing. */
export interface TodayStats {
  sounds: number;
  movements: number;
  calmMinutes: number;
}

/** The numbers of a day's summary; none for a day that was not monitored and saw nothing. */
function todayStats(summary: DailySummary | null): TodayStats | null {
  // A missing summary counts as no events, so the sum below needs no null check.
  const counts = summary?.counts ?? {};
  const total = Object.values(counts).reduce((sum, count) => sum + count, 0);
  // An unmonitored day with 2 barks still gets numbers; a monitored day with none gives zeros, not
  // null.
  if (!summary || (!summary.monitored && total === 0)) return null;
  const kinds = bucketEventCounts(counts);
  return {
    sounds: kinds.bark + kinds.meow + kinds.crash + kinds.sound,
    movements: kinds.motion,
    calmMinutes: summary.longestCalmStretchMinutes,
  };
}

/** Today's numbers of the first pairing, with the way to its daily summary. */
export function TodayCard({ pairing, petName }: { pairing: Pairing | null; petName: string }) {
  const { t } = useTranslator();
  const navigateTo = useNavigateTo();
  const ids = useId();
  // Null without a pairing; the loader's `pairingId!` relies on not being run for that key.
  const pairingId = pairing?.id ?? null;
  // The numbers of another pairing never stand over this one.
  const { data: summary, failed } = useLoad(pairingId, pairingId ?? undefined, () => eventsApi.summary(pairingId!, formatLocalDate(new Date())));
  // A failed load hides the card, whatever `summary` holds.
  const stats = failed ? null : todayStats(summary);
  if (!stats || !pairing) return null;
  // Adds up the two tiles, so headline and tiles agree: 3 sounds and 2 movements give 5, and 0
  // selects the calm-day text.
  const total = stats.sounds + stats.movements;

  return (
    <section className="today-card" aria-labelledby={`${ids}-today`}>
      <div className="today-head">
        <div>
          <p className="today-with">{t('home.todayWith', { name: petName })}</p>
          <h2 id={`${ids}-today`}>{total === 0 ? t('home.calmDay') : t('home.eventsToday', { count: total })}</h2>
        </div>
        <button type="button" className="link-btn" onClick={() => navigateTo(`/summary/${encodeURIComponent(pairing.id)}`)}>
          {t('summary.title')}
          <ArrowIcon />
        </button>
      </div>
      <div className="today-tiles">
        <div className="today-tile">
          <strong data-testid="today-sounds">{stats.sounds}</strong>
          <span>{t('home.statSounds')}</span>
        </div>
        <div className="today-tile">
          <strong data-testid="today-movements">{stats.movements}</strong>
          <span>{t('home.statMovements')}</span>
        </div>
        <div className="today-tile">
          <strong data-testid="today-quiet">{formatCalmStretch(stats.calmMinutes, t)}</strong>
          <span>{t('home.statQuiet')}</span>
        </div>
      </div>
    </section>
  );
}
