/*
 * Lists the pairings as cards and runs what their menus start. The list itself belongs to the
 * parent: this section only reports a changed or deleted pairing, and the new list comes back as a
 * prop. Its own state is which card's menu is open and which settings dialog is shown for which
 * pairing. Removal takes a separate path, from a question to the backend call and then to
 * `onRemoved`.
 */
import { useId, useState } from 'react';
import { pairingsApi } from '../../core/api/pairingsApi';
import type { Pairing } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo } from '../../core/router';
import { PlusIcon } from '../../core/ui/icons';
import { useAction } from '../../core/ui/pageKit';
import { useConfirm } from '../../core/ui/confirm';
import { CameraCard } from './CameraCard';
import { DailyDigestDialog, OfflineAlertsDialog, ShareCodeDialog } from './PairingSettingsDialogs';

export interface CameraSectionProps {
  pairings: readonly Pairing[];
  /**
   * While true, a loading text stands in for the cards and the add button; the links in the head
   * stay usable.
   */
  loading: boolean;
  /** Puts a pairing the backend answered in place of the one with its id. */
  onReplaced: (pairing: Pairing) => void;
  /**
   * Called once the deletion has succeeded, not when the user confirms it.
   */
  onRemoved: (pairingId: string) => void;
}

/**
 * One value for all three dialogs, so at most one is open. It holds the pairing as it was when the
 * menu entry was chosen, so a later change in `pairings` does not reach an open dialog by itself.
 */
type SettingsDialog = { kind: 'alerts' | 'digest' | 'share'; pairing: Pairing };

/** "Your cameras": a card per pairing, its menu's dialogs, and removing a pairing after asking. */
export function CameraSection({ pairings, loading, onReplaced, onRemoved }: CameraSectionProps) {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  // A prefix unique to this instance, so `aria-labelledby` finds this section's heading.
  const ids = useId();
  // A single id for the whole grid: opening the menu of one card closes that of another.
  const [openMenuPairingId, setOpenMenuPairingId] = useState<string | null>(null);
  const [settings, setSettings] = useState<SettingsDialog | null>(null);
  const { confirm, dialog: removeDialog } = useConfirm();
  // The id passed to `run` comes back as the second argument of `done`, so the right pairing is
  // reported without keeping it in state.
  const removal = useAction((id: string) => pairingsApi.delete(id), {
    done: (_answer, id) => onRemoved(id),
    // The backend's own reason is not shown here.
    reportFailure: () => showToast(t('home.errorDeletePairing'), true),
  });

  // Nothing waits for the answer to the question, as the deletion runs inside `work`.
  const remove = (pairing: Pairing) =>
    void confirm({
      role: 'dialog',
      title: t('home.confirmDeleteTitle'),
      body: (
        <>
          <p className="remove-name">
            <strong>{pairing.name}</strong>
          </p>
          <p className="dialog-text">{t('home.confirmDeleteBody')}</p>
        </>
      ),
      cancelText: t('home.confirmDeleteCancel'),
      confirmText: t('home.confirmDeleteConfirm'),
      confirmClassName: 'btn btn-danger',
      busyText: '…',
      closeOnOutsideClick: false,
      // Failed or not, the question is over: a failure shows its toast.
      work: async () => {
        // Awaited, so the question stays open and busy until the backend has answered.
        await removal.run(pairing.id);
      },
    });

  const showError = (text: string) => showToast(text, true);
  const closeSettings = () => setSettings(null);
  // The alerts and digest dialogs close once saved; the share dialog below stays open, to show the
  // code it has just fetched.
  const saved = (updated: Pairing) => {
    onReplaced(updated);
    setSettings(null);
  };

  return (
    <section className="home-cameras" aria-labelledby={`${ids}-cameras`}>
      <div className="cameras-head">
        <h2 id={`${ids}-cameras`}>{t('home.yourCameras')}</h2>
        <div className="cameras-links">
          <button type="button" className="link-btn" onClick={() => navigateTo('/business/fleet')}>
            {t('fleet.navLink')}
          </button>
          <button type="button" className="link-btn" onClick={() => navigateTo('/station/setup')}>
            <PlusIcon size={14} />
            {t('home.pairCamera')}
          </button>
        </div>
      </div>
      {loading ? (
        <p className="home-loading">{t('home.loading')}</p>
      ) : (
        <div className="camera-grid">
          {pairings.map((pairing) => (
            <CameraCard
              key={pairing.id}
              pairing={pairing}
              menuOpen={openMenuPairingId === pairing.id}
              onOpenMenu={() => setOpenMenuPairingId(pairing.id)}
              onCloseMenu={() => setOpenMenuPairingId(null)}
              onNavigate={navigateTo}
              onOpenAlerts={() => setSettings({ kind: 'alerts', pairing })}
              onOpenDigest={() => setSettings({ kind: 'digest', pairing })}
              onOpenShare={() => setSettings({ kind: 'share', pairing })}
              onRemove={() => remove(pairing)}
            />
          ))}
          <button type="button" className="cam-add" onClick={() => navigateTo('/station/setup')}>
            <PlusIcon size={26} />
            {t('home.pairNewCamera')}
          </button>
        </div>
      )}

      {removeDialog}
      {settings?.kind === 'alerts' && <OfflineAlertsDialog pairing={settings.pairing} onClose={closeSettings} onSaved={saved} onError={showError} />}
      {settings?.kind === 'digest' && <DailyDigestDialog pairing={settings.pairing} onClose={closeSettings} onSaved={saved} onError={showError} />}
      {settings?.kind === 'share' && (
        <ShareCodeDialog
          pairing={settings.pairing}
          onClose={closeSettings}
          onRefreshed={(updated) => {
            // The list takes the new code whatever has become of the dialog. The state is then
            // read at that moment through the updater: if the user has meanwhile opened the share
            // dialog of pairing B, a late answer for A leaves B's dialog alone.
            onReplaced(updated);
            // A dialog closed while the code came stays closed.
            setSettings((open) => (open?.kind === 'share' && open.pairing.id === updated.id ? { kind: 'share', pairing: updated } : open));
          }}
          onError={showError}
        />
      )}
    </section>
  );
}
