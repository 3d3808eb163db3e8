/*
 * Lets the signed-in user pick what this device does, stores the answer and moves on to the
 * matching page. Two background requests only refine what is shown: the pairing list moves the
 * "Suggested" badge and the pet's name fills the texts, so the page is usable before either
 * answers. Choosing a card changes local state alone; the role is written when the user continues
 * or asks to be asked each time. Signing out writes no role here.
 */
import { useState } from 'react';
import { pairingsApi } from '../core/api/pairingsApi';
import { petsApi } from '../core/api/petsApi';
import { useAuth, useToast } from '../core/contexts';
import { writeDeviceRole } from '../core/deviceRole';
import { useTranslator } from '../core/i18n';
import { useNavigateTo } from '../core/router';
import { ArrowIcon, CameraIcon, CheckIcon, EyeIcon } from '../core/ui/icons';
import { useLoadEffect } from '../core/ui/pageKit';
import './RoleChoicePage.css';

/**
 * The stored value can also be "ask", which is deliberately not part of this type: it is a way to
 * remember, not a card that can be chosen.
 */
type ChosenRole = 'station' | 'viewer';

/** Where this device's role is chosen: the camera near the pet, or a device that watches. */
export default function RoleChoicePage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const { logout } = useAuth();
  // Kept apart from the suggestion, so a late pairing list can move the badge but cannot select a
  // card or override the user's choice.
  const [chosen, setChosen] = useState<ChosenRole | null>(null);
  const [remember, setRemember] = useState(true);
  const [suggested, setSuggested] = useState<ChosenRole>('station');
  const [petName, setPetName] = useState<string | null>(null);

  // Without an answer the suggestion stays on the Station.
  useLoadEffect('pairings', () => pairingsApi.list(), {
    // One pairing or more suggests the Viewer; an empty list, or an answer that is not an array,
    // suggests the Station.
    loaded: (list) => setSuggested(Array.isArray(list) && list.length > 0 ? 'viewer' : 'station'),
  });
  // Without an answer the texts say "your pet".
  useLoadEffect('pet', () => petsApi.getMine(), {
    loaded: (pet) => {
      // No pet, or a pet with an empty name, leaves the state null so that the translated fallback
      // below is used.
      if (pet?.name) setPetName(pet.name);
    },
  });

  const name = petName ?? t('home.yourPet');

  const proceed = () => {
    // The continue button is disabled in this state; the check also narrows the type, so below it
    // the role is known to be set.
    if (!chosen) {
      showToast(t('roleChoice.pickFirst'));
      return;
    }
    // With the Viewer chosen and the switch off, "ask" is stored but the user still goes to
    // /viewer/join: the switch affects what is kept, not where this visit leads.
    writeDeviceRole(remember ? chosen : 'ask');
    navigateTo(chosen === 'station' ? '/station/setup' : '/viewer/join');
  };

  const askEachTime = () => {
    // Ignores both the chosen card and the switch, so a highlighted Viewer card still results in
    // "ask".
    writeDeviceRole('ask');
    navigateTo('/home');
  };

  const signOut = async () => {
    try {
      await logout();
    } finally {
      // Runs whether logout succeeds or rejects, so the user is not left on this page. A full page
      // load is used in place of router navigation, which also discards the state held in memory.
      window.location.assign('/');
    }
  };

  // Called as a plain function, not rendered as a component. Defining a component here would give
  // it a new identity on each render, and React would remount the buttons and lose keyboard focus.
  const card = (role: ChosenRole) => {
    const isStation = role === 'station';
    const selected = chosen === role;
    return (
      <button
        type="button"
        className={selected ? 'role-card selected' : 'role-card'}
        aria-pressed={selected}
        onClick={() => setChosen(role)}
      >
        {selected ? (
          <span className="role-badge check" aria-hidden="true">
            <CheckIcon size={14} />
          </span>
        ) : (
          suggested === role && <span className="role-badge">{t('roleChoice.suggested')}</span>
        )}
        <span className="role-art" aria-hidden="true">
          {isStation ? <CameraIcon size={30} /> : <EyeIcon size={30} />}
        </span>
        <span className="role-title">{t(isStation ? 'roleChoice.stationTitle' : 'roleChoice.viewerTitle')}</span>
        <span className="role-body">{t(isStation ? 'roleChoice.stationBody' : 'roleChoice.viewerBody', { name })}</span>
        <span className="role-features">
          {(isStation ? (['roleChoice.stationFeat1', 'roleChoice.stationFeat2'] as const) : (['roleChoice.viewerFeat1', 'roleChoice.viewerFeat2'] as const)).map(
            (key) => (
              <span key={key} className="role-feature">
                <span className="role-feature-check" aria-hidden="true">
                  <CheckIcon size={14} />
                </span>
                {t(key)}
              </span>
            ),
          )}
        </span>
      </button>
    );
  };

  // Has to cover null as well, because the button stays visible while disabled and then tells the
  // user what is still needed.
  const continueText = chosen === 'station'
    ? t('roleChoice.continueStation')
    : chosen === 'viewer'
      ? t('roleChoice.continueViewer')
      : t('roleChoice.chooseToContinue');

  return (
    <div className="role-page">
      <header className="role-topbar">
        <span className="role-logo">Tavelo</span>
        <button type="button" className="btn btn-ghost" onClick={() => void signOut()}>
          {t('nav.signOut')}
        </button>
      </header>
      <main className="role-main">
        <p className="role-kicker">{t('roleChoice.thisDevice')}</p>
        <h1>{t('roleChoice.heading')}</h1>
        <p className="role-subtitle">{t('roleChoice.subtitle', { name })}</p>
        <div className="role-cards">
          {card('station')}
          {card('viewer')}
        </div>
        <div className="role-continue-row">
          <button
            type="button"
            className="role-switch"
            aria-pressed={remember}
            onClick={() => setRemember((value) => !value)}
          >
            <span className="role-switch-track" aria-hidden="true">
              <span className="role-switch-thumb" />
            </span>
            {t('roleChoice.remember')}
          </button>
          <button type="button" className="btn btn-primary role-continue" disabled={!chosen} onClick={proceed}>
            {continueText}
            <ArrowIcon />
          </button>
        </div>
        <button type="button" className="role-ask" onClick={askEachTime}>
          {t('roleChoice.askEachTime')}
        </button>
      </main>
    </div>
  );
}
