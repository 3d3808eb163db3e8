/*
 * Takes a typed pairing code, asks the service to join with it and moves on to the viewer page of
 * the pairing that comes back. The text is upper-cased and cut to length while typing, then
 * trimmed and measured on submit, so a short code is refused without a request. A failed join is
 * turned into a readable message, shown as an error toast, and the form is ready for another try.
 */
import { useId, useRef, useState, type FormEvent } from 'react';
import type { TFunction } from 'i18next';
import { pairingsApi } from '../core/api/pairingsApi';
import { useToast } from '../core/contexts';
import { useTranslator } from '../core/i18n';
import { NavBar } from '../core/ui/NavBar';
import { useNavigateTo } from '../core/router';
import './Pairing.css';

/**
 * Both the most characters the field keeps and the fewest that submit accepts, so a code that is
 * sent has exactly this many.
 */
export const PAIRING_CODE_LENGTH = 6;

/** Join refusals that the user can do nothing about but try again. */
const JOIN_FAILED_CODES = new Set(['invalid_code', 'device_not_found', 'invalid_role']);

/**
 * Allows a plain function from key to text besides the i18next one, so the error mapping can be
 * used without an i18next instance.
 */
type Translate = TFunction | ((key: string) => string);

/** The message for a refused join: known codes get a translated text, others the error's own message. */
export function localizeJoinError(error: unknown, t: Translate): string {
  // Looked up first because three paths end in it: a thrown value that is no Error, a code in the
  // set, and an Error with an empty message.
  const joinFailed = t('viewerJoin.errorJoinFailed');
  if (!(error instanceof Error)) return joinFailed;
  // Error has no code in its type, so it is read as unknown and must prove to be a string before
  // the set lookup.
  const code = (error as { code?: unknown }).code;
  if (code === 'code_expired') return t('viewerJoin.errorCodeExpired');
  if (typeof code === 'string' && JOIN_FAILED_CODES.has(code)) return joinFailed;
  return error.message || joinFailed;
}

/** Becomes a Viewer of a Station by typing the code the Station shows. */
export default function ViewerJoinPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const inputId = useId();
  const subtitleId = useId();
  const [code, setCode] = useState('');
  const [joining, setJoining] = useState(false);
  // Guards against a second Enter before the disabled state has rendered.
  const joiningRef = useRef(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (joiningRef.current) return;
    // Trimming can shorten a full field: ' ab123' was kept as ' AB123', six characters, but leaves
    // five here and is refused.
    const typed = code.trim().toUpperCase();
    if (typed.length < PAIRING_CODE_LENGTH) {
      showToast(t('viewerJoin.errorCodeTooShort'), true);
      return;
    }
    // Comes after the length check, so a short code leaves the form unlocked, and before the
    // await, so a second submit in the same moment returns early.
    joiningRef.current = true;
    setJoining(true);
    try {
      const pairing = await pairingsApi.join(typed);
      // The path uses the identifier from the answer, not the typed code.
      navigateTo(`/viewer/${encodeURIComponent(pairing.id)}`);
    } catch (error) {
      showToast(localizeJoinError(error, t), true);
    } finally {
      // Runs after success and failure alike; after a refusal this is what lets the user submit
      // again.
      joiningRef.current = false;
      setJoining(false);
    }
  };

  // In the input's onChange, upper-casing comes before the cut because it can lengthen the text:
  // 'abcdeß' becomes 'ABCDESS' and is then cut to 'ABCDES'.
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
            <label className="pairing-visually-hidden" htmlFor={inputId}>
              {t('viewerJoin.codeLabel', 'Pairing code')}
            </label>
            <input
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
