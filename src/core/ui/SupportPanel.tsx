import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { TFunction } from 'i18next';
import { useLocation } from 'react-router-dom';
import { supportApi } from '../api/adminApi';
import { ApiError } from '../api/client';
import type { SupportCategory, SupportSubmission } from '../api/types';
import { i18n, useTranslator, type TextKey } from '../i18n';
import { useAction } from './pageKit';
import { Dialog } from './Dialog';
import { ThanksIcon } from './icons';
import { errorText, failureMessage, type ErrorCodeTable } from './errorText';
import './SupportPanel.css';

/** The categories in the order the form offers them, each with its label and message placeholder. */
const SUPPORT_CATEGORIES: ReadonlyArray<{ value: SupportCategory; label: TextKey; placeholder: TextKey }> = [
  { value: 'Suggestion', label: 'support.categorySuggestion', placeholder: 'support.messagePlaceholderSuggestion' },
  { value: 'Bug', label: 'support.categoryBug', placeholder: 'support.messagePlaceholderBug' },
  { value: 'Question', label: 'support.categoryQuestion', placeholder: 'support.messagePlaceholderQuestion' },
  { value: 'Praise', label: 'support.categoryPraise', placeholder: 'support.messagePlaceholderPraise' },
  { value: 'Other', label: 'support.categoryOther', placeholder: 'support.messagePlaceholderDefault' },
];

const MESSAGE_MIN_LENGTH = 10;
const MESSAGE_MAX_LENGTH = 4000;

const SUPPORT_ERRORS: ErrorCodeTable = { rate_limited: 'support.errorRateLimited' };

/** What a failed send shows: a refusal for sending too often (by status or code), else the failure's own text, never a raw body. */
function failureText(error: unknown, t: TFunction): string {
  if (error instanceof ApiError && error.status === 429) return t('support.errorRateLimited');
  return errorText(error, t, failureMessage(error), { codes: SUPPORT_ERRORS });
}

/** The request body, fields in wire order; the optional ones are left out when empty. */
function buildSubmission(fields: {
  category: SupportCategory;
  message: string;
  email: string;
  website: string;
  route: string;
  locale: string;
}): SupportSubmission {
  const contactEmail = fields.email.trim();
  return {
    category: fields.category,
    message: fields.message.trim(),
    ...(contactEmail ? { contactEmail } : {}),
    route: fields.route,
    locale: fields.locale,
    ...(fields.website ? { website: fields.website } : {}),
  };
}

/**
 * The help-and-feedback panel and its form, fetched when the widget first opens. It lives while
 * the panel is open: closing unmounts it, which empties the form; an answer that arrives after
 * that writes into nothing, but a failure is still shown, as an error toast.
 */
export function SupportPanel({ onClose }: { onClose: () => void }) {
  const { t } = useTranslator();
  const location = useLocation();
  const titleId = useId();
  const fieldId = useId();

  const [category, setCategory] = useState<SupportCategory | ''>('');
  const [message, setMessage] = useState('');
  const [email, setEmail] = useState('');
  const [website, setWebsite] = useState('');
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const thanksCloseRef = useRef<HTMLButtonElement>(null);
  const errorRef = useRef<HTMLParagraphElement>(null);
  // The send button disappears with the form: keep the focus inside on the thank-you view.
  useEffect(() => {
    if (sent) thanksCloseRef.current?.focus();
  }, [sent]);

  // In a short window the fields scroll: bring a fresh error into sight above the send button.
  useEffect(() => {
    if (error) errorRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);

  // Closing the panel empties the form, but a send that fails afterwards still says so, as a toast.
  const sending = useAction((submission: SupportSubmission) => supportApi.submit(submission), {
    done: () => setSent(true),
    failure: (failure) => failureText(failure, t),
    failed: (text) => setError(text),
    toastWhenGone: true,
  });

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (sending.busy) return;
    if (!category) {
      setError(t('support.errorCategory'));
      return;
    }
    const trimmed = message.trim();
    if (trimmed.length < MESSAGE_MIN_LENGTH || trimmed.length > MESSAGE_MAX_LENGTH) {
      setError(t('support.errorMessageLength'));
      return;
    }
    setError(null);
    void sending.run(buildSubmission({ category, message, email, website, route: location.pathname, locale: i18n.language }));
  };

  const placeholderKey = SUPPORT_CATEGORIES.find((entry) => entry.value === category)?.placeholder ?? 'support.messagePlaceholderDefault';

  return (
    // The widget hands the focus back itself: to the element it opened from, or to its launcher.
    <Dialog
      onClose={onClose}
      labelledBy={titleId}
      restoreFocus={false}
      dialogElement="content"
      layerClassName="support-overlay"
      className="support-panel"
      testId="support-overlay"
    >
      <header className="support-header">
        <h2 id={titleId} className="support-title">{t('support.launcherLabel')}</h2>
        <button type="button" className="support-close" aria-label={t('support.close')} onClick={onClose}>
          <span aria-hidden="true">×</span>
        </button>
      </header>
      {sent ? (
        <div className="support-thanks">
          <ThanksIcon />
          <p role="status">{t('support.successBody')}</p>
          <button ref={thanksCloseRef} type="button" className="btn btn-primary" onClick={onClose}>
            {t('support.close')}
          </button>
        </div>
      ) : (
        <form className="support-form" onSubmit={onSubmit}>
          <div className="support-fields">
            <div className="support-field">
              <label className="support-label" htmlFor={`${fieldId}-category`}>{t('support.categoryLabel')}</label>
              <select id={`${fieldId}-category`} required value={category} onChange={(event) => setCategory(event.target.value as SupportCategory | '')}>
                <option value="" disabled>
                  {t('support.categoryPlaceholder')}
                </option>
                {SUPPORT_CATEGORIES.map((entry) => (
                  <option key={entry.value} value={entry.value}>
                    {t(entry.label)}
                  </option>
                ))}
              </select>
            </div>
            <div className="support-field">
              <label className="support-label" htmlFor={`${fieldId}-message`}>{t('support.messageLabel')}</label>
              <textarea
                id={`${fieldId}-message`}
                required
                rows={6}
                minLength={MESSAGE_MIN_LENGTH}
                maxLength={MESSAGE_MAX_LENGTH}
                placeholder={t(placeholderKey)}
                value={message}
                onChange={(event) => setMessage(event.target.value)}
              />
            </div>
            <div className="support-field">
              <label className="support-label" htmlFor={`${fieldId}-email`}>{t('support.emailLabel')}</label>
              <input
                id={`${fieldId}-email`}
                type="email"
                autoComplete="email"
                placeholder={t('support.emailPlaceholder')}
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </div>
            {/* Left empty by people; form-filling bots tend to fill it. */}
            <div className="support-trap" aria-hidden="true">
              <input
                type="text"
                name="website"
                tabIndex={-1}
                autoComplete="off"
                value={website}
                onChange={(event) => setWebsite(event.target.value)}
              />
            </div>
            <p className="support-disclosure">{t('support.contextDisclosure')}</p>
            {error && (
              <p ref={errorRef} className="support-error" role="alert">
                {error}
              </p>
            )}
          </div>
          <div className="support-actions">
            <button type="submit" className="btn btn-primary support-submit" disabled={sending.busy}>
              {sending.busy ? t('support.submitting') : t('support.submit')}
            </button>
          </div>
        </form>
      )}
    </Dialog>
  );
}
