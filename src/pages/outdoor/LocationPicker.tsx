/*
 * Lets the user pick a location in a dialog, either from a place search or from the browser's
 * geolocation. Both ways share one busy flag and one message line, so starting either disables the
 * other and clears the last message. A search fills a list whose entries call onPicked when
 * clicked, while a found position calls it directly. The picker never closes itself: it reports
 * through onPicked or onClose and leaves the rest to its owner.
 */
import { useId, useState, type FormEvent } from 'react';
import type { OutdoorLocation } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { Dialog } from '../../core/ui/Dialog';
import { coordinatesName } from './location';
import { searchPlaces } from './weather';
import './LocationPicker.css';

/** How long the device may take to find its position. */
export const POSITION_TIMEOUT_MS = 15_000;

export interface LocationPickerProps {
  onPicked: (location: OutdoorLocation) => void;
  onClose: () => void;
}

/**
 * Chooses the pet's home: a place searched by name or postal code, or the device's position. It
 * closes only through its owner, which closes it in both callbacks.
 */
export function LocationPicker({ onPicked, onClose }: LocationPickerProps) {
  const { t } = useTranslator();
  const ids = useId();
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [results, setResults] = useState<OutdoorLocation[]>([]);

  // Runs on the form's submit, so Enter and the button take the same path. The default is
  // prevented because the browser would otherwise submit the form and reload the page.
  const search = async (event?: FormEvent) => {
    event?.preventDefault();
    const name = query.trim();
    // Blank input never reaches searchPlaces, and the query goes out trimmed: "  62701 " is
    // searched as "62701". The busy check keeps a second request from starting while one is
    // pending.
    if (!name || busy) return;
    setBusy(true);
    setMessage(null);
    // Old results go before the request, so a failed or empty search does not leave the previous
    // places under its message.
    setResults([]);
    try {
      const found = await searchPlaces(name);
      setResults(found);
      if (found.length === 0) setMessage(t('outdoorSafety.zipNotFound'));
    } catch (error) {
      console.warn('[outdoor] place search failed', error);
      setMessage(t('outdoorSafety.loadError'));
    } finally {
      // Freed on success and failure alike, since the user still has to choose from the list or
      // try again.
      setBusy(false);
    }
  };

  const usePosition = () => {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    // Returning before busy is set keeps the search usable where geolocation does not exist.
    if (!geolocation) {
      setMessage(t('outdoorSafety.locationServiceDisabled'));
      return;
    }
    setBusy(true);
    setMessage(null);
    // Shared by every failure of the request, so a refusal (code 1) and a time-out (code 3) show
    // the same message. Busy must be cleared here, or the buttons would stay disabled.
    const refused = () => {
      setBusy(false);
      setMessage(t('outdoorSafety.locationPermissionDenied'));
    };
    // Refusals and time-outs arrive later through the error callback; the catch covers a call that
    // throws at once.
    try {
      geolocation.getCurrentPosition(
        ({ coords }) => {
          // Busy stays on: the owner closes the picker.
          onPicked({ latitude: coords.latitude, longitude: coords.longitude, displayName: coordinatesName(coords.latitude, coords.longitude) });
        },
        refused,
        { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS },
      );
    } catch (error) {
      console.warn('[outdoor] no position', error);
      refused();
    }
  };

  // Cancel stays enabled while busy, so a slow search or position request cannot hold the user in
  // the dialog. Result keys include the index because two places may share the same coordinates.
  return (
    <Dialog onClose={onClose} labelledBy={`${ids}-title`} className="location-picker" testId="location-picker">
      <h2 id={`${ids}-title`} className="location-picker-title">
        {t('outdoorSafety.title')}
      </h2>
      <p id={`${ids}-prompt`} className="location-picker-prompt">
        {t('outdoorSafety.setLocationPrompt')}
      </p>
      <form className="location-picker-search" onSubmit={(event) => void search(event)}>
        <input
          type="text"
          className="location-picker-input"
          value={query}
          placeholder={t('outdoorSafety.zipHint')}
          aria-label={t('outdoorSafety.zipHint')}
          autoComplete="postal-code"
          enterKeyHint="search"
          onChange={(event) => setQuery(event.target.value)}
        />
        <button type="submit" className="btn btn-primary" disabled={busy}>
          {busy ? '…' : t('outdoorSafety.setLocationButton')}
        </button>
      </form>
      {message && (
        <p className="location-picker-message" role="alert">
          {message}
        </p>
      )}
      {results.length > 0 && (
        <ul className="location-picker-results">
          {results.map((place, index) => (
            <li key={`${place.latitude},${place.longitude},${index}`}>
              <button type="button" className="location-picker-result" disabled={busy} onClick={() => onPicked(place)}>
                <span className="location-picker-result-name">{place.displayName}</span>
                <span className="location-picker-result-coords mono">{coordinatesName(place.latitude, place.longitude)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="location-picker-actions">
        <button type="button" className="btn btn-outline" disabled={busy} onClick={usePosition}>
          {'🎯 '}
          {t('outdoorSafety.useGps')}
        </button>
        <button type="button" className="btn btn-ghost" onClick={onClose}>
          {t('outdoorSafety.cancel')}
        </button>
      </div>
    </Dialog>
  );
}
