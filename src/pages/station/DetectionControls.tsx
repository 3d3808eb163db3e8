/*
 * Draws the detection choices as rows of toggle buttons and holds no state of its own. The current
 * choice comes in through props and a click only reports the key or label, so a button changes its
 * look when the owner passes a new value back. Both rows are built from shared lists, whose order
 * is the order on screen.
 */
import { useTranslator } from '../../core/i18n';
import { smartLabels, smartLabelTextKeys, type SmartLabel } from '../../live/detection/labels';
import { sensitivityPresets, type SensitivityKey, type SmartDetectionState } from '../../live/detection/sensitivity';

/** The five sensitivity presets; the current one is pressed. */
export function SensitivityButtons({ current, onChoose }: { current: SensitivityKey; onChoose(key: SensitivityKey): void }) {
  const { t } = useTranslator();
  return (
    <section className="station-panel station-sensitivity" aria-labelledby="station-sensitivity-title">
      <h2 id="station-sensitivity-title" className="station-panel-title">
        {t('station.sensitivity')}
      </h2>
      <div className="station-toggle-row" role="group" aria-labelledby="station-sensitivity-title">
        {sensitivityPresets.map((preset) => {
          // Compared by key, so choosing another preset releases the previous one without any
          // extra step.
          const on = preset.key === current;
          return (
            <button
              key={preset.key}
              type="button"
              className={on ? 'station-toggle on' : 'station-toggle'}
              aria-pressed={on}
              onClick={() => onChoose(preset.key)}
            >
              {t(preset.textKey)}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** The smart labels' switches while the classifier works, else a note of the state. */
export function SmartDetectionSection({
  state,
  enabled,
  onToggle,
}: {
  /**
   * Only 'active' shows the switches; 'loading' has a note of its own, and whatever else arrives
   * gets the fallback note.
   */
  state: SmartDetectionState;
  /**
   * Read-only here: a switch is changed by the owner of the set, which answers onToggle with a new
   * value for this prop.
   */
  enabled: ReadonlySet<SmartLabel>;
  onToggle(label: SmartLabel): void;
}) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render, whatever the state.
  const { t } = useTranslator();
  if (state !== 'active') {
    return (
      <p className="station-panel station-smart-note" role="note">
        ℹ️ {t(state === 'loading' ? 'station.smartDetectionLoading' : 'station.smartDetectionFallback')}
      </p>
    );
  }
  return (
    <section className="station-panel station-smart" aria-labelledby="station-smart-title">
      <h2 id="station-smart-title" className="station-panel-title">
        🐾 {t('station.smartDetectionLabel')}
      </h2>
      <div className="station-toggle-row">
        {smartLabels.map((label) => {
          // Each label is looked up on its own, so several may be on at once, or none.
          const on = enabled.has(label);
          return (
            <button
              key={label}
              type="button"
              className={on ? 'station-toggle on' : 'station-toggle'}
              aria-pressed={on}
              onClick={() => onToggle(label)}
            >
              {t(smartLabelTextKeys[label])}
            </button>
          );
        })}
      </div>
    </section>
  );
}
