/*
 * Shows a compact outdoor verdict for one pairing's pet and lets an editor set its place. The hook
 * supplies the pet, the editing right, the location, the assessment and the hours; the guidance
 * and verdict helpers turn these into a line of advice, an icon, a colour and a label on each
 * render. A ticking clock renders the card again, so the advice follows the hours without a new
 * request. A place chosen in the picker goes back to the hook, which owns saving and loading.
 */
import { useId, useState } from 'react';
import type { OutdoorLocation } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { LocationPicker } from './LocationPicker';
import { DIMMED_INK, statusColor } from './rules';
import { useOutdoorSafety } from './useOutdoorSafety';
import { CLOCK_MS, pawGuidance, useNow, verdictOf } from './verdict';
import { RouteLink } from '../../core/ui/RouteLink';
import './StationOutdoorSafetyCard.css';

export interface StationOutdoorSafetyCardProps {
  /**
   * Null is allowed: the link then leads to the outdoor page without a pairing.
   */
  pairingId: string | null;
}

/** The link to the full outdoor page, on the same pet. */
export function outdoorPagePath(pairingId: string | null): string {
  // Encoding keeps an id with reserved characters in one parameter: "pairing 1/a" becomes
  // pairing%201%2Fa. An empty id counts as none.
  return pairingId ? `/outdoor-safety?pairingId=${encodeURIComponent(pairingId)}` : '/outdoor-safety';
}

/**
 * The outdoor verdict for the pet of a live page's pairing: level, one line of advice (for dogs the
 * asphalt guidance of today's timeline) and the place. Loaded once; no temperatures, so no unit.
 */
export function StationOutdoorSafetyCard({ pairingId }: StationOutdoorSafetyCardProps) {
  const { t, i18n } = useTranslator();
  const outdoor = useOutdoorSafety(pairingId);
  const { pet, canEdit, initialLoading, location, assessment, hours, loading } = outdoor;
  const [pickerOpen, setPickerOpen] = useState(false);
  const titleId = useId();
  const now = useNow(CLOCK_MS);

  // Must stay below the hooks, since React needs the same hooks in each render. During the first
  // load the card stays visible, because whether the user may edit is not settled yet.
  if (!initialLoading && !location && !canEdit) return null;

  const paw = pawGuidance(assessment, hours, 'asphalt', pet?.breed, now, t, i18n.language);
  // Without an assessment the card falls back to a dimmed thermometer, with an ellipsis while
  // loading and an empty label after a failure.
  const verdict = assessment ? verdictOf(assessment) : null;
  let advice: { text: string; color: string; bold: boolean } | null = null;
  // The order matters: reptiles and fish carry no time limit, so without their own branches they
  // could reach the last one and be told to enjoy the outdoors.
  if (assessment?.isReptile) advice = { text: t('outdoorSafety.reptileNote'), color: DIMMED_INK, bold: true };
  else if (assessment?.isFish) advice = { text: t('outdoorSafety.fishNote'), color: DIMMED_INK, bold: true };
  else if (paw.pawView) advice = { text: paw.text, color: statusColor(paw.guidance.nowStatus), bold: paw.timeline };
  else if (assessment) {
    // Null means no limit. A caution level with 20 minutes gives the time-limit text instead.
    const text = assessment.timeLimitMinutes === null ? t('outdoorSafety.enjoy') : t('outdoorSafety.timeLimitMinutes', { minutes: assessment.timeLimitMinutes });
    advice = { text, color: DIMMED_INK, bold: true };
  }

  const picked = (place: OutdoorLocation) => {
    // Closes first, so the picker does not wait for the save.
    setPickerOpen(false);
    outdoor.pick(place);
  };

  return (
    <section className="outdoor-card" aria-labelledby={titleId} data-testid="outdoor-card">
      <header className="outdoor-card-header">
        <h2 id={titleId} className="outdoor-card-title">
          {'🌡️ '}
          {t('outdoorSafety.title')}
        </h2>
        <RouteLink className="outdoor-card-link" to={outdoorPagePath(pairingId)} aria-label={t('outdoorSafety.title')}>
          →
        </RouteLink>
      </header>
      {initialLoading ? (
        <p className="outdoor-card-dim" role="status" aria-label={t('common.loading')}>
          …
        </p>
      ) : !location ? (
        <>
          <p className="outdoor-card-dim">{t('outdoorSafety.setLocationPrompt')}</p>
          <button type="button" className="btn btn-outline outdoor-card-set" onClick={() => setPickerOpen(true)}>
            {'📍 '}
            {t('outdoorSafety.setLocationButton')}
          </button>
        </>
      ) : (
        <>
          <p className="outdoor-card-verdict" style={{ color: verdict?.color ?? DIMMED_INK }}>
            <span aria-hidden="true">{verdict?.icon ?? '🌡️'}</span>{' '}
            <span className="outdoor-card-label">{verdict ? t(verdict.labelKey) : loading ? '…' : ''}</span>
          </p>
          {advice && (
            <p className="outdoor-card-advice" style={{ color: advice.color, fontWeight: advice.bold ? 700 : 400 }}>
              {advice.text}
            </p>
          )}
          <div className="outdoor-card-place">
            <span aria-hidden="true">📍</span>
            <span className="outdoor-card-place-name" title={location.displayName}>
              {location.displayName}
            </span>
            {canEdit && (
              <button type="button" className="btn btn-ghost outdoor-card-edit" onClick={() => setPickerOpen(true)}>
                {t('outdoorSafety.editLocation')}
              </button>
            )}
          </div>
        </>
      )}
      {pickerOpen && canEdit && <LocationPicker onPicked={picked} onClose={() => setPickerOpen(false)} />}
    </section>
  );
}
