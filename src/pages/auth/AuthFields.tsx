import type { ReactNode } from 'react';
import { useTranslator } from '../../core/i18n';

/** An e-mail input with its label. */
export function EmailField(props: { id: string; value: string; onChange: (value: string) => void }) {
  const { t } = useTranslator();
  return (
    <div className="auth-field">
      <label htmlFor={props.id}>{t('auth.email')}</label>
      <input
        id={props.id}
        type="email"
        autoComplete="email"
        placeholder={t('auth.emailPlaceholder')}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}

/** A password input with a show/hide toggle inside the field, kept out of the tab order. */
export function PasswordField(props: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  placeholder: string;
  shown: boolean;
  onToggle: () => void;
  hint?: string;
}) {
  const { t } = useTranslator();
  const hintId = `${props.id}-hint`;
  return (
    <div className="auth-field">
      <label htmlFor={props.id}>{props.label}</label>
      <div className="auth-password">
        <input
          id={props.id}
          type={props.shown ? 'text' : 'password'}
          autoComplete={props.autoComplete}
          placeholder={props.placeholder}
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          aria-describedby={props.hint ? hintId : undefined}
        />
        <button
          type="button"
          className="auth-password-toggle"
          tabIndex={-1}
          aria-label={props.shown ? t('auth.hidePassword', 'Hide password') : t('auth.showPassword', 'Show password')}
          aria-pressed={props.shown}
          onClick={props.onToggle}
        >
          <span aria-hidden="true">{props.shown ? '🙈' : '👁'}</span>
        </button>
      </div>
      {props.hint && (
        <p id={hintId} className="auth-hint">
          {props.hint}
        </p>
      )}
    </div>
  );
}

/** The card of a mode that only tells something, with the one button that leads on. */
export function MessageCard({ text, action, onAction }: { text: string; action?: string; onAction?: () => void }) {
  return (
    <section className="auth-card auth-card--message">
      <p className="auth-status" role="status">
        {text}
      </p>
      {action !== undefined && (
        <button type="button" className="btn btn-primary auth-submit" onClick={onAction}>
          {action}
        </button>
      )}
    </section>
  );
}

/** The links under a form that turn the page to another mode. */
export function ModeLinks({ links }: { links: readonly { text: string; onClick: () => void }[] }) {
  return (
    <nav className="auth-links">
      {links.map((link) => (
        <button key={link.text} type="button" className="auth-link" onClick={link.onClick}>
          {link.text}
        </button>
      ))}
    </nav>
  );
}

/** A form card: the form with its submit button, then what follows it (providers, links). */
export function FormCard(props: { onSubmit: () => void; busy: boolean; submitText: string; children: ReactNode; after?: ReactNode }) {
  const { t } = useTranslator();
  return (
    <section className="auth-card">
      <form
        className="auth-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!props.busy) props.onSubmit();
        }}
        noValidate
      >
        {props.children}
        <button type="submit" className="btn btn-primary auth-submit" disabled={props.busy}>
          {props.busy ? t('auth.pleaseWait') : props.submitText}
        </button>
      </form>
      {props.after}
    </section>
  );
}
