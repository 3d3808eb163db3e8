/*
 * Draws two views in turn: a form that names the Station, then, once a pairing exists, its QR
 * code, code and link with a button on to the Station page. Submitting creates the pairing,
 * connects to the hub, joins as a Station and only then listens for Viewers. The pairing lives
 * both in state, for drawing, and in a ref, for callbacks and clean-up that outlast a single
 * render. Refreshing, by button or automatically, swaps the pairing for the one the API returns.
 * Leaving the page leaves the pairing on the hub and takes the handlers off again.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { pairingsApi } from '../../core/api/pairingsApi';
import type { Pairing } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { monitorHub } from '../../core/hub';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { useAction, useGuard, useNewest } from '../../core/ui/pageKit';
import { useNavigateTo } from '../../core/router';
import { usePairingCodeAutoRefresh } from '../../pairing/pairingCode';
import { failureText } from '../../live/run';
import { PairingQrCode } from '../../pairing/PairingQrCode';
import { PairLinkPanel } from '../../pairing/PairLinkPanel';
import '../../pairing/Pairing.css';

/**
 * Serves twice: it prefills the name field, and it replaces a name that is blank when the form is
 * submitted.
 */
export const DEFAULT_STATION_NAME = 'My Station';

/** Turns this device into a new Station: names and creates a pairing, then shows how a Viewer pairs with it. */
export default function StationSetupPage() {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const nameId = useId();

  const [name, setName] = useState(DEFAULT_STATION_NAME);
  const [pairing, setPairing] = useState<Pairing | null>(null);
  const [viewerJoined, setViewerJoined] = useState(false);
  const guard = useGuard();

  // Read by the leave as the page goes, which may come before the next drawing.
  const pairingRef = useRef<Pairing | null>(null);
  // Assigned on each render so that the ref also follows changes that go through setPairing alone,
  // such as a refreshed code or one handed up by PairLinkPanel.
  pairingRef.current = pairing;
  const handlersRegistered = useRef(false);
  // The hub handlers are created once and would otherwise keep the translator and toast function
  // of the first render; reading them through this ref gives the current ones.
  const latest = useNewest({ t, showToast });

  // The hub handlers keep one identity for the life of the page, so that leaving removes exactly them.
  const onViewerJoined = useRef(() => {
    // Nothing sets this back to false, so the status line says that a Viewer has joined at some
    // point, not that one is still there.
    setViewerJoined(true);
    latest.current.showToast(latest.current.t('stationSetup.viewerConnectedToast'));
  });
  const onViewerCount = useRef(() => {
    // The set-up page has no use for the count; the Station page shows it.
  });

  // The effect does nothing on arrival; with its empty dependency list it exists for the clean-up
  // on leaving. The pairing must therefore be read from the ref, as a captured state value would
  // still be the initial null.
  useEffect(() => {
    const viewerJoinedHandler = onViewerJoined.current;
    const viewerCountHandler = onViewerCount.current;
    return () => {
      const current = pairingRef.current;
      // Sent as soon as a pairing is known, even if the join has not finished. A failure is
      // swallowed because the page that could show it is going away.
      if (current) monitorHub.leavePairing(current.id).catch(() => undefined);
      // Handlers are attached only after a successful join, so leaving earlier, or after a failed
      // join, has nothing to remove.
      if (handlersRegistered.current) {
        monitorHub.off('viewer_joined', viewerJoinedHandler);
        monitorHub.off('viewer_count', viewerCountHandler);
        handlersRegistered.current = false;
      }
    };
  }, []);

  // The text handed in first is ignored; the message is built from the error itself, as in
  // refresh.
  const showFailure = (_text: string, error: unknown) => showToast(failureText(error, t), true);

  const creating = useAction(
    async (stationName: string) => {
      // If creation fails, nothing below runs: the pairing stays null, so the form stays on screen
      // and can be submitted again.
      const created = await guard(pairingsApi.create(stationName));
      // Shown at once, so the code is there even if joining the hub fails.
      pairingRef.current = created;
      setPairing(created);
      // The join goes over the hub, so the connection is awaited first.
      await monitorHub.connect();
      // Left while joining: the leave as the page went out before the join, so it is sent again.
      await guard(monitorHub.joinPairing(created.id, 'Station'), () => void monitorHub.leavePairing(created.id).catch(() => undefined));
      // The flag keeps a further run from attaching the same handlers twice, and tells the
      // clean-up that they are attached.
      if (!handlersRegistered.current) {
        monitorHub.on('viewer_joined', onViewerJoined.current);
        monitorHub.on('viewer_count', onViewerCount.current);
        handlersRegistered.current = true;
      }
    },
    { reportFailure: showFailure },
  );
  const create = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The event is
    // optional, so create can also be called directly.
    event?.preventDefault();
    // Surrounding spaces are dropped: "  Barn " is sent as "Barn", while "   " trims to an empty
    // string and becomes "My Station".
    void creating.run(name.trim() || DEFAULT_STATION_NAME);
  };

  // Reads the pairing from the ref instead of depending on the state, so a new code does not by
  // itself give this callback a new identity. Before a pairing exists it returns without a
  // request.
  const refresh = useCallback(async () => {
    const current = pairingRef.current;
    if (!current) return;
    try {
      // The whole pairing is replaced, so the QR code, the printed code and the link panel change
      // together.
      setPairing(await guard(pairingsApi.refreshCode(current.id)));
    } catch (error) {
      showToast(failureText(error, t), true);
      // Thrown on after the toast so that the caller sees a failed refresh as failed and not as
      // completed.
      throw error;
    }
  }, [guard, showToast]);

  usePairingCodeAutoRefresh(pairing, true, refresh);

  // A failure is already shown as a toast.
  const refreshing = useAction(refresh, { failed: () => {} });

  // The pairing alone picks the view. It is never set back to null, so the form does not return
  // once a pairing has been created.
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
                <p className="pairing-share-line" {...english}>
                  {t('stationSetup.orOpenLink', 'Or open the pair link on the Viewer device:')}
                </p>
                <PairLinkPanel pairing={pairing} onPairingRefreshed={setPairing} />
                <button type="button" className="btn btn-ghost pairing-refresh" onClick={() => void refreshing.run()} disabled={refreshing.busy}>
                  {refreshing.busy ? t('stationSetup.refreshing') : t('stationSetup.refreshCode')}
                </button>
              </div>
            </div>
          </section>
        ) : (
          <section className="pairing-card">
            <h1 className="pairing-title">{t('stationSetup.title')}</h1>
            <p className="pairing-subtitle">{t('stationSetup.subtitle')}</p>
            <form className="pairing-form" onSubmit={create}>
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
              <button type="submit" className="btn btn-primary pairing-submit" disabled={creating.busy}>
                {creating.busy ? t('stationSetup.creating') : t('stationSetup.createBtn')}
              </button>
            </form>
          </section>
        )}
      </main>
    </div>
  );
}
