/*
 * Draws the landing view of a signed-in user and runs the loads and timers behind it. The pairings
 * and the pet are fetched side by side on mount; once the pairings arrive, effects keyed on them
 * ask for a device role, fetch the numbers of the first pairing and watch for an active schedule.
 * A parked invite or code goes first: its effect is declared before the role check, and a shared
 * ref tells that check to stand back. The dialogs work on one pairing and hand the updated one
 * back to the list, which the cards, the numbers and the schedule check all read from.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { eventsApi } from '../core/api/historyApi';
import { pairingsApi } from '../core/api/pairingsApi';
import { petsApi } from '../core/api/petsApi';
import { schedulesApi } from '../core/api/schedulesApi';
import type { Pairing, PetProfile } from '../core/api/types';
import { useToast } from '../core/contexts';
import { bucketEventCounts, formatCalmStretch, formatLocalDate } from '../core/dailySummary';
import { readStoredDeviceRole, writeDeviceRole, type DeviceRole } from '../core/deviceRole';
import { useTranslator } from '../core/i18n';
import { NavBar } from '../core/ui/NavBar';
import { clearPendingInvite, clearPendingPairingCode, getPendingInvite, getPendingPairingCode } from '../core/parked';
import { useNavigateTo } from '../core/router';
import {
  dismissScheduleBanner,
  isScheduleBannerDismissed,
  markScheduleLaunched,
  wasScheduleLaunched,
} from '../core/scheduleSession';
import { isScheduleActiveNow } from '../core/schedules';
import { Dialog } from '../core/ui/Dialog';
import { useAuthImage } from '../core/useAuthImage';
import { markFirstRunNetworkTestDone, needsFirstRunNetworkTest } from '../live/networkTest';
// Loaded with the Home page, so the peer-to-peer link is set up before a Station or Viewer page asks for it.
import '../live/links/webRtcClient';
import { CameraCard } from './home/CameraCard';
import { DeviceRoleMenu } from './home/DeviceRoleMenu';
import { greetingKey } from './home/format';
import { speciesName } from '../core/petSpecies';
import { ArrowIcon, CameraOffIcon, EyeIcon, HeartIcon, PawIcon, PlayIcon, PlusIcon, SparkleIcon, SunIcon } from '../core/ui/icons';
import { DailyDigestDialog, OfflineAlertsDialog, ShareCodeDialog } from './home/PairingSettingsDialogs';
import './HomePage.css';

/** Today's activity of the first pairing. */
export interface TodayStats {
  /**
   * Sum of the bark, meow, crash and sound buckets.
   */
  sounds: number;
  movements: number;
  /**
   * Length of the longest single calm stretch, not the calm time of the day added up.
   */
  calmMinutes: number;
}

interface ScheduleBanner {
  /**
   * The pairing whose schedule is active; both the dismissal and the station path are keyed by it.
   */
  pairingId: string;
  label: string;
}

/** How often the schedules of the pairings are checked. */
export const SCHEDULE_CHECK_INTERVAL_MS = 60_000;
/**
 * How long the heart stays on screen after a press.
 */
const PLIM_POP_MS = 900;

/** The signed-in hub: the user's cameras, the pet, today's activity and the tools. */
export default function HomePage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const ids = useId();

  // Empty while the list is still loading as well as for a user without cameras, so code that must
  // tell the two apart tests `loading` too.
  const [pairings, setPairings] = useState<Pairing[]>([]);
  const [loading, setLoading] = useState(true);
  const [pet, setPet] = useState<PetProfile | null>(null);
  // 'ask' stands in when no role is stored. It is neither 'viewer' nor 'station', so the schedule
  // check still runs for such a device but offers a banner instead of starting the Station by
  // itself.
  const [deviceRole, setDeviceRole] = useState<string>(() => readStoredDeviceRole() ?? 'ask');
  // Null hides the whole card: no pairing, a failed request, or an unmonitored day without events.
  const [todayStats, setTodayStats] = useState<TodayStats | null>(null);
  const [scheduleBanner, setScheduleBanner] = useState<ScheduleBanner | null>(null);
  const [openMenuPairingId, setOpenMenuPairingId] = useState<string | null>(null);
  // Holds the id alone, and a non-null value opens the confirmation; the name shown there is
  // looked up in the list.
  const [pairingToRemove, setPairingToRemove] = useState<string | null>(null);
  const [removing, setRemoving] = useState(false);
  // The three dialog states hold the pairing object as it was when the dialog opened, so a later
  // change of the list does not reach them by itself.
  const [alertsDialogPairing, setAlertsDialogPairing] = useState<Pairing | null>(null);
  const [digestDialogPairing, setDigestDialogPairing] = useState<Pairing | null>(null);
  const [shareDialogPairing, setShareDialogPairing] = useState<Pairing | null>(null);
  const [plimPop, setPlimPop] = useState(false);
  const [networkNudgeOpen, setNetworkNudgeOpen] = useState(false);
  // Read once, at the first drawing.
  const [parked] = useState(() => ({ invite: getPendingInvite(), code: getPendingPairingCode() }));
  // Set in the mount effect and read in the role effect of the same commit. A ref fits because the
  // value must be visible at once, without waiting for another render.
  const parkedTaken = useRef(false);

  // A pet that has not loaded and a pet with an empty photoUrl both end up as null here.
  const petPhoto = useAuthImage(pet?.photoUrl || null).src;
  const petName = pet?.name || t('home.yourPet');
  const firstPairing = pairings.length > 0 ? pairings[0] : null;
  // The stats effect depends on this id rather than on the object, so saving settings of the first
  // pairing, which swaps the object, does not fetch the summary again.
  const firstPairingId = firstPairing?.id ?? null;

  // Mount: forward a parked invite (before a parked code), then load the page.
  const started = useRef(false);
  // In development StrictMode runs mount effects twice, and a changed navigateTo would run this
  // one again. The ref lets the body through once, so a parked link is forwarded a single time.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (parked.invite) {
      parkedTaken.current = true;
      // Cleared before leaving, so the next visit to Home does not forward the same invite again.
      // The value itself was already copied into `parked`. If a code is parked as well, this
      // branch does not touch it.
      clearPendingInvite();
      // Encoding keeps a slash inside the value from adding a path segment: "a/b" becomes "a%2Fb".
      // Replacing the history entry keeps Back from landing on this forwarding step.
      navigateTo(`/join/${encodeURIComponent(parked.invite)}`, { replace: true });
    } else if (parked.code) {
      parkedTaken.current = true;
      clearPendingPairingCode();
      navigateTo(`/pair/${encodeURIComponent(parked.code)}`, { replace: true });
    }
    if (needsFirstRunNetworkTest()) setNetworkNudgeOpen(true);
  }, [navigateTo, parked]);

  // The cleanup clears `current`, so an answer that arrives after the page is left changes no
  // state and shows no toast. In a StrictMode double mount the first pair of answers is dropped
  // and the second fills the page.
  useEffect(() => {
    let current = true;
    pairingsApi.list().then(
      (list) => {
        // An answer that is not an array counts as an empty list, since the render calls find and
        // map on it.
        if (current) setPairings(Array.isArray(list) ? list : []);
      },
      () => {
        if (current) showToast(t('home.errorLoadPairings'), true);
      },
    ).finally(() => {
      // Runs after either handler above, so the loading text ends on failure as well.
      if (current) setLoading(false);
    });
    petsApi.getMine().then(
      (mine) => {
        if (current) setPet(mine);
      },
      () => {
        // No pet shows as "Add your pet".
      },
    );
    return () => {
      current = false;
    };
    // The loads run once per visit of the page.
  }, []);

  // A device that never chose its role is asked once the user has a camera.
  useEffect(() => {
    // Waits for the list, because a user without cameras gets the first-run choice instead, which
    // stores a role itself. After a parked link was taken, a redirect here would replace the join
    // or pair page just navigated to.
    if (parkedTaken.current || loading || pairings.length === 0) return;
    if (readStoredDeviceRole() === null) navigateTo('/role', { replace: true });
  }, [loading, pairings.length, navigateTo]);

  // Today's numbers of the first pairing.
  useEffect(() => {
    // Reached before the list loads and again when the last pairing is removed, where it drops the
    // old numbers.
    if (!firstPairingId) {
      setTodayStats(null);
      return undefined;
    }
    let current = true;
    // The day is the device's local date, taken when the effect runs.
    eventsApi.summary(firstPairingId, formatLocalDate(new Date())).then(
      (summary) => {
        if (!current) return;
        const counts = summary?.counts ?? {};
        const total = Object.values(counts).reduce((sum, count) => sum + count, 0);
        // Monitoring and events decide together. Unmonitored with no counts hides the card;
        // unmonitored with two barks gives total 2 and shows it; monitored with no counts shows it
        // as a calm day with zeros.
        if (!summary || (!summary.monitored && total === 0)) {
          setTodayStats(null);
          return;
        }
        const kinds = bucketEventCounts(counts);
        // Buckets of bark 2, meow 1, crash 0, sound 3 and motion 4 give 6 sounds and 4 movements,
        // and the heading then counts 10 events.
        setTodayStats({
          sounds: kinds.bark + kinds.meow + kinds.crash + kinds.sound,
          movements: kinds.motion,
          calmMinutes: summary.longestCalmStretchMinutes,
        });
      },
      () => {
        if (current) setTodayStats(null);
      },
    );
    return () => {
      current = false;
    };
  }, [firstPairingId]);

  // The schedule check: starts the Station of an active schedule (role station) or offers it.
  useEffect(() => {
    // A new list or role may make the shown banner wrong, for instance when its pairing was just
    // removed, so each restart begins without one. A viewer device stops here and sets no timer.
    setScheduleBanner(null);
    if (pairings.length === 0 || deviceRole === 'viewer') return undefined;
    let cancelled = false;
    // One pass asks the pairings one after another in list order and stops at the first that needs
    // action, so it ends in at most one launch or one banner.
    const pass = async () => {
      for (const pairing of pairings) {
        if (cancelled) return;
        let schedules;
        try {
          schedules = await schedulesApi.list(pairing.id);
        } catch {
          // A failed read skips this pairing for this pass and stays silent, since the check
          // repeats every minute and a toast would repeat with it.
          continue;
        }
        // The cleanup may have run during the request; without this second test an outdated pass
        // could still navigate or set a banner.
        if (cancelled) return;
        const active = (Array.isArray(schedules) ? schedules : []).find((schedule) => isScheduleActiveNow(schedule));
        if (!active) continue;
        // Moves on rather than returning, so a dismissed pairing does not hide an active schedule
        // of a later one.
        if (isScheduleBannerDismissed(pairing.id)) continue;
        // The automatic start happens once per pairing for as long as the mark lasts. Someone who
        // comes back Home while the schedule is still active gets the banner below instead of
        // being sent straight back to the Station.
        if (!wasScheduleLaunched(pairing.id) && deviceRole === 'station') {
          markScheduleLaunched(pairing.id);
          showToast(t('home.scheduleActive', { label: active.label }));
          navigateTo(`/station/${encodeURIComponent(pairing.id)}`);
          return;
        }
        setScheduleBanner({ pairingId: pairing.id, label: active.label });
        return;
      }
      // No pairing qualified, so a banner whose schedule has ended goes away. With passes at
      // 10:00:00 and 10:01:00, a schedule that ends at 10:00:20 loses its banner about 40 seconds
      // later.
      if (!cancelled) setScheduleBanner(null);
    };
    // The interval first fires after a full minute, so the first pass is started by hand.
    void pass();
    const timer = setInterval(() => void pass(), SCHEDULE_CHECK_INTERVAL_MS);
    return () => {
      // Clearing the interval prevents new passes; the flag stops one that is waiting for an
      // answer.
      cancelled = true;
      clearInterval(timer);
    };
  }, [pairings, deviceRole, navigateTo, showToast, t]);

  // Timers of presses whose heart has yet to be hidden. Each press adds its own, so leaving the
  // page has to clear a set rather than a single id.
  const plimTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is changed in place and never replaced, so the reference taken at mount also holds
    // the timers added later.
    const timers = plimTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);
  // The callback removes its own timer from the set, which therefore keeps just the pending ones.
  const plim = () => {
    showToast(t('home.plimSent', { name: petName }));
    setPlimPop(true);
    const timer = setTimeout(() => {
      plimTimers.current.delete(timer);
      setPlimPop(false);
    }, PLIM_POP_MS);
    plimTimers.current.add(timer);
  };

  // Storage serves the next visit and the role check; the state restarts the schedule check at
  // once. Switching to 'viewer' takes the banner away, and switching to 'station' can start an
  // active schedule straight away.
  const changeRole = (role: DeviceRole) => {
    writeDeviceRole(role);
    setDeviceRole(role);
  };

  // The role is stored before leaving, so a later visit with a camera paired is not redirected to
  // the role question.
  const chooseFirstRun = (role: DeviceRole, path: string) => {
    writeDeviceRole(role);
    setDeviceRole(role);
    navigateTo(path);
  };

  // Matches by id and builds a new array, which restarts the schedule check. An id that is no
  // longer in the list adds nothing.
  const replacePairing = useCallback((updated: Pairing) => {
    setPairings((list) => list.map((pairing) => (pairing.id === updated.id ? updated : pairing)));
  }, []);
  const showError = useCallback((text: string) => showToast(text, true), [showToast]);

  // The id is copied first, so the request and the filter after it work on the same pairing.
  const removePairing = async () => {
    const id = pairingToRemove;
    if (!id) return;
    setRemoving(true);
    try {
      await pairingsApi.delete(id);
      // Done after the server accepted the deletion, so a failure leaves the card in place.
      // Removing the first pairing moves the day's numbers to the next one; removing the last
      // brings up the first-run screen.
      setPairings((list) => list.filter((pairing) => pairing.id !== id));
    } catch {
      showToast(t('home.errorDeletePairing'), true);
    } finally {
      setRemoving(false);
      // The confirmation closes on failure too; the toast then carries the message, and another
      // try starts from the card's menu.
      setPairingToRemove(null);
    }
  };

  // Also the close handler of the network dialog, so closing it counts as skipping.
  const skipNetworkTest = () => {
    setNetworkNudgeOpen(false);
    markFirstRunNetworkTestDone();
  };

  // This return must stay below every hook, since React needs the same hooks in the same order on
  // each render. Testing `loading` keeps the first-run screen from flashing before the list has
  // arrived.
  if (!loading && pairings.length === 0) {
    return (
      <div className="home-page">
        <NavBar />
        <main className="home-first-run">
          <div className="first-run-art" aria-hidden="true">
            <CameraOffIcon size={40} />
          </div>
          <h1>{t('home.firstRunTitle')}</h1>
          <p>{t('home.firstRunBody')}</p>
          <div className="first-run-choices">
            <button type="button" className="first-run-choice primary" onClick={() => chooseFirstRun('station', '/station/setup')}>
              <CameraOffIcon size={26} />
              {t('home.firstRunCamera')}
            </button>
            <button type="button" className="first-run-choice" onClick={() => chooseFirstRun('viewer', '/viewer/join')}>
              <EyeIcon size={26} />
              {t('home.firstRunWatch')}
            </button>
          </div>
        </main>
      </div>
    );
  }

  const pairingNameToRemove = pairings.find((pairing) => pairing.id === pairingToRemove)?.name ?? '';
  // Missing parts are dropped before joining, so no stray dot appears: a species and a breed give
  // "Dog · Beagle", a breed alone gives "Beagle". With neither the text is empty and the pet block
  // shows its tap-to-edit hint.
  const petDetails = pet
    ? [speciesName(pet.species, t), pet.breed]
        .filter((part): part is string => Boolean(part))
        .join(' · ')
    : '';
  const todayTotal = todayStats ? todayStats.sounds + todayStats.movements : 0;

  return (
    <div className="home-page">
      <NavBar />
      <main className="home-main">
        <header className="home-header">
          <div>
            <p className="home-greeting">{t(greetingKey(new Date().getHours()))}</p>
            <h1>{t('home.greeting', { name: petName })}</h1>
          </div>
          <DeviceRoleMenu role={deviceRole} onChange={changeRole} />
        </header>

        {scheduleBanner && (
          <section className="schedule-banner" role="status">
            <p>
              <span aria-hidden="true">📅 </span>
              {t('home.scheduleActiveBanner', { label: scheduleBanner.label })}
            </p>
            <div className="schedule-banner-actions">
              <button
                type="button"
                className="btn btn-ghost"
                onClick={() => {
                  // Recording the dismissal makes the next pass skip this pairing; clearing the
                  // state hides the banner now instead of at that pass.
                  dismissScheduleBanner(scheduleBanner.pairingId);
                  setScheduleBanner(null);
                }}
              >
                {t('home.scheduleActiveDismiss')}
              </button>
              <button
                type="button"
                className="btn btn-primary"
                onClick={() => navigateTo(`/station/${encodeURIComponent(scheduleBanner.pairingId)}`)}
              >
                {t('home.scheduleActiveStart')} <span className="icon-forward">→</span>
              </button>
            </div>
          </section>
        )}

        <section className="home-hero">
          <div className="hero-standby">
            <CameraOffIcon />
            <p className="hero-standby-title">{t('home.heroStandbyTitle')}</p>
            <p className="hero-standby-sub">{t('home.heroStandbySub')}</p>
          </div>
          <div className="hero-side">
            <button type="button" className="pet-block" onClick={() => navigateTo('/pet')}>
              <span className="pet-avatar">
                {petPhoto ? <img src={petPhoto} alt={petName} /> : <PawIcon size={30} />}
              </span>
              <span className="pet-text">
                <span className="pet-name">{pet ? pet.name : t('home.addYourPet')}</span>
                <span className="pet-sub">{pet ? petDetails || t('home.petTapToEdit') : t('home.addYourPetSub')}</span>
              </span>
            </button>
            <div className="hero-status">
              <span className="pill pill-standby">{t('home.statusStandby')}</span>
              <p>{t('home.heroLastStandby')}</p>
            </div>
            <div className="hero-actions">
              <button type="button" className="btn btn-primary" onClick={() => navigateTo('/station/setup')}>
                <PlayIcon />
                {t('home.startStation')}
              </button>
              <span className="plim-wrap">
                <button type="button" className="btn btn-outline plim-btn" onClick={plim}>
                  <HeartIcon />
                  {t('home.plim')}
                </button>
                {plimPop && (
                  <span className="plim-pop" data-testid="plim-pop" aria-hidden="true">
                    ❤️
                  </span>
                )}
              </span>
            </div>
          </div>
        </section>

        <section className="home-tools" aria-label={t('home.connectViewer')}>
          <button type="button" className="tool" onClick={() => navigateTo('/viewer/join')}>
            <span className="tool-icon">
              <EyeIcon />
            </span>
            <span className="tool-title">{t('home.connectViewer')}</span>
            <span className="tool-sub">{t('home.connectViewerToolSub')}</span>
          </button>
          <button type="button" className="tool" onClick={() => navigateTo('/outdoor-safety')}>
            <span className="tool-icon">
              <SunIcon />
            </span>
            <span className="tool-title">{t('outdoorSafety.title')}</span>
            <span className="tool-sub">{t('home.outdoorToolSub')}</span>
          </button>
          <button
            type="button"
            className="tool"
            onClick={() => {
              // The address needs a pairing id, so without one, which includes the time before the
              // list has loaded, the button explains itself with a toast.
              if (firstPairing) navigateTo(`/highlights/${encodeURIComponent(firstPairing.id)}`);
              else showToast(t('home.pairFirst'));
            }}
          >
            <span className="tool-icon">
              <SparkleIcon />
            </span>
            <span className="tool-title">{t('home.highlights')}</span>
            <span className="tool-sub">{t('home.highlightsToolSub', { name: petName })}</span>
          </button>
        </section>

        {todayStats && firstPairing && (
          <section className="today-card" aria-labelledby={`${ids}-today`}>
            <div className="today-head">
              <div>
                <p className="today-with">{t('home.todayWith', { name: petName })}</p>
                <h2 id={`${ids}-today`}>{todayTotal === 0 ? t('home.calmDay') : t('home.eventsToday', { count: todayTotal })}</h2>
              </div>
              <button
                type="button"
                className="link-btn"
                onClick={() => navigateTo(`/summary/${encodeURIComponent(firstPairing.id)}`)}
              >
                {t('summary.title')}
                <ArrowIcon />
              </button>
            </div>
            <div className="today-tiles">
              <div className="today-tile">
                <strong data-testid="today-sounds">{todayStats.sounds}</strong>
                <span>{t('home.statSounds')}</span>
              </div>
              <div className="today-tile">
                <strong data-testid="today-movements">{todayStats.movements}</strong>
                <span>{t('home.statMovements')}</span>
              </div>
              <div className="today-tile">
                <strong data-testid="today-quiet">{formatCalmStretch(todayStats.calmMinutes, t)}</strong>
                <span>{t('home.statQuiet')}</span>
              </div>
            </div>
          </section>
        )}

        <section className="home-cameras" aria-labelledby={`${ids}-cameras`}>
          <div className="cameras-head">
            <h2 id={`${ids}-cameras`}>{t('home.yourCameras')}</h2>
            <div className="cameras-links">
              <button type="button" className="link-btn" onClick={() => navigateTo('/business/fleet')}>
                {t('fleet.navLink')}
              </button>
              <button type="button" className="link-btn" onClick={() => navigateTo('/station/setup')}>
                <PlusIcon size={14} />
                {t('home.pairCamera')}
              </button>
            </div>
          </div>
          {loading ? (
            <p className="home-loading">{t('home.loading')}</p>
          ) : (
            <div className="camera-grid">
              {pairings.map((pairing) => (
                <CameraCard
                  key={pairing.id}
                  pairing={pairing}
                  menuOpen={openMenuPairingId === pairing.id}
                  onToggleMenu={() => setOpenMenuPairingId((open) => (open === pairing.id ? null : pairing.id))}
                  onCloseMenu={() => setOpenMenuPairingId(null)}
                  onNavigate={navigateTo}
                  onOpenAlerts={() => setAlertsDialogPairing(pairing)}
                  onOpenDigest={() => setDigestDialogPairing(pairing)}
                  onOpenShare={() => setShareDialogPairing(pairing)}
                  onRemove={() => setPairingToRemove(pairing.id)}
                />
              ))}
              <button type="button" className="cam-add" onClick={() => navigateTo('/station/setup')}>
                <PlusIcon size={26} />
                {t('home.pairNewCamera')}
              </button>
            </div>
          )}
        </section>
      </main>

      {pairingToRemove && (
        <Dialog onClose={() => {}} labelledBy={`${ids}-remove`}>
          <h2 id={`${ids}-remove`}>{t('home.confirmDeleteTitle')}</h2>
          <p className="remove-name">
            <strong>{pairingNameToRemove}</strong>
          </p>
          <p className="dialog-text">{t('home.confirmDeleteBody')}</p>
          <div className="dialog-actions">
            <button type="button" className="btn btn-outline" disabled={removing} onClick={() => setPairingToRemove(null)}>
              {t('home.confirmDeleteCancel')}
            </button>
            <button type="button" className="btn btn-danger" disabled={removing} onClick={() => void removePairing()}>
              {removing ? '…' : t('home.confirmDeleteConfirm')}
            </button>
          </div>
        </Dialog>
      )}

      {alertsDialogPairing && (
        <OfflineAlertsDialog
          pairing={alertsDialogPairing}
          onClose={() => setAlertsDialogPairing(null)}
          onSaved={(updated) => {
            // Without putting the saved pairing back into the list, the card would open the dialog
            // with the old settings next time.
            replacePairing(updated);
            setAlertsDialogPairing(null);
          }}
          onError={showError}
        />
      )}
      {digestDialogPairing && (
        <DailyDigestDialog
          pairing={digestDialogPairing}
          onClose={() => setDigestDialogPairing(null)}
          onSaved={(updated) => {
            replacePairing(updated);
            setDigestDialogPairing(null);
          }}
          onError={showError}
        />
      )}
      {shareDialogPairing && (
        <ShareCodeDialog
          pairing={shareDialogPairing}
          onClose={() => setShareDialogPairing(null)}
          onRefreshed={(updated) => {
            // This dialog stays open after a refresh, so the new pairing goes to two places: the
            // list for the card, and the dialog's own state so that it shows the refreshed
            // pairing.
            replacePairing(updated);
            setShareDialogPairing(updated);
          }}
          onError={showError}
        />
      )}

      {networkNudgeOpen && (
        <Dialog onClose={skipNetworkTest} labelledBy={`${ids}-net`}>
          <h2 id={`${ids}-net`}>{t('home.netTestTitle', 'Quick network check?')}</h2>
          <p className="dialog-text">
            {t(
              'home.netTestBody',
              'Tavelo relies on a direct connection to your camera. Run a 10-second test now to make sure your network can carry it.',
            )}
          </p>
          <div className="dialog-actions">
            <button type="button" className="btn btn-outline" onClick={skipNetworkTest}>
              {t('common.skip', 'Skip')}
            </button>
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => {
                // Closes the dialog directly instead of through skipNetworkTest, so starting the
                // test does not mark it as done here.
                setNetworkNudgeOpen(false);
                navigateTo('/network-test?firstRun=1');
              }}
            >
              {t('home.netTestRun', 'Run test')}
            </button>
          </div>
        </Dialog>
      )}
    </div>
  );
}
