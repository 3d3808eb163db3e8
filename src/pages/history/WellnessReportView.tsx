/*
 * Lays out a loaded report as cards: the pet if there is one, the summary, counts by kind and a
 * bar for each day. It loads nothing and holds no state, so the owner's page and the shared page
 * can both use it. The figures come ready-made from the report; the code here only turns them into
 * localised text and bar heights.
 */
import type { WellnessReport } from '../../core/api/types';
import { speciesName } from '../../domain/petSpecies';
import { useTranslator, type TextKey } from '../../core/i18n';
import { calmParts } from '../../domain/dailySummary';
import { barHeight, barPeak, formatHour, formatNarrowWeekday, TREND_BARS } from './historyFormat';
import { trendTextKey } from './wellnessReport';
import './wellnessReport.css';

/** Ranges this long or shorter put the weekday under each day's bar. */
const WEEKDAY_LABELS_UP_TO_DAYS = 7;

/**
 * Returns a dt and dd pair in a div, so it must be placed inside a dl, as both cards using it do.
 */
function Row({ label, value }: { label: string; value: string | number }) {
  return (
    <div className="wr-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** One wellness report as the owner and the vet read it (and print it). */
export function WellnessReportView({ report }: { report: WellnessReport }) {
  const { t, i18n } = useTranslator();
  const language = i18n.resolvedLanguage ?? i18n.language;
  // Splits the stretch, given in minutes, into the hours and minutes that the texts below take.
  const calm = calmParts(report.longestCalmStretchMinutes);
  // With no full hour the text leaves the hours out, so nobody reads "0 hours". Otherwise calm is
  // passed whole, and its field names must match the placeholders in the translation.
  const calmText = calm.hours === 0 ? t('wellnessReport.minutesOnly', { minutes: calm.minutes }) : t('wellnessReport.hoursMinutes', calm);
  // A report without a breakdown is treated as one with no days, which leaves the chart without
  // bars.
  const days = report.dailyBreakdown ?? [];
  // One peak for the whole range puts the bars on a common scale, so their heights can be compared
  // between days.
  const peak = barPeak(days.map((day) => day.totalEvents));
  const pet = report.pet;
  // Pairs each label with a value that may be missing; lines with an empty value are filtered out
  // when drawn. The text key is also the React key, so it may appear only once in this list.
  const petLines: [TextKey, string | null | undefined][] = pet
    ? [
        ['wellnessReport.species', speciesName(pet.species, t)],
        ['wellnessReport.breed', pet.breed],
        ['wellnessReport.vet', pet.vetName],
        ['wellnessReport.vetPhone', pet.vetPhone],
      ]
    : [];

  // A total of 0 puts a sentence in place of the chart, even if the breakdown lists days. The last
  // bar is picked out by position, not by date, so the breakdown's order matters. Weekday letters
  // depend on rangeDays: a 7-day report has them and a 30-day one does not. The height comes from
  // the day's total against the common peak, and the exact count is in the bar's title.
  return (
    <div className="wr-view">
      <p className="wr-range wr-dim">{t('wellnessReport.rangeLabel', { start: report.rangeStart, end: report.rangeEnd })}</p>

      {pet && (
        <section className="wr-card">
          <h2>{t('wellnessReport.generatedFor')}</h2>
          <p className="wr-pet-name">{pet.name}</p>
          {petLines
            .filter(([, value]) => value)
            .map(([key, value]) => (
              <p key={key} className="wr-pet-line">
                {t(key)}: {value}
              </p>
            ))}
        </section>
      )}

      <section className="wr-card">
        <h2>{t('wellnessReport.summaryHeading')}</h2>
        <dl className="wr-rows">
          <Row label={t('wellnessReport.totalEvents')} value={report.totalEvents} />
          <Row label={t('wellnessReport.calmStretch')} value={calmText} />
          <Row
            label={t('wellnessReport.mostActiveHour')}
            value={t('wellnessReport.mostActiveHourValue', { hour: formatHour(report.mostActiveHour, language), count: report.mostActiveHourCount })}
          />
          <Row label={t('wellnessReport.nightActivity')} value={report.nightActivityCount} />
          <Row label={t('wellnessReport.trend')} value={t(trendTextKey(report.trendDirection))} />
        </dl>
      </section>

      <section className="wr-card">
        <h2>{t('wellnessReport.countsHeading')}</h2>
        <dl className="wr-rows">
          <Row label={t('wellnessReport.bark')} value={report.barkCount} />
          <Row label={t('wellnessReport.meow')} value={report.meowCount} />
          <Row label={t('wellnessReport.crash')} value={report.crashCount} />
          <Row label={t('wellnessReport.noise')} value={report.noiseCount} />
        </dl>
      </section>

      <section className="wr-card">
        <h2>{t('wellnessReport.dailyHeading')}</h2>
        {report.totalEvents === 0 ? (
          <p className="wr-dim">{t('wellnessReport.noEvents')}</p>
        ) : (
          <div className="wr-chart" data-testid="daily-bars">
            {days.map((day, index) => (
              <div key={day.date} className="wr-chart-day">
                <div className="wr-chart-bar-room">
                  <div
                    className={index === days.length - 1 ? 'wr-bar' : 'wr-bar wr-bar-past'}
                    title={t('wellnessReport.eventsOnDay', { date: day.date, count: day.totalEvents })}
                    style={{ height: barHeight(day.totalEvents, peak, TREND_BARS) }}
                  />
                </div>
                {report.rangeDays <= WEEKDAY_LABELS_UP_TO_DAYS && <span className="wr-weekday mono">{formatNarrowWeekday(day.date, language)}</span>}
              </div>
            ))}
          </div>
        )}
      </section>

      <p className="wr-print-footer mono">{t('wellnessReport.printFooter')}</p>
    </div>
  );
}
