/*
 * Shows the organisation settings after two independent loads. The page component owns the loaded
 * branding and domain state and hands each to a card together with its setter, so that the answer
 * to a change flows back up and re-renders the card. The domain load alone decides between the
 * loading, forbidden and content views. The branding card keeps the typed name and colour in state
 * of its own and sends them on submit, whereas a logo is uploaded as soon as a file is chosen.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import { brandingApi, orgDomainApi } from '../../core/api/businessApi';
import type { OrgBranding, OrgDomainState } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { useAction, useLoadEffect, wordFailure } from '../../core/ui/pageKit';
import { DomainCard } from './DomainCard';
import { DOMAIN_ERROR_MESSAGES } from './orgErrors';
import { orgLoad } from './pageLoad';
import { screenState } from './screenState';
import './business.css';

const DISPLAY_NAME_MAX_LENGTH = 200;
/** "#" and six hexadecimal digits. */
const ACCENT_MAX_LENGTH = 7;
/**
 * Only a hint to the file dialog: browsers let the user pick other types too, so the upload can
 * still be refused.
 */
const LOGO_TYPES = 'image/png,image/jpeg,image/webp';

/** The owner's settings of the organisation: its branding and its custom watch-page domain. */
export default function OrganizationSettingsPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const [loading, setLoading] = useState(true);
  const [forbidden, setForbidden] = useState(false);
  // Stays null after a failed load as well; the domain card is then rendered with null and offers
  // the form for adding a domain.
  const [domainState, setDomainState] = useState<OrgDomainState | null>(null);
  const [branding, setBranding] = useState<OrgBranding | null>(null);

  // Two loads, neither waiting for the other: the domain state drives the page's state, the
  // branding only its own card.
  useLoadEffect(
    'domain',
    () => orgDomainApi.get(),
    orgLoad({
      loaded: setDomainState,
      forbidden: () => setForbidden(true),
      failed: (error) => showToast(wordFailure(error, t, { fallback: t('orgSettings.errorLoad'), codes: DOMAIN_ERROR_MESSAGES, ownMessage: false }), true),
      // Nothing else sets the flag to false, so without this step the page would stay on its
      // loading text.
      settled: () => setLoading(false),
    }),
  );
  // Without an answer there is no branding card; the domain card stands alone.
  useLoadEffect('branding', () => brandingApi.get(), {
    loaded: (loaded) => {
      // An empty answer leaves the state null and the card hidden, since the card reads the
      // object's fields without a check.
      if (loaded) setBranding(loaded);
    },
  });

  // `empty` is fixed to false because the content has something to show even without a domain. A
  // failed load that is no refusal leaves `forbidden` false, so the content follows the toast.
  const state = screenState({ loading, forbidden, empty: false });

  return (
    <div className="business-page">
      <NavBar back="/account" />
      <main className="business-main">
        <h1>{t('orgSettings.title')}</h1>
        <p className="business-subtitle">{t('orgSettings.subtitle')}</p>
        {state === 'loading' && <p className="business-note">{t('orgSettings.loading')}</p>}
        {state === 'forbidden' && <p className="business-note">{t('orgSettings.forbidden')}</p>}
        {state === 'content' && (
          <>
            {branding && <BrandingCard branding={branding} onChange={setBranding} />}
            <DomainCard state={domainState} onChange={setDomainState} />
          </>
        )}
      </main>
    </div>
  );
}

/** The display name, accent colour and logo that the organisation's clients see. */
function BrandingCard({ branding, onChange }: { branding: OrgBranding; onChange: (branding: OrgBranding) => void }) {
  const { t } = useTranslator();
  const showToast = useToast();
  // Taken from the branding at mounting only. The page mounts the card once the branding is there,
  // and later answers leave the fields as typed: '   ' stays '   ' after a save that returned
  // null.
  const [displayName, setDisplayName] = useState(branding.displayName ?? '');
  const [accent, setAccent] = useState(branding.accentColor ?? '');
  const chooser = useRef<HTMLInputElement>(null);

  // Both fields go out trimmed, an empty result as null: ' Paws ' is sent as 'Paws' and '   ' as
  // null. A field nobody touched sends its loaded value again.
  const saving = useAction(() => brandingApi.update(displayName.trim() || null, accent.trim() || null), {
    report: () => showToast(t('orgSettings.brandingSaved')),
    done: (saved) => onChange(saved),
    reportFailure: () => showToast(t('orgSettings.errorBrandingSave'), true),
  });

  const uploading = useAction(
    async (input: HTMLInputElement, file: File) => {
      // The finally block runs after a failure too, so the same file can be tried again. The await
      // matters: without it the input would be emptied before the upload had finished.
      try {
        return await brandingApi.uploadLogo(file);
      } finally {
        // Emptied, so that choosing the same file again uploads it again.
        input.value = '';
      }
    },
    { done: (saved) => onChange(saved), reportFailure: () => showToast(t('orgSettings.errorLogoUpload'), true) },
  );
  const upload = (event: ChangeEvent<HTMLInputElement>) => {
    // Read while the handler runs: React clears currentTarget once the handler has returned, and
    // the input is still needed after the upload.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The list can be empty when the dialog was cancelled; nothing is sent then.
    if (file) void uploading.run(input, file);
  };

  // Applied to the branding as it stands when the answer comes.
  const removing = useAction(() => brandingApi.removeLogo(), {
    // The answer itself is not used: the other branding fields are kept and only the logo is
    // cleared, which also hides the remove button.
    done: () => onChange({ ...branding, logoUrl: null }),
    reportFailure: () => showToast(t('orgSettings.errorLogoRemove'), true),
  });

  // Trimmed as it is on saving, so the swatch paints the text that would be sent: ' #abc ' shows
  // the colour #abc.
  const swatch = accent.trim();

  return (
    <form
      className="business-card"
      aria-labelledby="branding-title"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void saving.run();
      }}
    >
      <h2 id="branding-title">{t('orgSettings.brandingTitle')}</h2>
      <p className="business-hint">{t('orgSettings.brandingSubtitle')}</p>
      <div className="branding-logo-row">
        <span className="branding-logo">{branding.logoUrl && <img src={branding.logoUrl} alt="" />}</span>
        <input ref={chooser} type="file" accept={LOGO_TYPES} hidden onChange={upload} data-testid="logo-chooser" />
        <button type="button" className="btn btn-outline" disabled={uploading.busy} onClick={() => chooser.current?.click()}>
          {uploading.busy ? t('orgSettings.logoUploading') : t('orgSettings.logoUploadButton')}
        </button>
        {branding.logoUrl && (
          <button type="button" className="btn btn-ghost" onClick={() => void removing.run()}>
            {t('orgSettings.logoRemoveButton')}
          </button>
        )}
      </div>
      <label className="business-field">
        <span>{t('orgSettings.displayNameField')}</span>
        <input
          type="text"
          value={displayName}
          maxLength={DISPLAY_NAME_MAX_LENGTH}
          placeholder={t('orgSettings.displayNamePlaceholder')}
          onChange={(event) => setDisplayName(event.target.value)}
        />
      </label>
      <label className="business-field business-field--short">
        <span>{t('orgSettings.accentColorField')}</span>
        <span className="business-inline">
          <input type="text" dir="ltr" value={accent} maxLength={ACCENT_MAX_LENGTH} placeholder="#DF4F26" spellCheck={false} onChange={(event) => setAccent(event.target.value)} />
          {/*
           * Only the colour property takes the typed text, so a text naming no colour paints
           * nothing. A new swatch for each text: a browser keeps an element's last valid colour
           * when it is handed an invalid one.
           */}
          {accent !== '' && <span key={swatch} className="branding-swatch" data-testid="accent-swatch" style={{ backgroundColor: swatch }} />}
        </span>
      </label>
      <div className="business-actions">
        <button type="submit" className="btn btn-primary" disabled={saving.busy}>
          {saving.busy ? t('orgSettings.brandingSaving') : t('orgSettings.brandingSaveButton')}
        </button>
      </div>
    </form>
  );
}
