/*
 * Takes a typed pairing code, checks its length and hands it to the shared joining hook. The
 * field's change handler keeps the code upper-cased and cut to length, while submitting trims it
 * and refuses a short one with a toast. Opening the page also starts loading the Viewer route and
 * connecting the hub, and neither holds up the form.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { useToast } from '../../core/contexts';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { connectHubAhead, preloadRoute } from '../../core/ahead';
import { HeldInput } from '../../core/ui/HeldField';
import { NavBar } from '../../core/ui/NavBar';
import { PAIRING_CODE_LENGTH, useJoinPairing } from '../../pairing/joinPairing';
import '../../pairing/Pairing.css';

/** Becomes a Viewer of a Station by typing the code the Station shows. */
export default function ViewerJoinPage() {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const showToast = useToast();
  const inputId = useId();
  const subtitleId = useId();
  const [code, setCode] = useState('');
  // The joining value drives the button's look; isJoining() is asked at the moment of a submit, so
  // that a second Enter sends nothing.
  const { joining, isJoining, join } = useJoinPairing();

  // While the code is typed, the Viewer page's code comes in and the hub connects, so that a
  // joined code goes straight to live video.
  useEffect(() => {
    // Neither promise is awaited: the form works the same whether or not they have finished.
    void preloadRoute('/viewer/:pairingId');
    void connectHubAhead();
  }, []);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (isJoining()) return;
    // Trimming waits until here, so spaces count towards the field's length while typing: " AB12 "
    // fills six places but leaves four characters.
    const typed = code.trim().toUpperCase();
    // Testing for too short is enough, since the change handler cuts anything longer.
    if (typed.length < PAIRING_CODE_LENGTH) {
      showToast(t('viewerJoin.errorCodeTooShort'), true);
      return;
    }
    await join(typed);
  };

  return (
    <div className="pairing-page">
      <NavBar back="/home" />
      <main className="pairing-main">
        <section className="pairing-card">
          <h1 className="pairing-title">{t('viewerJoin.title')}</h1>
          <p className="pairing-subtitle" id={subtitleId}>
            {t('viewerJoin.subtitle')}
          </p>
          <form className="pairing-form" onSubmit={(event) => void submit(event)}>
            <label className="pairing-visually-hidden" htmlFor={inputId} {...english}>
              {t('viewerJoin.codeLabel', 'Pairing code')}
            </label>
            <HeldInput
              id={inputId}
              className="pairing-code-input mono"
              type="text"
              value={code}
              onChange={(event) => setCode(event.target.value.toUpperCase().slice(0, PAIRING_CODE_LENGTH))}
              maxLength={PAIRING_CODE_LENGTH}
              placeholder="XXXXXX"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="characters"
              spellCheck={false}
              aria-describedby={subtitleId}
            />
            <button type="submit" className="btn btn-primary pairing-submit" disabled={joining}>
              {joining ? t('viewerJoin.connecting') : t('viewerJoin.connect')}
            </button>
          </form>
        </section>
      </main>
    </div>
  );
}
