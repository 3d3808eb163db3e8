/*
 * Draws the day as a bar of coloured segments and lays the now marker and the hour labels over it.
 * Both are placed by spanFraction, so they share one scale that runs from the first slot's time to
 * the last one's. The guidance, the surface and its cycling belong to the parent; the card itself
 * only remembers whether the hand-test dialog is open.
 */
import { useId, useState } from 'react';
import { useTranslator } from '../../core/i18n';
import { Dialog } from '../../core/ui/Dialog';
import { formatAtUtcOffset, formatTemperature, type TemperatureUnit } from './format';
import { statusColor, type PawTimelineGuidance, type PawTimelineSlot } from './rules';

export interface PawTimelineCardProps {
  /**
   * Expected in time order, since the first and last are taken as the ends of the scale, and with
   * distinct times, since these serve as React keys.
   */
  slots: readonly PawTimelineSlot[];
  guidance: PawTimelineGuidance;
  guidanceText: string;
  now: Date;
  unit: TemperatureUnit;
  surfaceLabel: string;
  onCycleSurface: () => void;
  formatTime: (instant: Date | null) => string;
}

/** Where an instant sits between the first and the last slot, 0 to 1. */
export function spanFraction(slots: readonly PawTimelineSlot[], instant: Date, now: Date): number {
  // An empty list has no ends, so now stands in for both.
  const first = (slots[0]?.time ?? now).getTime();
  const last = (slots[slots.length - 1]?.time ?? now).getTime();
  // At least one millisecond, so that a single slot or an empty list doesn't lead to a division by
  // zero.
  const span = Math.max(1, last - first);
  // Clamped, so an instant outside the slots sits at the nearer end. With slots from 00:00 to
  // 23:00, 11:30 gives 11.5 / 23 = 0.5, and 03:00 the next day gives 1.
  return Math.min(1, Math.max(0, (instant.getTime() - first) / span));
}

/** Every k-th slot gets an hour label, about five in all. */
export function labelledSlotIndexes(count: number): number[] {
  // Rounding up keeps the labels at five or fewer: 24 slots step by 5 and get 0, 5, 10, 15 and 20,
  // while 6 slots step by 2 and get three. The minimum of 1 keeps the step from being 0 when the
  // count is 0.
  const step = Math.max(1, Math.ceil(count / 5));
  const indexes: number[] = [];
  for (let index = 0; index < count; index += step) indexes.push(index);
  return indexes;
}

/** Today's paw safety hour by hour on one surface, with a marker at now. */
export function PawTimelineCard({ slots, guidance, guidanceText, now, unit, surfaceLabel, onCycleSurface, formatTime }: PawTimelineCardProps) {
  const { t, i18n } = useTranslator();
  // A prefix unique to this card, so that its title and dialog ids don't clash with those of
  // another one on the page.
  const ids = useId();
  const [handTest, setHandTest] = useState(false);
  const marker = spanFraction(slots, now, now);

  return (
    <section className="paw-timeline" aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`} className="paw-timeline-title">
        {t('outdoorSafety.timelineTitle')}
      </h2>
      <p className="paw-timeline-guidance" style={{ color: statusColor(guidance.nowStatus) }}>
        {guidanceText}
      </p>
      <div className="paw-timeline-bar" data-testid="paw-timeline-bar">
        {slots.map((slot) => (
          <span
            key={slot.time.getTime()}
            className="paw-timeline-segment"
            data-status={slot.status}
            style={{ background: statusColor(slot.status) }}
            title={`${formatTime(slot.time)} · 🌡️ ${formatTemperature(slot.tempC, unit)} · 🐾 ${formatTemperature(slot.surfaceTempC, unit)}`}
          />
        ))}
        <span className="paw-timeline-now" data-testid="paw-timeline-now" style={{ left: `${marker * 100}%` }} aria-hidden="true" />
      </div>
      <div className="paw-timeline-hours" aria-hidden="true">
        {labelledSlotIndexes(slots.length).map((index) => {
          const slot = slots[index];
          const at = spanFraction(slots, slot.time, now);
          // Labels are centred on their position except at the ends, where they would stick out:
          // the one at 0 starts there and the one at 1 ends there. Three slots use all three
          // cases; with 24 the last label is at 20 / 23 and is centred.
          const shift = at === 0 ? '0' : at === 1 ? '-100%' : '-50%';
          return (
            <span key={index} className="paw-timeline-hour" style={{ left: `${at * 100}%`, transform: `translateX(${shift})` }}>
              {formatAtUtcOffset(slot.time, i18n.language, slot.utcOffsetSeconds, { hour: 'numeric' })}
            </span>
          );
        })}
      </div>
      <div className="paw-timeline-actions">
        <button type="button" className="btn btn-outline paw-timeline-button" onClick={onCycleSurface}>
          {t('outdoorSafety.timelineSurface', { surface: surfaceLabel })}
          {' ↻'}
        </button>
        <button type="button" className="btn btn-ghost paw-timeline-button" onClick={() => setHandTest(true)}>
          {t('outdoorSafety.timelineHandTest')}
        </button>
      </div>
      {handTest && (
        <Dialog onClose={() => setHandTest(false)} labelledBy={`${ids}-hand`}>
          <h2 id={`${ids}-hand`}>
            {'✋ '}
            {t('outdoorSafety.timelineHandTestTitle')}
          </h2>
          <p className="dialog-text">{t('outdoorSafety.timelineHandTestBody')}</p>
          <button type="button" className="btn btn-primary paw-timeline-got-it" onClick={() => setHandTest(false)}>
            {t('outdoorSafety.timelineGotIt')}
          </button>
        </Dialog>
      )}
    </section>
  );
}
