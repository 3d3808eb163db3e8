import { useTranslator } from '../../core/i18n';

export const NOISE_BAR_COUNT = 12;
/** The level that fills the whole meter. */
export const NOISE_FULL_SCALE = 0.4;

export type NoiseBarTone = 'low' | 'mid' | 'high' | 'off';

/** How many bars a level lights: bar i is lit once the fill reaches (i + 1) / 12. */
export function litNoiseBars(level: number): number {
  const fill = Math.min(Math.max(level, 0) / NOISE_FULL_SCALE, 1);
  let lit = 0;
  for (let i = 0; i < NOISE_BAR_COUNT; i += 1) if (fill >= (i + 1) / NOISE_BAR_COUNT) lit = i + 1;
  return lit;
}

/** The colour of bar i once lit: bars 0 to 7 sage, 8 to 10 butter, 11 coral (60 % and 85 % of the bars). */
export function noiseBarTone(index: number, lit: number): NoiseBarTone {
  if (index >= lit) return 'off';
  if (index < 8) return 'low';
  return index < 11 ? 'mid' : 'high';
}

/** The noise meter: twelve bars rising from 40 % height by 4 points each. */
export function NoiseMeter({ level }: { level: number }) {
  const { t } = useTranslator();
  const lit = litNoiseBars(level);
  return (
    <section className="station-panel station-noise" aria-labelledby="station-noise-title">
      <h2 id="station-noise-title" className="station-panel-title">
        {t('station.noiseLevel')}
      </h2>
      <div
        className="station-noise-bars"
        role="meter"
        aria-labelledby="station-noise-title"
        aria-valuemin={0}
        aria-valuemax={NOISE_BAR_COUNT}
        aria-valuenow={lit}
        data-lit={lit}
      >
        {Array.from({ length: NOISE_BAR_COUNT }, (_, index) => (
          <span
            key={index}
            className={`station-noise-bar station-noise-bar--${noiseBarTone(index, lit)}`}
            style={{ height: `${40 + index * 4}%` }}
          />
        ))}
      </div>
    </section>
  );
}
