/*
 * Shows a name form until a pairing exists, then the code, QR code and link that a Viewer needs.
 * Creating runs in a fixed order: the service makes the pairing, the page shows it, the hub
 * connects, this device joins as 'Station', and then the hub handlers are attached. The current
 * pairing lives in state for drawing and in a ref for code that outlives a render, such as the
 * unmount cleanup. A fresh code, from a refresh or from the link panel, replaces that same state,
 * so the QR code, the written code and the link panel change together.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { pairingsApi } from '../core/api/pairingsApi';
import type { Pairing } from '../core/api/types';
import { useToast } from '../core/contexts';
import { monitorHub } from '../core/hub';
import { useTranslator } from '../core/i18n';
import { NavBar } from '../core/ui/NavBar';
import { useNavigateTo } from '../core/router';
import { usePairingCodeAutoRefresh } from '../pairing/pairingCode';
import { messageOf } from '../live/run';
import { PairingQrCode } from '../pairing/PairingQrCode';
import { PairLinkPanel } from '../pairing/PairLinkPanel';
import './Pairing.css';

/**
 * Sent when the typed name is blank after trimming, and also what the field holds when the page
 * opens.
 */
export const DEFAULT_STATION_NAME = 'My Station';

/** Turns this device into a new Station: names and creates a pairing, then shows how a Viewer pairs with it. */
export default function StationSetupPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const nameId = useId();

  const [name, setName] = useState(DEFAULT_STATION_NAME);
  // Null until the service has created a pairing; this alone decides whether the form or the ready
  // card is drawn.
  const [pairing, setPairing] = useState<Pairing | null>(null);
  const [creating, setCreating] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [viewerJoined, setViewerJoined] = useState(false);

  const pairingRef = useRef<Pairing | null>(null);
  // Copied on each render so that the unmount cleanup, whose closure dates from the first render,
  // can still see which pairing to leave.
  pairingRef.current = pairing;
  // Answers can arrive after the page is gone, so code that resumes after an await checks this
  // before it sets state or shows a toast.
  const mounted = useRef(true);
  // True between on and off: the cleanup detaches the handlers only if they were attached, and
  // create cannot attach them twice.
  const handlersRegistered = useRef(false);

  // The hub handlers are kept from the first render and would otherwise hold on to its translator;
  // going through this ref gives them the current language and toast function.
  const latest = useRef({ t, showToast });
  latest.current = { t, showToast };

  // The hub handlers keep one identity for the life of the page, so that leaving removes exactly them.
  const onViewerJoined = useRef(() => {
    if (!mounted.current) return;
    setViewerJoined(true);
    latest.current.showToast(latest.current.t('stationSetup.viewerConnectedToast'));
  });
  const onViewerCount = useRef(() => {
    // The set-up page has no use for the count; the Station page shows it.
  });

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode in development runs the cleanup
    // and then the effect again on the same refs.
    mounted.current = true;
    const viewerJoinedHandler = onViewerJoined.current;
    const viewerCountHandler = onViewerCount.current;
    return () => {
      mounted.current = false;
      // Read when the cleanup runs, not when the effect starts: at that time there was no pairing
      // yet.
      const current = pairingRef.current;
      // After leaving there is no page to report a failure on, so it is swallowed; without the
      // catch it would become an unhandled rejection.
      if (current) monitorHub.leavePairing(current.id).catch(() => undefined);
      if (handlersRegistered.current) {
        monitorHub.off('viewer_joined', viewerJoinedHandler);
        monitorHub.off('viewer_count', viewerCountHandler);
        handlersRegistered.current = false;
      }
    };
  }, []);

  const create = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (creating) return;
    setCreating(true);
    try {
      // Spaces around the name are dropped: '  Den ' is sent as 'Den', while '   ' trims to
      // nothing and is sent as 'My Station'.
      const created = await pairingsApi.create(name.trim() || DEFAULT_STATION_NAME);
      if (!mounted.current) return;
      // Shown at once, so the code is there even if joining the hub fails.
      pairingRef.current = created;
      // The ref is set by hand just before this because the state reaches it only with the next
      // render; an unmount before then would find null and send no leave.
      setPairing(created);
      // The join goes over the hub, so the connection is awaited first. If either step throws, the
      // catch shows a toast and no handlers are attached, but the pairing already on screen stays.
      await monitorHub.connect();
      await monitorHub.joinPairing(created.id, 'Station');
      if (!mounted.current) {
        // Left while joining: the leave on unmount went out before the join, so send it again.
        monitorHub.leavePairing(created.id).catch(() => undefined);
        return;
      }
      if (!handlersRegistered.current) {
        monitorHub.on('viewer_joined', onViewerJoined.current);
        monitorHub.on('viewer_count', onViewerCount.current);
        handlersRegistered.current = true;
      }
    } catch (error) {
      if (mounted.current) showToast(messageOf(error), true);
    } finally {
      // Runs after the early returns too, hence the check. When the create call failed, this is
      // what makes the form's button usable again.
      if (mounted.current) setCreating(false);
    }
  };

  // Shared by the automatic refresh and the button. It takes the identifier from the ref, so a new
  // code does not change the callback's identity; a new showToast does.
  const refresh = useCallback(async () => {
    const current = pairingRef.current;
    if (!current) return;
    try {
      const renewed = await pairingsApi.refreshCode(current.id);
      if (mounted.current) setPairing(renewed);
    } catch (error) {
      if (mounted.current) showToast(messageOf(error), true);
      // Passed on after the toast so that the caller learns of the failure: refreshByHand swallows
      // it, and the auto-refresh hook gets a rejected promise.
      throw error;
    }
  }, [showToast]);

  // Called on every render, also while the pairing is still null, since a hook may not sit behind
  // a condition.
  usePairingCodeAutoRefresh(pairing, true, refresh);

  // Wraps refresh in the button's busy state. The automatic path goes to refresh directly and so
  // leaves the button enabled.
  const refreshByHand = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await refresh();
    } catch {
      // Already shown as a toast.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  // The pairing's identifier is escaped before it enters the station path, so a slash or question
  // mark in it could not change the route.
  return (
    <div className="pairing-page">
      <NavBar back="/home" />
      <main className="pairing-main">
        {pairing ? (
          <section className="pairing-card pairing-card--wide">
            <h1 className="pairing-title">{t('stationSetup.readyTitle')}</h1>
            <p className="pairing-subtitle">{t('stationSetup.readySubtitle')}</p>
            <div className="pairing-ready">
              <div className="pairing-ready-code">
                <figure className="pairing-qr" aria-label={t('stationSetup.scanTitle')} data-testid="pairing-qr">
                  <PairingQrCode code={pairing.code} />
                </figure>
                <p className="pairing-code mono" data-testid="pairing-code">
                  {pairing.code}
                </p>
                <button
                  type="button"
                  className="btn btn-primary"
                  onClick={() => navigateTo(`/station/${encodeURIComponent(pairing.id)}`)}
                >
                  {t('home.startStation')}
                </button>
                <p className={viewerJoined ? 'pairing-status pairing-status--joined' : 'pairing-status'} role="status">
                  {viewerJoined ? t('stationSetup.viewerConnectedStatus') : t('stationSetup.waitingForViewer')}
                </p>
              </div>
              <div className="pairing-ready-share">
                <h2 className="pairing-share-title">{t('stationSetup.scanTitle')}</h2>
                <p className="pairing-share-line">
                  {t('stationSetup.orOpenLink', 'Or open the pair link on the Viewer device:')}
                </p>
                <PairLinkPanel pairing={pairing} onPairingRefreshed={setPairing} />
                <button type="button" className="btn btn-ghost pairing-refresh" onClick={() => void refreshByHand()} disabled={refreshing}>
                  {refreshing ? t('stationSetup.refreshing') : t('stationSetup.refreshCode')}
                </button>
              </div>
            </div>
          </section>
        ) : (
          <section className="pairing-card">
            <h1 className="pairing-title">{t('stationSetup.title')}</h1>
            <p className="pairing-subtitle">{t('stationSetup.subtitle')}</p>
            <form className="pairing-form" onSubmit={(event) => void create(event)}>
              <div className="pairing-field">
                <label htmlFor={nameId}>{t('stationSetup.stationName')}</label>
                <input
                  id={nameId}
                  type="text"
                  value={name}
                  placeholder={t('stationSetup.stationNamePlaceholder')}
                  onChange={(event) => setName(event.target.value)}
                />
              </div>
              <button type="submit" className="btn btn-primary pairing-submit" disabled={creating}>
                {creating ? t('stationSetup.creating') : t('stationSetup.createBtn')}
              </button>
            </form>
          </section>
        )}
      </main>
    </div>
  );
}
