/*
 * Shows and edits the user's recording settings, with the local folder's usage on the desktop. Two
 * copies of the record are kept: the one on screen, which edits change, and the service's last
 * answer, which keeps its values on offer in the selects. An edit passes through one gate that
 * locks the form unless the settings have loaded and no save is running, and it reveals Save; a
 * successful save replaces both copies with the answer. The folder's path, size and count come
 * from the desktop storage on their own, so a failure there leaves the form usable.
 */
import { useCallback, useEffect, useState } from 'react';
import { recordingsApi } from '../../core/api/mediaApi';
import type { RecordingSettings } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { RECORDING_SETTINGS_DEFAULTS, RETENTION_DAY_OPTIONS, STORAGE_CAP_GB_OPTIONS } from '../../domain/recordingSettings';
import { NavBar } from '../../core/ui/NavBar';
import { announce } from '../../core/ui/focusKeeper';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import { isDesktopRecordingStorageAvailable, localRecordingStorage } from '../../storage/localRecordingStorage';
import { BackButton } from '../../core/ui/BackButton';
import { SettingRow } from './SettingRow';
import { StorageOptionGroup, type StorageOption } from './StorageOptionGroup';
import './media.css';

/**
 * Two to the power of 30 bytes. The size limit is multiplied by it as well, so usage and limit are
 * compared in one unit although the page labels them GB.
 */
const GIB = 1_073_741_824;
/** The low-space notice shows from this share of the size limit. */
export const LOW_SPACE_SHARE = 0.9;
/**
 * Select values are strings, so null, meaning no limit, travels as this word and is turned back by
 * `optionalNumber`.
 */
const NONE = 'none';

/** The folder's usage in GiB with two decimals. */
export const gibText = (bytes: number): string => (bytes / GIB).toFixed(2);

/** Whether the folder is at or above 90 % of the size limit with the warning on. */
export function isLowOnSpace(settings: Pick<RecordingSettings, 'lowSpaceWarningEnabled' | 'storageLimitGb'>, folderBytes: number): boolean {
  // The raw bytes are compared, not the rounded text: a limit of 5 warns from exactly 4.5 GiB.
  // Without a limit there is nothing to fill, so the answer is false.
  return settings.lowSpaceWarningEnabled && settings.storageLimitGb !== null && folderBytes >= settings.storageLimitGb * GIB * LOW_SPACE_SHARE;
}

const optionalNumber = (value: string): number | null => (value === NONE ? null : Number(value));

/**
 * The values a choice offers: the page's own, with any other value the settings hold (the record
 * takes any number: 45 days, 7 GB) put in its place, so that a select never shows blank.
 */
function choicesWith(offered: readonly number[], ...held: ReadonlyArray<number | null | undefined>): number[] {
  // Null is left out because the selects have an option of their own for it; undefined occurs
  // before anything is stored.
  const extra = held.filter((value): value is number => typeof value === 'number' && Number.isFinite(value) && !offered.includes(value));
  // With 1, 3, 7, 14 and 30 offered and 45 both stored and shown, the set keeps a single 45 and
  // the sort puts it last. The sort works on a fresh array, so the shared option list keeps its
  // order.
  return [...new Set([...offered, ...extra])].sort((a, b) => a - b);
}

/**
 * `loading` shows only a waiting text, while `failed` still draws the form, locked, under an alert
 * with a retry.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A null path means not known yet and is drawn as an ellipsis.
 */
interface Folder {
  path: string | null;
  bytes: number;
  count: number;
}

/**
 * The user's recording settings: where recordings go and how much stays on this device, sent
 * whole on Save; on the desktop also the local folder with its usage. The form stays read-only
 * until the settings have loaded: a save from the defaults would overwrite the user's own.
 */
export default function RecordingStorageSettingsPage() {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const showToast = useToast();
  const desktop = isDesktopRecordingStorageAvailable();
  const [settings, setSettings] = useState<RecordingSettings>({ ...RECORDING_SETTINGS_DEFAULTS });
  // What the service holds, whose values stay offered while the page shows another.
  const [stored, setStored] = useState<RecordingSettings | null>(null);
  const [load, setLoad] = useState<LoadState>('loading');
  // Decides whether Save is shown. Only a successful save clears it; setting a value back to what
  // it was does not.
  const [changed, setChanged] = useState(false);
  const [folder, setFolder] = useState<Folder>({ path: null, bytes: 0, count: 0 });

  const { reload } = useLoadEffect(
    'settings',
    () => {
      // Set inside the loader so that a retry also returns to the waiting text and takes the alert
      // away.
      setLoad('loading');
      return recordingsApi.getSettings();
    },
    {
      loaded: (answer) => {
        setStored(answer);
        // The defaults go first to fill fields absent from the answer. A null in the answer still
        // wins, so "until storage full" is not turned back into a number of days.
        setSettings({ ...RECORDING_SETTINGS_DEFAULTS, ...answer });
        setLoad('loaded');
      },
      failed: () => setLoad('failed'),
    },
  );

  // Reads size and count independently. Each result updates its own field of the folder as it then
  // stands, so they may finish in any order, and a failed read leaves the old value on screen. The
  // empty dependency list keeps the function the same between renders; otherwise the effect below
  // would read the folder after every render.
  const readUsage = useCallback(() => {
    localRecordingStorage.getDirSize().then(
      (bytes) => setFolder((shown) => ({ ...shown, bytes })),
      () => {},
    );
    localRecordingStorage.list().then((entries) => entries.length).then(
      (count) => setFolder((shown) => ({ ...shown, count })),
      () => {},
    );
  }, []);

  useEffect(() => {
    if (!desktop) return;
    // An empty path is stored as null, so the page shows the ellipsis instead of a blank line.
    localRecordingStorage.getDir().then(
      (path) => setFolder((shown) => ({ ...shown, path: path || null })),
      () => {},
    );
    readUsage();
  }, [desktop, readUsage]);

  const saving = useAction((shown: RecordingSettings) => recordingsApi.updateSettings(shown), {
    report: () => showToast(t('recordingStorage.saved')),
    done: (answer) => {
      setStored(answer);
      // The page takes over what the service answered, not what was sent, so any value it adjusted
      // shows at once.
      setSettings({ ...RECORDING_SETTINGS_DEFAULTS, ...answer });
      setChanged(false);
    },
    // Settings and the changed mark are left alone, so the edits and the Save button stay for
    // another try.
    reportFailure: () => showToast(t('recordingStorage.errorSave'), true),
  });
  // Locked during a save as well: the answer replaces the whole record on screen and would wipe
  // out an edit made meanwhile.
  const readOnly = load !== 'loaded' || saving.busy;
  const change = (next: Partial<RecordingSettings>) => {
    // The lock is enforced here too, so it does not depend on each control honouring its
    // `disabled` state.
    if (readOnly) return;
    // Merges into the record as it stands, so two edits made before the next render both survive.
    setSettings((shown) => ({ ...shown, ...next }));
    // The Save button shows beside the title, away from the choice: told where the focus is.
    if (!changed) announce(t('recordingStorage.save'));
    setChanged(true);
  };

  const save = () => {
    if (load === 'loaded') void saving.run(settings);
  };

  const pickFolder = async () => {
    let picked: string | null;
    try {
      picked = await localRecordingStorage.pickDir();
    } catch {
      // A picker that fails is treated like a cancelled one: the folder and its usage stay as they
      // are.
      return;
    }
    if (!picked) return;
    const chosen = picked;
    // The storage is asked which folder it now uses, and that answer is preferred; the picked path
    // is shown only if the answer is empty or the call fails.
    const current = await localRecordingStorage.getDir().catch(() => '');
    setFolder((shown) => ({ ...shown, path: current || chosen }));
    // Has to come after the pick, so that the size and count are those of the new folder. Until
    // they arrive, the old numbers stay visible.
    readUsage();
  };

  const destinations: Array<StorageOption<RecordingSettings['storageDestination']>> = [
    { value: 'local', title: t('recordingStorage.localOnly'), description: t('recordingStorage.localOnlyDesc') },
    { value: 'cloud', title: t('recordingStorage.cloudOnly'), description: t('recordingStorage.cloudOnlyDesc') },
    { value: 'both', title: t('recordingStorage.both'), description: t('recordingStorage.bothDesc'), recommended: true },
  ];

  const used = gibText(folder.bytes);
  // Built from the settings on screen, so an unsaved limit already shows here. With 4.6 GiB used,
  // the text with a limit gets the bare "4.60" and the one without gets "4.60 GB".
  const usage =
    settings.storageLimitGb !== null
      ? t('recordingStorage.usageWithCap', { used, cap: settings.storageLimitGb, count: folder.count })
      : t('recordingStorage.usageNoCap', { used: `${used} GB`, count: folder.count });

  let form;
  // Nothing of the form is drawn yet, so the defaults do not flash up as if they were the user's
  // choices.
  if (load === 'loading') {
    form = <p className="media-wait">{t('recordings.loading')}</p>;
  } else {
    form = (
      <>
        {load === 'failed' && (
          <div className="store-load-failed" role="alert">
            <p {...english}>{t('recordingStorage.errorLoad', 'Failed to load settings')}</p>
            <button type="button" className="btn btn-outline" onClick={reload}>
              {t('summary.retry')}
            </button>
          </div>
        )}
        <StorageOptionGroup
          label={t('recordingStorage.destinationLabel')}
          options={destinations}
          selected={settings.storageDestination}
          disabled={readOnly}
          onSelect={(storageDestination) => change({ storageDestination })}
        />
        {settings.storageDestination !== 'cloud' && (
          <section className="store-section">
            <h2 className="store-label">{t('recordingStorage.retentionTitle')}</h2>
            <SettingRow label={t('recordingStorage.keepFor')} htmlFor="rec-keep">
              <select
                id="rec-keep"
                disabled={readOnly}
                value={settings.retentionDays === null ? NONE : String(settings.retentionDays)}
                onChange={(event) => change({ retentionDays: optionalNumber(event.target.value) })}
              >
                {choicesWith(RETENTION_DAY_OPTIONS, stored?.retentionDays, settings.retentionDays).map((days) => (
                  <option key={days} value={String(days)}>
                    {t('recordingStorage.days_other', { count: days })}
                  </option>
                ))}
                <option value={NONE}>{t('recordingStorage.untilFull')}</option>
              </select>
            </SettingRow>
            <SettingRow label={t('recordingStorage.storageCap')} htmlFor="rec-cap">
              <select
                id="rec-cap"
                disabled={readOnly}
                value={settings.storageLimitGb === null ? NONE : String(settings.storageLimitGb)}
                onChange={(event) => change({ storageLimitGb: optionalNumber(event.target.value) })}
              >
                {choicesWith(STORAGE_CAP_GB_OPTIONS, stored?.storageLimitGb, settings.storageLimitGb).map((gb) => (
                  <option key={gb} value={String(gb)}>
                    {t('recordingStorage.gb', { n: gb })}
                  </option>
                ))}
                <option value={NONE}>{t('recordingStorage.unlimited')}</option>
              </select>
            </SettingRow>
            <SettingRow label={t('recordingStorage.whenFull')} htmlFor="rec-full">
              <select
                id="rec-full"
                disabled={readOnly}
                value={settings.whenLimitReached}
                onChange={(event) => change({ whenLimitReached: event.target.value as RecordingSettings['whenLimitReached'] })}
              >
                <option value="delete_oldest">{t('recordingStorage.deleteOldest')}</option>
                <option value="stop_recording">{t('recordingStorage.stopRecording')}</option>
              </select>
            </SettingRow>
            <SettingRow label={t('recordingStorage.lowSpaceWarn')} htmlFor="rec-warn">
              <input
                id="rec-warn"
                type="checkbox"
                disabled={readOnly}
                checked={settings.lowSpaceWarningEnabled}
                onChange={(event) => change({ lowSpaceWarningEnabled: event.target.checked })}
              />
            </SettingRow>
            {desktop && (
              <div className="store-folder" data-testid="recording-folder">
                <p className="store-label" {...english}>{t('recordingStorage.folderCaption', 'Recording folder')}</p>
                <p className="store-folder-path">{folder.path ?? '…'}</p>
                <div className="store-folder-line">
                  <span data-testid="recording-usage">{usage}</span>
                  <button type="button" className="btn btn-outline" onClick={() => void pickFolder()} {...english}>
                    {t('recordingStorage.changeFolder', 'Change…')}
                  </button>
                </div>
                {isLowOnSpace(settings, folder.bytes) && <p className="store-warning">⚠ {t('recordingStorage.lowSpaceActive')}</p>}
              </div>
            )}
          </section>
        )}
      </>
    );
  }

  // Save stands in the title row, outside the form, and is disabled while a save runs, so a second
  // click cannot send the record twice.
  return (
    <>
      <NavBar back="/home" />
      <main className="page-content media-page">
        <div className="media-title-row">
          <h1>{t('recordingStorage.title')}</h1>
          {changed && (
            <button type="button" className="btn btn-primary" disabled={saving.busy} onClick={save}>
              {saving.busy ? '…' : t('recordingStorage.save')}
            </button>
          )}
        </div>
        {form}
        <BackButton className="media-back" />
      </main>
    </>
  );
}
