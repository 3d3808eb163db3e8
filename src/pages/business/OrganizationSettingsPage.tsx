import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { brandingApi, orgDomainApi } from '../../core/api/businessApi';
import type { OrgBranding, OrgDomainState } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { errorText } from '../../core/ui/errorText';
import { NavBar } from '../../core/ui/NavBar';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { DomainCard } from './DomainCard';
import { DOMAIN_ERROR_MESSAGES } from './orgErrors';
import { settleLoad } from './pageLoad';
import { screenState } from './screenState';
import './business.css';

const DISPLAY_NAME_MAX_LENGTH = 200;
/** "#" and six hexadecimal digits. */
const ACCENT_MAX_LENGTH = 7;
const LOGO_TYPES = 'image/png,image/jpeg,image/webp';

/** The owner's settings of the organisation: its branding and its custom watch-page domain. */
export default function OrganizationSettingsPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const [loading, setLoading] = useState(true);
  const [forbidden, setForbidden] = useState(false);
  const [domainState, setDomainState] = useState<OrgDomainState | null>(null);
  const [branding, setBranding] = useState<OrgBranding | null>(null);

  useEffect(() => {
    let current = true;
    // Two loads, neither waiting for the other: the domain state drives the page's state, the
    // branding only its own card.
    settleLoad(orgDomainApi.get(), {
      live: () => current,
      loaded: setDomainState,
      forbidden: () => setForbidden(true),
      failed: (error) => showToast(errorText(error, t, t('orgSettings.errorLoad'), { codes: DOMAIN_ERROR_MESSAGES, ownMessage: false }), true),
      settled: () => setLoading(false),
    });
    brandingApi.get().then(
      (loaded) => {
        if (current && loaded) setBranding(loaded);
      },
      () => {
        // No branding card then; the domain card stands alone.
      },
    );
    return () => {
      current = false;
    };
  }, [showToast, t]);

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
  const [displayName, setDisplayName] = useState(branding.displayName ?? '');
  const [accent, setAccent] = useState(branding.accentColor ?? '');
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const savingRef = useRef(false);
  const chooser = useRef<HTMLInputElement>(null);
  const alive = useMountedRef();
  const brandingRef = useRef(branding);
  brandingRef.current = branding;

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const saved = await brandingApi.update(displayName.trim() || null, accent.trim() || null);
      if (!alive.current) return;
      onChange(saved);
      showToast(t('orgSettings.brandingSaved'));
    } catch {
      if (alive.current) showToast(t('orgSettings.errorBrandingSave'), true);
    } finally {
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    setUploading(true);
    try {
      const saved = await brandingApi.uploadLogo(file);
      if (alive.current) onChange(saved);
    } catch {
      if (alive.current) showToast(t('orgSettings.errorLogoUpload'), true);
    } finally {
      // Emptied, so that choosing the same file again uploads it again.
      input.value = '';
      if (alive.current) setUploading(false);
    }
  };

  const removeLogo = async () => {
    try {
      await brandingApi.removeLogo();
      if (alive.current) onChange({ ...brandingRef.current, logoUrl: null });
    } catch {
      if (alive.current) showToast(t('orgSettings.errorLogoRemove'), true);
    }
  };

  const swatch = accent.trim();

  return (
    <form
      className="business-card"
      aria-labelledby="branding-title"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <h2 id="branding-title">{t('orgSettings.brandingTitle')}</h2>
      <p className="business-hint">{t('orgSettings.brandingSubtitle')}</p>
      <div className="branding-logo-row">
        <span className="branding-logo">{branding.logoUrl && <img src={branding.logoUrl} alt="" />}</span>
        <input ref={chooser} type="file" accept={LOGO_TYPES} hidden onChange={(event) => void upload(event)} data-testid="logo-chooser" />
        <button type="button" className="btn btn-outline" disabled={uploading} onClick={() => chooser.current?.click()}>
          {uploading ? t('orgSettings.logoUploading') : t('orgSettings.logoUploadButton')}
        </button>
        {branding.logoUrl && (
          <button type="button" className="btn btn-ghost" onClick={() => void removeLogo()}>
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
        <button type="submit" className="btn btn-primary" disabled={saving}>
          {saving ? t('orgSettings.brandingSaving') : t('orgSettings.brandingSaveButton')}
        </button>
      </div>
    </form>
  );
}
