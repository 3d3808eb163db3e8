import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { businessApi } from '../../core/api/businessApi';
import type { WatchLinkInfo } from '../../core/api/types';
import { config } from '../../core/config';
import { useToast } from '../../core/contexts';
import { monitorHub } from '../../core/hub/MonitorHubClient';
import type { HubStatus } from '../../core/hub/types';
import { useTranslator, type TextKey } from '../../core/i18n';
import { useRouteParams } from '../../core/router';
import { TapToPlay } from '../../core/ui/TapToPlay';
import { readableTextOn } from '../../core/ui/colourContrast';
import { useAction, useLatest, useLoadEffect } from '../../core/ui/pageKit';
import { useSeo } from '../../core/useSeo';
import { useMonitorConnection } from '../../live/guest/monitorConnection';
import { warn } from '../../live/run';
import { followTalkState, startTalk, talkFailureText } from '../../live/talkFloor';
import { webRtcClient } from '../../live/links/webRtcClient';
import './WatchPage.css';

const TAG = '[watch]';

export type WatchState = 'reconnecting' | 'offline' | 'connecting' | 'live' | 'waiting';

/** What the page shows for the hub's status and whether the Station's media arrive, tested in this order. */
export function watchState(status: HubStatus, hasStream: boolean): WatchState {
  if (status === 'reconnecting') return 'reconnecting';
  if (status === 'offline') return 'offline';
  if (status === 'connecting') return 'connecting';
  return hasStream ? 'live' : 'waiting';
}

const STATE_TEXT: Record<WatchState, TextKey> = {
  reconnecting: 'watch.statusReconnecting',
  offline: 'watch.statusOffline',
  connecting: 'watch.statusConnecting',
  live: 'watch.statusLive',
  waiting: 'watch.statusWaiting',
};

/**
 * The organisation's accent as the talk button's fill, with the text colour that reads on it; a
 * colour that cannot be read leaves the theme's accent.
 */
function accentStyle(accent: string | null | undefined): CSSProperties | undefined {
  const text = accent ? readableTextOn(accent) : null;
  return accent && text ? { backgroundColor: accent, borderColor: accent, color: text } : undefined;
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop());

/**
 * The talk button's rules: the microphone opens only once the floor is granted (a link without
 * talk-back, a lobby display or a guest refused the floor adds nothing the Station could hear),
 * and it is never left open while the guest is not talking (a lost floor, a `talk_state` of false
 * from the service, the page closing).
 */
function useGuestTalk(pairingId: string | null) {
  const { t } = useTranslator();
  const toast = useToast();
  /** A talk that did not start says why on the page, not only in the console. */
  const notStarted = (error: unknown) => toast(talkFailureText(error, (key, values) => t(key, values ?? {}), 'watch.statusWaiting'), true);
  const [talking, setTalking] = useState(false);
  // Read at once by the floor's callbacks, before the page has drawn the change.
  const talkingRef = useRef(false);
  const mic = useRef<MediaStream | null>(null);
  const attempts = useLatest();

  const releaseMic = () => {
    stopTracks(mic.current);
    mic.current = null;
  };
  const setTalk = (value: boolean) => {
    talkingRef.current = value;
    setTalking(value);
  };

  useEffect(() => {
    // Followed anew with each pairing: the end of a receive-only run empties the hub's handlers.
    const stopFollowing = followTalkState(monitorHub, (floorHeld) => {
      setTalk(floorHeld);
      if (!floorHeld) releaseMic();
    });
    return () => {
      stopFollowing();
      releaseMic();
    };
  }, [pairingId]);

  const toggling = useAction(async (pairingId: string) => {
    if (talkingRef.current) {
      releaseMic();
      try {
        await monitorHub.releaseTalk(pairingId);
        setTalk(false);
      } catch (error) {
        // Still talking as far as the service knows: the button keeps offering to stop.
        warn(TAG, 'releasing the talk failed')(error);
      }
      return;
    }
    const attempt = attempts.begin();
    let micFailed = false;
    let opened: MediaStream | null;
    try {
      opened = await startTalk({
        hub: monitorHub,
        pairingId,
        // A guest always asks: its link may carry no talk-back, and other guests may talk.
        askFloor: true,
        openMic: () =>
          webRtcClient.enableMic().catch((error: unknown) => {
            // Holding the floor with nothing to send would show "Stop talking" over silence:
            // the button goes back before the floor is given back.
            micFailed = true;
            warn(TAG, 'opening the microphone failed')(error);
            setTalk(false);
            throw error;
          }),
        refused: () => {
          setTalk(false);
          toast(t('viewer.logTalkBlocked'), true);
        },
        granted: () => setTalk(true),
        // The floor went while the microphone opened (the service's talk_state, the page closing).
        stillWanted: () => talkingRef.current && attempt.wanted(),
        release: () => monitorHub.releaseTalk(pairingId).catch(warn(TAG, 'releasing the talk failed')),
      });
    } catch (error) {
      if (!micFailed) {
        warn(TAG, 'requesting the talk failed')(error);
        setTalk(false);
      }
      notStarted(error);
      return;
    }
    if (!opened) return;
    mic.current = opened;
  });
  const toggle = async () => {
    if (pairingId) await toggling.run(pairingId);
  };

  return { talking, busy: toggling.busy, toggle };
}

/** The public live page behind an organisation's watch link. */
export default function WatchPage() {
  const { token } = useRouteParams<'token'>();
  const { t } = useTranslator();
  const [info, setInfo] = useState<WatchLinkInfo | null>(null);
  const [invalid, setInvalid] = useState(false);
  const [footerDismissed, setFooterDismissed] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);

  useSeo(t('watch.seoTitle'), t('watch.seoDescription'), `/watch/${token ?? ''}`);

  useEffect(() => {
    setInfo(null);
    setInvalid(!token);
  }, [token]);
  useLoadEffect(token ?? null, () => businessApi.watchInfo(token!), {
    loaded: (answer) => setInfo(answer),
    failed: () => setInvalid(true),
  });

  const { status, hasStream, needsTap, tapToPlay } = useMonitorConnection({
    hub: monitorHub,
    rtc: webRtcClient,
    pairingId: info?.pairingId,
    videoRef,
    grantToken: token,
    notifyPresenceOnReconnect: true,
    enabled: Boolean(info && token),
  });
  const talk = useGuestTalk(info?.pairingId ?? null);

  if (invalid) {
    return (
      <main className="watch-invalid">
        <h1>{t('watch.linkInvalidTitle')}</h1>
        <p>{t('watch.linkInvalidBody')}</p>
      </main>
    );
  }

  const state = watchState(status, hasStream);
  const talkStyle = talk.talking ? accentStyle(info?.accentColor) : undefined;
  const showFooter = Boolean(info) && !footerDismissed && !info?.suppressClientUpsell;

  return (
    <main className="watch-page">
      <h1 className="visually-hidden">{t('watch.seoTitle')}</h1>
      <header className="watch-header">
        <div className="watch-operator">
          {info?.logoUrl && <img className="watch-logo" src={info.logoUrl} alt="" />}
          <span className="watch-operator-name" dir="auto">{info?.operatorName || '\u00a0'}</span>
        </div>
        <div className="watch-status" role="status">
          <span className={`watch-dot watch-dot-${state}`} aria-hidden="true" />
          {t(STATE_TEXT[state])}
        </div>
      </header>
      <div className="watch-stage">
        <video ref={videoRef} className="watch-video" autoPlay playsInline />
        {!hasStream && <p className="watch-stage-text">{t(STATE_TEXT[state])}</p>}
        {hasStream && needsTap && <TapToPlay onTap={tapToPlay} />}
      </div>
      {info?.allowTalkback && (
        <div className="watch-talk-row">
          <button
            type="button"
            className={`watch-talk${talk.talking ? ' watch-talk-on' : ''}`}
            style={talkStyle}
            disabled={talk.busy || state === 'offline'}
            onClick={() => void talk.toggle()}
          >
            {t(talk.talking ? 'watch.talkStop' : 'watch.talkStart')}
          </button>
        </div>
      )}
      {showFooter && (
        <footer className="watch-footer">
          <span>
            {t('watch.poweredBy')}{' '}
            <a href={config.publicSiteUrl} target="_blank" rel="noopener noreferrer">
              {t('watch.learnMore')}
            </a>
          </span>
          <button type="button" className="watch-dismiss" aria-label={t('watch.dismiss')} onClick={() => setFooterDismissed(true)}>
            ×
          </button>
        </footer>
      )}
    </main>
  );
}
