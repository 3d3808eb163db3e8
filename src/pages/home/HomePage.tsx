/*
 * Loads the camera pairings and the pet profile independently, then draws either a first-run
 * choice, when the loaded list is empty, or the full hub. On mount, a parked invite or pairing
 * code sends the user on to another route before anything else is decided. The pairings array is
 * the shared state: several sections receive its first entry, while the camera section gets the
 * whole list and reports replacements and removals back through callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import { pairingsApi } from '../../core/api/pairingsApi';
import { petsApi } from '../../core/api/petsApi';
import type { Pairing, PetProfile } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { readStoredDeviceRole, writeDeviceRole, type DeviceRole } from '../../domain/deviceRole';
import { useTranslator } from '../../core/i18n';
import { clearPendingInvite, clearPendingPairingCode, getPendingInvite, getPendingPairingCode } from '../../domain/parked';
import { useNavigateTo } from '../../core/router';
import { NavBar } from '../../core/ui/NavBar';
import { useLoadEffect } from '../../core/ui/pageKit';
import { needsFirstRunNetworkTest } from '../../live/firstRunNetworkTest';
import { CameraSection } from './CameraSection';
import { DeviceRoleMenu } from './DeviceRoleMenu';
import { FirstRunView } from './FirstRunView';
import { greetingKey } from './format';
import { HomeHero } from './HomeHero';
import { HomeTools } from './HomeTools';
import { NetworkNudge } from './NetworkNudge';
import { ScheduleBanner } from './ScheduleBanner';
import { TodayCard } from './TodayCard';
import { useScheduleOffer } from './useScheduleOffer';
import './HomePage.css';


/** The signed-in hub: the user's cameras, the pet, today's activity and the tools. */
export default function HomePage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();

  // Empty both before the answer and for a user without cameras; only loading tells the two apart.
  const [pairings, setPairings] = useState<Pairing[]>([]);
  const [loading, setLoading] = useState(true);
  const [pet, setPet] = useState<PetProfile | null>(null);
  // The 'ask' fallback lives in this state alone and is not written to storage, so the role effect
  // below can still find null there.
  const [deviceRole, setDeviceRole] = useState<string>(() => readStoredDeviceRole() ?? 'ask');
  const [networkNudgeOpen, setNetworkNudgeOpen] = useState(false);
  // Read once, at the first drawing.
  const [parked] = useState(() => ({ invite: getPendingInvite(), code: getPendingPairingCode() }));
  // A ref rather than state, because the role effect must see the new value within the same pass
  // of effects.
  const parkedTaken = useRef(false);
  const { offer, dismiss } = useScheduleOffer(pairings, deviceRole);

  // With || an empty pet name also falls back to the translated text, not just a missing one.
  const petName = pet?.name || t('home.yourPet');
  const firstPairing = pairings.length > 0 ? pairings[0] : null;

  // Mount: forward a parked invite (before a parked code), then load the page.
  const started = useRef(false);
  // The started ref keeps a second run, such as StrictMode's in development or one after
  // navigateTo changes identity, from forwarding again: parked still holds the values after
  // storage was cleared.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (parked.invite) {
      parkedTaken.current = true;
      // Cleared before leaving, so the next visit to this page doesn't forward again. A code
      // parked beside the invite is left in place.
      clearPendingInvite();
      navigateTo(`/join/${encodeURIComponent(parked.invite)}`, { replace: true });
    } else if (parked.code) {
      parkedTaken.current = true;
      clearPendingPairingCode();
      navigateTo(`/pair/${encodeURIComponent(parked.code)}`, { replace: true });
    }
    if (needsFirstRunNetworkTest()) setNetworkNudgeOpen(true);
  }, [navigateTo, parked]);

  // The loads run once per visit of the page.
  useLoadEffect('pairings', () => pairingsApi.list(), {
    // Anything but an array becomes an empty list, which keeps the later length, map and filter
    // calls valid.
    loaded: (list) => setPairings(Array.isArray(list) ? list : []),
    failed: () => showToast(t('home.errorLoadPairings'), true),
    settled: () => setLoading(false),
  });
  // No pet shows as "Add your pet".
  useLoadEffect('pet', () => petsApi.getMine(), { loaded: setPet });

  // A device that never chose its role is asked once the user has a camera.
  useEffect(() => {
    // Effects run in the order they are declared, so the mount effect has already set parkedTaken
    // here; without that check /role could replace the /join or /pair route.
    if (parkedTaken.current || loading || pairings.length === 0) return;
    if (readStoredDeviceRole() === null) navigateTo('/role', { replace: true });
  }, [loading, pairings.length, navigateTo]);

  // Storage and state change together: the role effect reads storage, while the menu and the
  // schedule offer use the state.
  const changeRole = (role: DeviceRole) => {
    writeDeviceRole(role);
    setDeviceRole(role);
  };

  // Also reached when onRemoved filters out the last camera. It must stay below every hook call,
  // since React needs the same hooks on each render.
  if (!loading && pairings.length === 0) {
    return (
      <FirstRunView
        onChoose={(role, path) => {
          changeRole(role);
          navigateTo(path);
        }}
      />
    );
  }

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
        {offer && <ScheduleBanner offer={offer} onDismiss={dismiss} />}
        <HomeHero pet={pet} petName={petName} />
        <HomeTools firstPairing={firstPairing} petName={petName} />
        <TodayCard pairing={firstPairing} petName={petName} />
        <CameraSection
          pairings={pairings}
          loading={loading}
          onReplaced={(updated) => setPairings((list) => list.map((pairing) => (pairing.id === updated.id ? updated : pairing)))}
          onRemoved={(id) => setPairings((list) => list.filter((pairing) => pairing.id !== id))}
        />
      </main>
      {networkNudgeOpen && <NetworkNudge onClose={() => setNetworkNudgeOpen(false)} />}
    </div>
  );
}
