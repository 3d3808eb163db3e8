/*
 * Turns one assessment into the page's content. The headline takes its colour and label from the
 * verdict, and its text either from the paw guidance or from the pet's name and the time limit.
 * The surface chosen here and a ticking clock feed pawGuidance, whose result is shared by the
 * headline and the timeline card, so the two can't disagree. Reptiles and fish get a note in place
 * of the weather, ground and notes sections. The smaller components below hold no state and draw
 * what they are given.
 */
import { useState } from 'react';
import type { OutdoorLocation } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { formatClockTime, formatTemperature, temperatureNumber, withAlpha, type TemperatureUnit } from './format';
import {
  CAUTION_COLOR,
  CORAL,
  DANGER_COLOR,
  DIMMED_INK,
  nextSurface,
  SAFE_COLOR,
  statusColor,
  SURFACE_LABEL_KEYS,
  type HourlyPoint,
  type SafetyAssessment,
  type SurfaceKind,
  type SurfaceRisk,
  type SurfaceTemp,
  type Weather,
} from './rules';
import { CLOCK_MS, pawGuidance, useNow, verdictOf } from './verdict';
import { PawTimelineCard } from './PawTimelineCard';

export interface OutdoorSafetyViewProps {
  location: OutdoorLocation;
  /**
   * Null while there is no reading yet; the view then shows a placeholder headline and the footer.
   */
  assessment: SafetyAssessment | null;
  petName: string | null;
  breed: string | null;
  /**
   * May be empty, for example when the hourly request failed; the rest of the view doesn't depend
   * on it.
   */
  hours: readonly HourlyPoint[];
  unit: TemperatureUnit;
  loading: boolean;
  /**
   * Shown as a line under the content, so an older assessment stays readable above it.
   */
  errorText: string | null;
  canEdit: boolean;
  onEdit: () => void;
}

/** The verdict at the pet's home: headline, paw timeline, weather, ground estimates and notes. */
export function OutdoorSafetyView({ location, assessment, petName, breed, hours, unit, loading, errorText, canEdit, onEdit }: OutdoorSafetyViewProps) {
  const { t, i18n } = useTranslator();
  // Rerenders the view as time passes, so the guidance and the now marker move on between two
  // weather loads.
  const now = useNow(CLOCK_MS);
  // Kept in the view, so it starts at asphalt again after the view has been unmounted. The card's
  // button passes nextSurface as a state updater, which receives the current surface; quick clicks
  // in a row therefore each move one step on.
  const [surface, setSurface] = useState<SurfaceKind>('asphalt');
  // Worked out on each render from the hours already loaded, so neither a new surface nor a clock
  // tick needs a request.
  const paw = pawGuidance(assessment, hours, surface, breed, now, t, i18n.language);
  // Without an assessment the label key is null, which makes the headline print "…" beside the
  // hourglass in a dimmed colour.
  const verdict = assessment ? verdictOf(assessment) : { icon: '⏳', labelKey: null, color: DIMMED_INK };
  // Null and 0 both count as no limit. A limit of 20 gives "Limit to 20 min"; with none, the
  // headline outside the paw view says to enjoy the outdoors instead, while the paw view leaves
  // the line out.
  const limitText = assessment?.timeLimitMinutes ? t('outdoorSafety.timeLimitMinutes', { minutes: assessment.timeLimitMinutes }) : null;
  // True for the two kinds of pet for which weather advice is replaced by a note; it hides the
  // advice line as well as the sections below. It is undefined without an assessment, so those
  // places test for the assessment first.
  const special = assessment?.isReptile || assessment?.isFish;

  return (
    <div className="outdoor-view">
      <section
        className="outdoor-headline"
        style={{ background: withAlpha(verdict.color, 0.12), borderColor: withAlpha(verdict.color, 0.3) }}
        aria-live="polite"
      >
        <p className="outdoor-headline-label" style={{ color: verdict.color }}>
          <span aria-hidden="true">{verdict.icon}</span> <span>{verdict.labelKey ? t(verdict.labelKey) : '…'}</span>
        </p>
        {paw.pawView ? (
          <>
            <p className="outdoor-headline-guidance" style={{ color: statusColor(paw.guidance.nowStatus), fontWeight: paw.timeline ? 700 : 400 }}>
              {paw.text}
            </p>
            {limitText && <p className="outdoor-headline-limit">{limitText}</p>}
          </>
        ) : (
          <>
            {petName && <p className="outdoor-headline-question">{t('outdoorSafety.cardSubtitle', { name: petName })}</p>}
            {assessment && !special && (
              <p className="outdoor-headline-advice" style={{ color: verdict.color }}>
                {limitText ?? t('outdoorSafety.enjoy')}
              </p>
            )}
          </>
        )}
      </section>

      {assessment?.isReptile && <NoteBox icon="ℹ️" text={t('outdoorSafety.reptileNote')} />}
      {assessment?.isFish && <NoteBox icon="🐟" text={t('outdoorSafety.fishNote')} />}
      {assessment && !special && (
        <>
          {paw.timeline && (
            <PawTimelineCard
              slots={paw.slots}
              guidance={paw.guidance}
              guidanceText={paw.text}
              now={now}
              unit={unit}
              surfaceLabel={t(SURFACE_LABEL_KEYS[surface])}
              onCycleSurface={() => setSurface(nextSurface)}
              formatTime={paw.formatTime}
            />
          )}
          <WeatherTiles weather={assessment.weather} unit={unit} />
          {assessment.surfaceTemps.length > 0 && <SurfaceTempStrip estimates={assessment.surfaceTemps} unit={unit} />}
          {(assessment.reasonKeys.length > 0 || assessment.pawBurnRisk !== 'none') && (
            <section className="outdoor-notes" aria-labelledby="outdoor-notes-title">
              <h2 id="outdoor-notes-title" className="outdoor-section-label">
                {t('outdoorSafety.notesTitle')}
              </h2>
              <ul className="outdoor-note-list">
                {assessment.reasonKeys.map((reason) => (
                  <NoteRow key={reason} icon="•" text={t(`outdoorSafety.${reason}`)} />
                ))}
                {assessment.pawBurnRisk === 'caution' && <NoteRow icon="🐾" iconColor={CAUTION_COLOR} text={t('outdoorSafety.pawWarning')} />}
                {assessment.pawBurnRisk === 'danger' && <NoteRow icon="🐾" text={t('outdoorSafety.pawDanger')} />}
              </ul>
            </section>
          )}
        </>
      )}

      {loading && <div className="outdoor-spinner outdoor-spinner--inline" role="status" aria-label={t('common.loading')} />}
      {errorText && (
        <p className="outdoor-error-line" role="alert" style={{ color: DANGER_COLOR }}>
          {errorText}
        </p>
      )}
      <LocationFooter location={location} updatedAt={assessment?.fetchedAt ?? null} canEdit={canEdit} onEdit={onEdit} />
    </div>
  );
}

/**
 * The value arrives as finished text, unit included; the sub-text is left out when it is undefined
 * or empty.
 */
export function WeatherTile({ icon, label, value, sub }: { icon: string; label: string; value: string; sub?: string }) {
  return (
    <div className="weather-tile">
      <span className="weather-tile-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="weather-tile-value">{value}</span>
      <span className="weather-tile-label">{label}</span>
      {sub && <span className="weather-tile-sub">{sub}</span>}
    </div>
  );
}

/** A feels-like this far from the air temperature is worth a line. */
const FEELS_LIKE_NOTE_C = 2;

export function WeatherTiles({ weather, unit }: { weather: Weather; unit: TemperatureUnit }) {
  const { t } = useTranslator();
  // Compared in °C before any conversion, so the line appears for the same weather in either unit.
  // Air at 31 and a feels-like of 33 differ by 2 and show it; 1.9 would not, and a colder
  // feels-like counts the same.
  const feelsDiffers = Math.abs(weather.feelsLikeC - weather.temperatureC) >= FEELS_LIKE_NOTE_C;
  return (
    <div className="weather-tiles">
      <WeatherTile
        icon="🌡️"
        label={t('outdoorSafety.temperature')}
        value={formatTemperature(weather.temperatureC, unit)}
        sub={feelsDiffers ? t('outdoorSafety.feelsLike', { temp: `${temperatureNumber(weather.feelsLikeC, unit)}°` }) : undefined}
      />
      <WeatherTile icon="💧" label={t('outdoorSafety.humidity')} value={`${weather.humidity}%`} />
      <WeatherTile icon="☀️" label={t('outdoorSafety.uvIndex')} value={weather.uvIndex.toFixed(1)} />
    </div>
  );
}

/**
 * The Record type makes the compiler demand a colour for each risk, so a new risk level can't be
 * forgotten here.
 */
const RISK_COLORS: Readonly<Record<SurfaceRisk, string>> = { danger: DANGER_COLOR, caution: CAUTION_COLOR, none: SAFE_COLOR };

/**
 * Keeps the order of the estimates it receives and does no sorting. The surface serves as the
 * React key, so each may occur only once in the list.
 */
export function SurfaceTempStrip({ estimates, unit }: { estimates: readonly SurfaceTemp[]; unit: TemperatureUnit }) {
  const { t } = useTranslator();
  return (
    <section className="surface-strip" aria-labelledby="surface-strip-title">
      <h2 id="surface-strip-title" className="outdoor-section-label">
        {t('outdoorSafety.surfacesTitle')}
      </h2>
      <ul className="surface-strip-row">
        {estimates.map((estimate) => {
          // One colour per risk serves the whole chip: full strength for the number, 10 % for the
          // background and 30 % for the border.
          const color = RISK_COLORS[estimate.risk];
          return (
            <li
              key={estimate.surface}
              className="surface-chip"
              data-risk={estimate.risk}
              style={{ background: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.3) }}
            >
              <span className="surface-chip-temp" style={{ color }}>
                {formatTemperature(estimate.estimatedC, unit)}
              </span>
              <span className="surface-chip-label">{t(SURFACE_LABEL_KEYS[estimate.surface])}</span>
            </li>
          );
        })}
      </ul>
      <p className="surface-strip-disclaimer">{t('outdoorSafety.surfaceDisclaimer')}</p>
    </section>
  );
}

/**
 * Renders a list item, so it belongs inside a ul. The icon is hidden from screen readers, which
 * means the text has to carry the full meaning; its colour is coral unless the caller gives
 * another.
 */
export function NoteRow({ text, icon, iconColor = CORAL }: { text: string; icon: string; iconColor?: string }) {
  return (
    <li className="note-row">
      <span className="note-row-icon" style={{ color: iconColor }} aria-hidden="true">
        {icon}
      </span>
      <span>{text}</span>
    </li>
  );
}

/**
 * A plain block for a note that stands alone outside a list, as the reptile and fish notes do.
 */
export function NoteBox({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="note-box">
      <span className="note-box-icon" aria-hidden="true">
        {icon}
      </span>
      <span>{text}</span>
    </div>
  );
}

/**
 * Present whether or not there is an assessment, so an editor can correct the place even when its
 * weather can't be loaded again. The time of the last update is left out until there has been a
 * reading, and the title attribute holds the full name should the layout cut it short.
 */
export function LocationFooter({ location, updatedAt, canEdit, onEdit }: { location: OutdoorLocation; updatedAt: Date | null; canEdit: boolean; onEdit: () => void }) {
  const { t } = useTranslator();
  return (
    <footer className="location-footer">
      <span aria-hidden="true">📍</span>
      <span className="location-footer-name" title={location.displayName}>
        {location.displayName}
      </span>
      {updatedAt && <span className="location-footer-updated">{t('outdoorSafety.lastUpdated', { time: formatClockTime(updatedAt) })}</span>}
      {canEdit && (
        <button type="button" className="btn btn-ghost location-footer-edit" onClick={onEdit}>
          {t('outdoorSafety.editLocation')}
        </button>
      )}
    </footer>
  );
}
