/*
 * Decides which of the page's states is on screen and wires the user's actions to the data.
 * useOutdoorSafety supplies the pet, the location and the assessment, and this component adds the
 * chosen unit, the open picker and a timer that reloads the weather. A picked place goes back into
 * the hook, and whatever the hook then returns selects a spinner, an empty state, an error or the
 * full view. The unit affects display alone, so changing it loads nothing.
 */
import { useEffect, useState } from 'react';
import type { OutdoorLocation } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useQueryParams } from '../../core/router';
import { NavBar } from '../../core/ui/NavBar';
import { initialTemperatureUnit, storeTemperatureUnit, type TemperatureUnit } from './format';
import { LocationPicker } from './LocationPicker';
import { useOutdoorSafety } from './useOutdoorSafety';
import { OutdoorSafetyView } from './OutdoorSafetyView';
import './OutdoorSafetyPage.css';

/** The conditions are fetched anew this often while a location is set. */
export const REFRESH_MS = 600_000;

/**
 * Holds no state: the chosen unit comes in and the click goes out. aria-pressed tells assistive
 * technology which of the two is active, as the class does for the eye.
 */
export function TemperatureUnitToggle({ unit, onChange }: { unit: TemperatureUnit; onChange: (unit: TemperatureUnit) => void }) {
  return (
    <div className="unit-toggle" role="group" aria-label="°C / °F">
      {(['celsius', 'fahrenheit'] as const).map((choice) => (
        <button
          key={choice}
          type="button"
          className={choice === unit ? 'unit-toggle-button is-chosen' : 'unit-toggle-button'}
          aria-pressed={choice === unit}
          onClick={() => onChange(choice)}
        >
          {choice === 'celsius' ? '°C' : '°F'}
        </button>
      ))}
    </div>
  );
}

/**
 * The prompt is shown to everyone, the button only to those who may edit; for the others it would
 * open nothing, since the page also checks canEdit before it shows the picker.
 */
export function OutdoorEmptyState({ onSetLocation, canEdit }: { onSetLocation: () => void; canEdit: boolean }) {
  const { t } = useTranslator();
  return (
    <div className="outdoor-state">
      <span className="outdoor-state-icon" aria-hidden="true">
        🌡️
      </span>
      <p>{t('outdoorSafety.setLocationPrompt')}</p>
      {canEdit && (
        <button type="button" className="btn btn-primary" onClick={onSetLocation}>
          {'📍 '}
          {t('outdoorSafety.setLocationButton')}
        </button>
      )}
    </div>
  );
}

/**
 * Takes the place of the whole view, so it is meant for a failure with nothing yet to show;
 * role="alert" has it announced when it appears.
 */
export function OutdoorErrorState({ text, onRetry }: { text: string; onRetry: () => void }) {
  const { t } = useTranslator();
  return (
    <div className="outdoor-state" role="alert">
      <span className="outdoor-state-icon" aria-hidden="true">
        ☁️
      </span>
      <p>{text}</p>
      <button type="button" className="btn btn-primary" onClick={onRetry}>
        {t('outdoorSafety.retry')}
      </button>
    </div>
  );
}

function Spinner() {
  const { t } = useTranslator();
  return (
    <div className="outdoor-spinner-frame">
      <div className="outdoor-spinner" role="status" aria-label={t('common.loading')} />
    </div>
  );
}

/** Is it safe to take the pet out now, and until when: the verdict at the pet's home location. */
export default function OutdoorSafetyPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  // An empty pairingId in the address counts as none, because || turns the empty string into null
  // too.
  const pairingId = useQueryParams().get('pairingId') || null;
  const outdoor = useOutdoorSafety(pairingId);
  const { pet, canEdit, initialLoading, location, assessment, hours, loading, failed, loadWeather } = outdoor;
  // The function itself is passed, not its result, so React calls it once on mount and not on
  // every render.
  const [unit, setUnit] = useState<TemperatureUnit>(initialTemperatureUnit);
  const [pickerOpen, setPickerOpen] = useState(false);

  // Runs only while a location is set. A change of location or pet clears the old interval and
  // starts a new one, so no timer goes on asking for the former place and the full ten minutes
  // count from the change.
  useEffect(() => {
    if (!location) return undefined;
    const timer = setInterval(() => loadWeather(location, pet), REFRESH_MS);
    return () => clearInterval(timer);
  }, [location, pet, loadWeather]);

  const chooseUnit = (choice: TemperatureUnit) => {
    setUnit(choice);
    storeTemperatureUnit(choice);
  };

  const picked = (place: OutdoorLocation) => {
    // Checked again here, so that no pick gets through without the right to edit, however the
    // picker came to be open.
    if (!canEdit) return;
    setPickerOpen(false);
    showToast(t('outdoorSafety.locationSaved'));
    outdoor.pick(place);
  };

  const errorText = failed ? t('outdoorSafety.loadError') : null;
  let body;
  // The order matters. A missing location comes before loading, as there is nothing to load
  // without one. The spinner and the error view need the assessment to be absent: once there is
  // one, a refresh or its failure falls through to the full view, which keeps the old verdict and
  // shows the spinner or error line beneath it.
  if (initialLoading) body = <Spinner />;
  else if (!location) body = <OutdoorEmptyState canEdit={canEdit} onSetLocation={() => setPickerOpen(true)} />;
  else if (loading && !assessment) body = <Spinner />;
  else if (errorText && !assessment) body = <OutdoorErrorState text={errorText} onRetry={() => loadWeather()} />;
  else {
    body = (
      <OutdoorSafetyView
        location={location}
        assessment={assessment}
        petName={pet?.name || null}
        breed={pet?.breed ?? null}
        hours={hours}
        unit={unit}
        loading={loading}
        errorText={errorText}
        canEdit={canEdit}
        onEdit={() => setPickerOpen(true)}
      />
    );
  }

  return (
    <div className="outdoor-page">
      <NavBar back="/home" />
      <main className="outdoor-main">
        <header className="outdoor-header">
          <h1 className="outdoor-title">{t('outdoorSafety.title')}</h1>
          <div className="outdoor-header-tools">
            <TemperatureUnitToggle unit={unit} onChange={chooseUnit} />
            {location && !loading && (
              <button type="button" className="btn btn-outline outdoor-refresh" onClick={() => loadWeather()}>
                {'↻ '}
                {t('outdoorSafety.refresh')}
              </button>
            )}
          </div>
        </header>
        {body}
      </main>
      {pickerOpen && canEdit && <LocationPicker onPicked={picked} onClose={() => setPickerOpen(false)} />}
    </div>
  );
}
