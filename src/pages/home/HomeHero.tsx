/*
 * Shows the standby panel beside the pet's block and the buttons for the station and for Plim. The
 * pet may be null: the block then invites the user to add one, and a press leads to the pet page
 * either way. The heart over the Plim button is the only state kept here, driven by timers that
 * end with the component.
 */
import { useEffect, useRef, useState } from 'react';
import type { PetProfile } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { speciesName } from '../../core/petSpecies';
import { useNavigateTo } from '../../core/router';
import { CameraOffIcon, HeartIcon, PawIcon, PlayIcon } from '../../core/ui/icons';
import { useAuthImage } from '../../core/useAuthImage';

const PLIM_POP_MS = 900;

/** The heart that pops up over the Plim button for a moment after each tap. */
function usePlimPop(): [boolean, () => void] {
  const [pop, setPop] = useState(false);
  // Holds every pending timer, since a tap does not cancel the one before. With taps at 0 and 500
  // ms the heart hides at 900 ms, and the second timer, at 1400 ms, finds it already hidden.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const held = timers.current;
    // Leaving the page cancels what is still pending, so no timer sets state after unmounting.
    return () => held.forEach(clearTimeout);
  }, []);
  const show = () => {
    setPop(true);
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out, so the set holds pending ones only.
      timers.current.delete(timer);
      setPop(false);
    }, PLIM_POP_MS);
    timers.current.add(timer);
  };
  return [pop, show];
}

/** The standby picture beside the pet, with "Start Station" and Plim. */
export function HomeHero({ pet, petName }: { pet: PetProfile | null; petName: string }) {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  // No pet and a pet without a photo both ask for null; the paw stands in while there is no
  // picture.
  const petPhoto = useAuthImage(pet?.photoUrl || null).src;
  const [plimPop, popPlim] = usePlimPop();
  // Missing parts drop out before joining, so no separator is left over: with both, "Cat · Siam",
  // with the species alone, "Cat". If nothing remains, the block shows the hint to edit instead.
  const petDetails = pet
    ? [speciesName(pet.species, t), pet.breed]
        .filter((part): part is string => Boolean(part))
        .join(' · ')
    : '';
  const plim = () => {
    showToast(t('home.plimSent', { name: petName }));
    popPlim();
  };

  return (
    <section className="home-hero">
      <div className="hero-standby">
        <CameraOffIcon />
        <p className="hero-standby-title">{t('home.heroStandbyTitle')}</p>
        <p className="hero-standby-sub">{t('home.heroStandbySub')}</p>
      </div>
      <div className="hero-side">
        <button type="button" className="pet-block" onClick={() => navigateTo('/pet')}>
          <span className="pet-avatar">{petPhoto ? <img src={petPhoto} alt={petName} /> : <PawIcon size={30} />}</span>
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
  );
}
