/*
 * Loads the organisation's Stations and draws them as a grid of cards, each with a status dot,
 * viewer occupancy and a button to that Station's links. The loader's answer goes through orgLoad
 * into stations, forbidden or a toast, and screenState combines these with loading into the one
 * state that picks what is drawn. A timer calls the same reload again for as long as the page is
 * mounted.
 */
import { useEffect, useState } from 'react';
import { useLoadEffect } from '../../core/ui/pageKit';
import { fleetApi } from '../../core/api/businessApi';
import type { FleetStation } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo } from '../../core/router';
import { NavBar } from '../../core/ui/NavBar';
import { FLEET_RELOAD_MS, fleetCounts } from './fleet';
import { orgLoad } from './pageLoad';
import { screenState } from './screenState';
import './business.css';

/** Every Station of the organisation with its online state and viewers, reloaded every 30 seconds. */
export default function FleetPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const [stations, setStations] = useState<FleetStation[]>([]);
  const [loading, setLoading] = useState(true);
  const [forbidden, setForbidden] = useState(false);

  const { reload } = useLoadEffect(
    'fleet',
    () => {
      // Set here as well as in useState, because the loader runs again on each timed reload; the
      // subtitle is a non-breaking space until settled clears it.
      setLoading(true);
      return fleetApi.list();
    },
    orgLoad({
      // An answer that is not an array counts as no Stations, since the render calls map and reads
      // length.
      loaded: (list) => setStations(Array.isArray(list) ? list : []),
      // Once refused, the page stays refused while it is open: later answers only fill the counts.
      forbidden: () => setForbidden(true),
      failed: () => showToast(t('fleet.errorLoad'), true),
      settled: () => setLoading(false),
    }),
  );
  // Clearing the interval on unmount, or when reload changes, keeps a single timer running;
  // without it each re-run of the effect would add another.
  useEffect(() => {
    const timer = setInterval(reload, FLEET_RELOAD_MS);
    return () => clearInterval(timer);
  }, [reload]);

  const { online, total } = fleetCounts(stations);
  // The list is also empty before the first answer, so loading is passed along to tell "not known
  // yet" from "none".
  const state = screenState({ loading, forbidden, empty: stations.length === 0 });

  return (
    <div className="business-page">
      <NavBar back="/account" />
      <main className="business-main business-main--wide">
        <h1>{t('fleet.title')}</h1>
        <p className="business-subtitle">{loading ? '\u00a0' : t('fleet.subtitle', { online, total })}</p>
        {state === 'loading' && <p className="business-note">{t('fleet.loading')}</p>}
        {state === 'forbidden' && <p className="business-note">{t('fleet.forbidden')}</p>}
        {state === 'empty' && <p className="business-note">{t('fleet.empty')}</p>}
        {state === 'content' && (
          <ul className="fleet-grid">
            {stations.map((station) => (
              <li key={station.pairingId} className="business-card fleet-card">
                <h2 className="fleet-name">
                  <span className={station.isOnline === true ? 'fleet-dot fleet-dot--online' : 'fleet-dot fleet-dot--offline'} aria-hidden="true" />
                  <bdi>{station.name}</bdi>
                </h2>
                <p className="business-hint">
                  {station.isOnline === true ? t('fleet.statusOnline') : t('fleet.statusOffline')}
                  {' · '}
                  {t('fleet.viewerOccupancy', { count: station.viewerCount, cap: station.viewerCap })}
                </p>
                <button
                  type="button"
                  className="btn btn-outline"
                  onClick={() => navigateTo(`/business/links/${encodeURIComponent(station.pairingId)}`)}
                >
                  {t('fleet.manageLinks')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
