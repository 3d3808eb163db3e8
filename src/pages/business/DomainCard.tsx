/*
 * Lets an organisation add, verify and remove one custom domain, and shows the DNS records to
 * publish for it. `DomainCard` runs the requests and holds the typed hostname, while the domain
 * state belongs to the parent: results go up through `onChange`, and the state that comes back as
 * a prop decides between the add form and `DomainStatusPanel`. The panel keeps no state of its
 * own; it renders what `domainDisplay` derives from the domain and passes presses back through its
 * callbacks.
 */
import { useId, useState } from 'react';
import { orgDomainApi } from '../../core/api/businessApi';
import type { OrgDomain, OrgDomainState } from '../../core/api/types';
import { useTranslator, type TextKey } from '../../core/i18n';
import { useAction } from '../../core/ui/pageKit';
import { domainDisplay, domainFailureText } from './domainState';
import { DOMAIN_ERROR_MESSAGES } from './orgErrors';
import { useCopyLink } from './useCopyLink';

/**
 * Caps what can be typed into the input, outer spaces included; `add` does not measure the name
 * again.
 */
export const HOSTNAME_MAX_LENGTH = 253;

/**
 * The part of the translator that the panel uses. Taking it as a prop spares the panel its own
 * `useTranslator` call.
 */
type Translate = (key: TextKey, values?: Record<string, unknown>) => string;

/** One DNS record to publish: its label, then the name, an arrow, the value and a button copying the value. */
export function DnsRecordRow({ label, name, value, onCopy }: { label: string; name: string; value: string; onCopy: (value: string) => void }) {
  return (
    <div className="dns-record">
      <span className="dns-record-label">{label}</span>
      {/* Names and values to type elsewhere read left to right in any language. */}
      <div className="dns-record-line mono" dir="ltr">
        <span className="dns-record-text">{name}</span>
        <span aria-hidden="true">→</span>
        <span className="dns-record-text">{value}</span>
        <button type="button" className="dns-copy" aria-label="copy" onClick={() => onCopy(value)}>
          ⧉
        </button>
      </div>
    </div>
  );
}

interface DomainStatusPanelProps {
  domain: OrgDomain;
  /**
   * This flag and the next each disable one button and swap its text, so a running verification
   * leaves the remove button usable.
   */
  verifying: boolean;
  removing: boolean;
  onVerify: () => void;
  onRemove: () => void;
  onCopy: (value: string) => void;
  t: Translate;
}

/** A set domain: its hostname and badge, the state's note, the records while they matter, and its buttons. */
export function DomainStatusPanel({ domain, verifying, removing, onVerify, onRemove, onCopy, t }: DomainStatusPanelProps) {
  // `remove` is more than a yes or no: 'normal' gives the outlined button, any other truthy value
  // the ghost one, and a falsy value no button.
  const display = domainDisplay(domain);
  // Three states carry a note and the rest render none. Only the failure has the alert role, which
  // makes screen readers announce it when it appears.
  const note =
    display.state === 'Failed' ? (
      <p className="domain-failure" role="alert">
        {t(domainFailureText(domain.lastFailureReason))}
      </p>
    ) : display.state === 'Securing' ? (
      <p className="business-hint">{t('orgSettings.securingNote')}</p>
    ) : display.state === 'Active' ? (
      <p className="business-hint">{t('orgSettings.exampleLinkLabel', { hostname: domain.hostname })}</p>
    ) : null;
  // `display.records` decides whether the rows are shown, while `domain.records` supplies their
  // values. The two are separate, so a missing value is rendered as blank text instead of
  // throwing.
  return (
    <div className="domain-panel">
      <div className="domain-heading">
        <h2 className="dns-record-text">{domain.hostname}</h2>
        <span className={`domain-badge domain-badge--${display.state.toLowerCase()}`}>{t(display.badge)}</span>
      </div>
      {note}
      {display.records && (
        <div className="dns-records">
          <p>{t('orgSettings.recordsIntro')}</p>
          <DnsRecordRow label={t('orgSettings.cnameLabel')} name={domain.hostname} value={domain.records?.cnameTarget ?? ''} onCopy={onCopy} />
          <DnsRecordRow label={t('orgSettings.txtLabel')} name={domain.records?.txtRecordName ?? ''} value={domain.records?.txtRecordValue ?? ''} onCopy={onCopy} />
        </div>
      )}
      {(display.verify || display.remove) && (
        <div className="business-actions">
          {display.verify && (
            <button type="button" className="btn btn-primary" disabled={verifying} onClick={onVerify}>
              {verifying ? t('orgSettings.verifying') : t('orgSettings.verifyButton')}
            </button>
          )}
          {display.remove && (
            <button type="button" className={display.remove === 'normal' ? 'btn btn-outline' : 'btn btn-ghost'} disabled={removing} onClick={onRemove}>
              {removing ? t('orgSettings.removing') : t('orgSettings.removeButton')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The custom watch-page domain: the add form while none is set, else its state with verify and
 * remove. Each action has its own busy flag; the card neither polls nor retries.
 */
export function DomainCard({ state, onChange }: { state: OrgDomainState | null; onChange: (state: OrgDomainState | null) => void }) {
  const { t } = useTranslator();
  const copyLink = useCopyLink();
  const ids = useId();
  const [hostname, setHostname] = useState('');
  // The three actions share one table of error codes and differ only in the text used as fallback.
  const wording = (fallback: TextKey) => ({ fallback: t(fallback), codes: DOMAIN_ERROR_MESSAGES, ownMessage: false });

  // Each answer is applied to the state as it stands when it comes, which may be later than the press.
  const adding = useAction((name: string) => orgDomainApi.add(name), {
    done: (domain) => {
      // Works without a known state too: null becomes an object holding just the new domain, while
      // an existing state keeps its other fields.
      onChange({ ...(state ?? {}), domain });
      // Cleared only on success, so a refused hostname stays in the input to be corrected.
      setHostname('');
    },
    failure: wording('orgSettings.errorAdd'),
  });
  const verifying = useAction(() => orgDomainApi.verify(), {
    done: (domain) => {
      // The verify button is shown only while a domain is set, so there is normally a state to
      // update; with null there is nothing to merge the answer into.
      if (state) onChange({ ...state, domain });
    },
    failure: wording('orgSettings.errorVerify'),
  });
  const removing = useAction(() => orgDomainApi.remove(), {
    done: () => {
      // Only the domain is set to null, not the whole state: that brings back the add form and
      // keeps the state's other fields.
      if (state) onChange({ ...state, domain: null });
    },
    failure: wording('orgSettings.errorRemove'),
  });

  const add = () => {
    const name = hostname.trim();
    // A name that is empty after trimming is dropped without a message.
    if (name) void adding.run(name);
  };
  const verify = () => void verifying.run();
  const remove = () => void removing.run();

  const copy = (value: string) => void copyLink(value, t('orgSettings.copied'));
  // A null state and a state without a domain both end up as null, so the add form is shown in
  // either case.
  const domain = state?.domain ?? null;

  // The title with this id exists only in the add form. With a domain set the label is left off,
  // as it would point to an element that is not on the page.
  return (
    <section className="business-card" aria-labelledby={domain ? undefined : `${ids}-title`}>
      {domain ? (
        <DomainStatusPanel domain={domain} verifying={verifying.busy} removing={removing.busy} onVerify={verify} onRemove={remove} onCopy={copy} t={t} />
      ) : (
        <form
          className="domain-form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page before the
            // request could be answered.
            event.preventDefault();
            add();
          }}
        >
          <h2 id={`${ids}-title`}>{t('orgSettings.noDomainTitle')}</h2>
          <p className="business-hint">{t('orgSettings.explanation')}</p>
          <div className="business-inline">
            <input
              type="text"
              dir="ltr"
              aria-labelledby={`${ids}-title`}
              value={hostname}
              maxLength={HOSTNAME_MAX_LENGTH}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              placeholder={t('orgSettings.hostnamePlaceholder')}
              onChange={(event) => setHostname(event.target.value)}
            />
            <button type="submit" className="btn btn-primary" disabled={adding.busy || hostname.trim() === ''}>
              {adding.busy ? t('orgSettings.adding') : t('orgSettings.addButton')}
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
