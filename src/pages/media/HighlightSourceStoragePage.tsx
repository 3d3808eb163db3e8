/*
 * Lets the user pick where source clips are kept and stores the pick the moment it is made, with
 * no save button. The stored mode is read when the page mounts; from then on the component's own
 * state drives the selected card, and a choice updates the service and that state together. One
 * timer, held in a ref, takes the saved mark away again.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslator, type TextKey } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { highlightSourceService, type HighlightSourceMode } from '../../storage/highlightSourceService';
import { BackButton } from '../../core/ui/BackButton';
import { StorageOptionGroup } from './StorageViews';
import './media.css';

/** How long "Saved ✓" stays beside the title after a choice. */
export const SAVED_MARK_MS = 1_500;

/** The choices in display order, the cloud recommended. */
export const HIGHLIGHT_STORAGE_OPTIONS: ReadonlyArray<{ value: HighlightSourceMode; title: TextKey; description: TextKey; recommended?: boolean }> = [
  { value: 'cloud', title: 'highlights.storageCloudOnly', description: 'highlights.storageCloudOnlyDesc', recommended: true },
  { value: 'both', title: 'highlights.storageBoth', description: 'highlights.storageBothDesc' },
  { value: 'local', title: 'highlights.storageDeviceOnly', description: 'highlights.storageDeviceOnlyDesc' },
];

/** Where this device keeps the source clips of the highlights its Station makes; a choice is stored at once. */
export default function HighlightSourceStoragePage() {
  const { t } = useTranslator();
  const [mode, setMode] = useState<HighlightSourceMode>(() => highlightSourceService.getHighlightSourceMode());
  const [saved, setSaved] = useState(false);
  // The pending timer that hides the mark, or null when none is pending. It is a ref because
  // changing it needs no new render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Leaving the page while the mark still shows cancels the timer, so it does not set state after
  // the page is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const choose = (value: HighlightSourceMode) => {
    highlightSourceService.setHighlightSourceMode(value);
    setMode(value);
    setSaved(true);
    // A new choice starts the full time again: picks at 0 ms and 1,000 ms hide the mark at 2,500
    // ms, not at 1,500 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setSaved(false);
    }, SAVED_MARK_MS);
  };

  return (
    <>
      <NavBar />
      <main className="page-content media-page">
        <BackButton className="media-back" />
        <div className="media-title-row">
          <h1>{t('highlights.storageTitle')}</h1>
          {saved && (
            <span className="store-saved" role="status">
              {t('highlights.storageSaved')} ✓
            </span>
          )}
        </div>
        <StorageOptionGroup
          label={t('highlights.storageDestinationLabel')}
          options={HIGHLIGHT_STORAGE_OPTIONS.map((option) => ({ ...option, title: t(option.title), description: t(option.description) }))}
          selected={mode}
          onSelect={choose}
        />
      </main>
    </>
  );
}
