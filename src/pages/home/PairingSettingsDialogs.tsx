import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { pairingsApi } from '../../core/api/pairingsApi';
import { currentUtcOffsetMinutes } from '../../core/api/historyApi';
import type { Pairing, PairingSettingsUpdate } from '../../core/api/types';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { useAction } from '../../core/ui/pageKit';
import { Dialog } from '../../core/ui/Dialog';
import { ShareCodeDialog as ShareCodeView } from '../../pairing/ShareCodeDialog';
import { formatMinuteOfDay, parseMinuteOfDay } from './format';
import './PairingSettingsDialogs.css';

export interface PairingSettingsDialogProps {
  pairing: Pairing;
  onClose: () => void;
  /** Receives the updated pairing after a successful save. */
  onSaved: (pairing: Pairing) => void;
  /** Receives the text of a failed save. */
  onError: (text: string) => void;
}

/**
 * Saves the pairing's settings with the dialog busy meanwhile: the updated pairing goes to
 * `onSaved`, a failure's text to `onError`, even when the dialog is gone by then.
 */
function useSettingsSave(
  pairingId: string,
  onSaved: PairingSettingsDialogProps['onSaved'],
  onError: PairingSettingsDialogProps['onError'],
): { saving: boolean; save: (update: PairingSettingsUpdate) => Promise<void> } {
  const saving = useAction((update: PairingSettingsUpdate) => pairingsApi.updateSettings(pairingId, update), {
    report: (updated) => onSaved(updated),
    failure: 'Update failed',
    reportFailure: (text) => onError(text),
  });
  const save = async (update: PairingSettingsUpdate) => {
    await saving.run(update);
  };
  return { saving: saving.busy, save };
}

interface SettingsDialogFrameProps {
  title: string;
  description: string;
  /** The label of the checkbox that turns the setting on. */
  enableLabel: string;
  enabled: boolean;
  onEnabledChange: (enabled: boolean) => void;
  saving: boolean;
  onSave: () => Promise<void>;
  onClose: () => void;
  /** What follows the checkbox, above the buttons. */
  children: ReactNode;
}

/** A settings dialog of one pairing: its title and text, the checkbox that turns it on, its own fields, then Cancel and Save. */
function SettingsDialogFrame({ title, description, enableLabel, enabled, onEnabledChange, saving, onSave, onClose, children }: SettingsDialogFrameProps) {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const titleId = `${useId()}-title`;
  return (
    <Dialog onClose={onClose} labelledBy={titleId} busy={saving}>
      <h2 id={titleId}>{title}</h2>
      <p className="dialog-text">{description}</p>
      <label className="modal-check">
        <input type="checkbox" checked={enabled} disabled={saving} onChange={(event) => onEnabledChange(event.target.checked)} />
        {enableLabel}
      </label>
      {children}
      <div className="dialog-actions">
        <button type="button" className="btn btn-outline" disabled={saving} onClick={onClose} {...english}>
          {t('common.cancel', 'Cancel')}
        </button>
        <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void onSave()} {...english}>
          {saving ? t('common.saving', 'Saving…') : t('common.save', 'Save')}
        </button>
      </div>
    </Dialog>
  );
}

interface RangeFieldProps {
  id: string;
  label: string;
  /** The chosen value as the row beside the label shows it. */
  shown: ReactNode;
  min: number;
  max: number;
  value: number;
  disabled: boolean;
  onChange: (value: number) => void;
  /** The texts under the two ends of the range. */
  minText: string;
  maxText: string;
}

/** A labelled range of whole steps with its value beside the label and its ends beneath. */
function RangeField({ id, label, shown, min, max, value, disabled, onChange, minText, maxText }: RangeFieldProps) {
  return (
    <>
      <div className="modal-row">
        <label htmlFor={id}>{label}</label>
        {shown}
      </div>
      <input
        id={id}
        className="modal-range"
        type="range"
        min={min}
        max={max}
        step={1}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <div className="modal-range-ends" aria-hidden="true">
        <span>{minText}</span>
        <span>{maxText}</span>
      </div>
    </>
  );
}

const DEFAULT_OFFLINE_MINUTES = 5;
const DEFAULT_QUIET_START = 1320; // 22:00
const DEFAULT_QUIET_END = 420; // 07:00

/** The offline alert and the quiet hours of one pairing. */
export function OfflineAlertsDialog({ pairing, onClose, onSaved, onError }: PairingSettingsDialogProps) {
  const { t } = useTranslator();
  const ids = useId();
  const [alertOn, setAlertOn] = useState(pairing.offlineAlertThresholdMinutes !== null);
  const [minutes, setMinutes] = useState(pairing.offlineAlertThresholdMinutes ?? DEFAULT_OFFLINE_MINUTES);
  const [quietOn, setQuietOn] = useState(pairing.quietHoursEnabled);
  const [quietStart, setQuietStart] = useState(formatMinuteOfDay(pairing.quietHoursStartMinuteLocal, DEFAULT_QUIET_START));
  const [quietEnd, setQuietEnd] = useState(formatMinuteOfDay(pairing.quietHoursEndMinuteLocal, DEFAULT_QUIET_END));
  const { saving, save } = useSettingsSave(pairing.id, onSaved, onError);

  return (
    <SettingsDialogFrame
      title={t('home.offlineAlertsTitle')}
      description={t('home.offlineAlertsDesc')}
      enableLabel={t('home.offlineAlertsEnable')}
      enabled={alertOn}
      onEnabledChange={setAlertOn}
      saving={saving}
      onSave={() =>
        save({
          offlineAlertThresholdMinutes: alertOn ? minutes : null,
          quietHoursEnabled: quietOn,
          quietHoursStartMinuteLocal: parseMinuteOfDay(quietStart),
          quietHoursEndMinuteLocal: parseMinuteOfDay(quietEnd),
          digestTzOffsetMinutes: currentUtcOffsetMinutes(),
        })
      }
      onClose={onClose}
    >
      {alertOn && (
        <RangeField
          id={`${ids}-minutes`}
          label={t('home.offlineAlertsAfter')}
          shown={<strong>{minutes} min</strong>}
          min={1}
          max={30}
          value={minutes}
          disabled={saving}
          onChange={setMinutes}
          minText="1 min"
          maxText="30 min"
        />
      )}
      <hr className="modal-divider" />
      <h3>{t('home.quietHoursSectionTitle')}</h3>
      <p className="dialog-text">{t('home.quietHoursBody')}</p>
      <label className="modal-check">
        <input type="checkbox" checked={quietOn} disabled={saving} onChange={(event) => setQuietOn(event.target.checked)} />
        {t('home.quietHoursEnable')}
      </label>
      {quietOn && (
        <div className="modal-times">
          <label>
            {t('home.quietHoursStartLabel')}
            <input type="time" value={quietStart} disabled={saving} onChange={(event) => setQuietStart(event.target.value)} />
          </label>
          <label>
            {t('home.quietHoursEndLabel')}
            <input type="time" value={quietEnd} disabled={saving} onChange={(event) => setQuietEnd(event.target.value)} />
          </label>
        </div>
      )}
    </SettingsDialogFrame>
  );
}

/** A local hour as the device's default locale writes an hour of the clock ("7 PM" in US English). */
function localHourText(hour: number): string {
  return new Date(2000, 0, 1, hour).toLocaleTimeString(undefined, { hour: 'numeric' });
}

/** The daily digest of one pairing. */
export function DailyDigestDialog({ pairing, onClose, onSaved, onError }: PairingSettingsDialogProps) {
  const { t } = useTranslator();
  const ids = useId();
  const [enabled, setEnabled] = useState(pairing.digestEnabled);
  const [hour, setHour] = useState(pairing.digestHourLocal);
  const { saving, save } = useSettingsSave(pairing.id, onSaved, onError);

  return (
    <SettingsDialogFrame
      title={t('digest.title')}
      description={t('digest.description')}
      enableLabel={t('digest.enable')}
      enabled={enabled}
      onEnabledChange={setEnabled}
      saving={saving}
      onSave={() => save({ digestEnabled: enabled, digestHourLocal: hour, digestTzOffsetMinutes: currentUtcOffsetMinutes() })}
      onClose={onClose}
    >
      {enabled && (
        <>
          <RangeField
            id={`${ids}-hour`}
            label={t('digest.deliveryHour')}
            shown={<span className="modal-mono">{localHourText(hour)}</span>}
            min={0}
            max={23}
            value={hour}
            disabled={saving}
            onChange={setHour}
            minText="12 AM"
            maxText="11 PM"
          />
          <p className="modal-hint">{t('digest.muteHint')}</p>
        </>
      )}
    </SettingsDialogFrame>
  );
}

export interface ShareCodeDialogProps {
  pairing: Pairing;
  onClose: () => void;
  /** Receives the pairing with its new code after a successful refresh. */
  onRefreshed: (pairing: Pairing) => void;
  onError: (text: string) => void;
}

/** How much validity a code must have left when the dialog opens; less is renewed at once. */
export const SHARE_CODE_MIN_VALIDITY_MS = 60_000;

/** The pairing's code as a QR code and as text, for another device to join as Viewer. */
export function ShareCodeDialog({ pairing, onClose, onRefreshed, onError }: ShareCodeDialogProps) {
  const [shown, setShown] = useState(pairing);
  // The new code reaches the card even when the dialog was closed while it came.
  const refreshing = useAction(() => pairingsApi.refreshCode(shown.id), {
    report: (updated) => onRefreshed(updated),
    done: (updated) => setShown(updated),
    failure: 'Failed to refresh code',
    reportFailure: (text) => onError(text),
  });
  const refresh = refreshing.run;

  // Once, as the dialog opens: a code about to expire is renewed before anyone scans it.
  const checkedAtOpen = useRef(false);
  useEffect(() => {
    if (!checkedAtOpen.current) {
      checkedAtOpen.current = true;
      const expiresAt = Date.parse(pairing.codeExpiresAt);
      if (!(expiresAt >= Date.now() + SHARE_CODE_MIN_VALIDITY_MS)) void refresh();
    }
    // Runs at open only; later changes of the pairing come from this dialog's own refresh.
  }, []);

  return <ShareCodeView code={shown.code} refreshing={refreshing.busy} onRefresh={() => void refresh()} onClose={onClose} />;
}
