import { useState, type ReactNode } from 'react';
import { useFixedEnglish, useTranslator } from '../../core/i18n';

/**
 * The backend's refusal of a form (a wrong password, say), kept on the fields it concerns after
 * its toast has gone: they read as invalid and are described by its text, until the user edits one
 * of them. A refusal that names its fields (an address already taken) stands on those alone; one
 * that does not (wrong credentials) on every field that asks. `note` holds the text; draw it
 * inside the form.
 */
export function useRefusal(id: string) {
  const [refusal, setRefusal] = useState<{ text: string; fields: readonly string[] } | null>(null);
  const noteId = `${id}-refusal`;
  return {
    refuse: (text: string, fields: readonly string[] = []) => setRefusal({ text, fields }),
    /** The user edits a field: the refusal no longer stands. */
    edited: <A extends unknown[]>(change: (...args: A) => void) => (...args: A) => {
      setRefusal(null);
      change(...args);
    },
    /** For a field (by its name in the request): the id of the element describing the refusal, while it stands on it. */
    describedBy: (field: string): string | undefined =>
      refusal !== null && (refusal.fields.length === 0 || refusal.fields.includes(field)) ? noteId : undefined,
    note:
      refusal === null ? null : (
        <p id={noteId} className="visually-hidden">
          {refusal.text}
        </p>
      ),
  };
}

/** The attributes of a field that a standing refusal describes, beside the field's own description. */
function refusalProps(refusal: string | undefined, ownDescription?: string) {
  const describedBy = [ownDescription, refusal].filter(Boolean).join(' ');
  return { 'aria-invalid': refusal ? true : undefined, 'aria-describedby': describedBy || undefined };
}

/** An e-mail input with its label. */
export function EmailField(props: { id: string; value: string; onChange: (value: string) => void; refusal?: string }) {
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
        {...refusalProps(props.refusal)}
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
  /** The id of the element describing a refusal that stands against the field. */
  refusal?: string;
}) {
  const { t } = useTranslator();
  const english = useFixedEnglish();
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
          {...refusalProps(props.refusal, props.hint ? hintId : undefined)}
        />
        <button
          type="button"
          className="auth-password-toggle"
          tabIndex={-1}
          aria-label={props.shown ? t('auth.hidePassword', 'Hide password') : t('auth.showPassword', 'Show password')}
          {...english}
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
