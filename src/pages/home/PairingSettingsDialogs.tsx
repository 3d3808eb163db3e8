import { useEffect, useId, useRef, useState } from 'react';
import { QRCodeSVG } from 'qrcode.react';
import { pairingsApi } from '../../core/api/pairingsApi';
import { currentUtcOffsetMinutes } from '../../core/api/historyApi';
import type { Pairing } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { pairingQrText } from '../../live/pairingCode';
import { formatMinuteOfDay, parseMinuteOfDay } from './format';
import { ModalBackdrop } from './ModalBackdrop';

export interface PairingSettingsDialogProps {
  pairing: Pairing;
  onClose: () => void;
  /** Receives the updated pairing after a successful save. */
  onSaved: (pairing: Pairing) => void;
  /** Receives the text of a failed save. */
  onError: (text: string) => void;
}

/** The error's own text, or the dialog's fallback when it carries none. */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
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
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    try {
      const updated = await pairingsApi.updateSettings(pairing.id, {
        offlineAlertThresholdMinutes: alertOn ? minutes : null,
        quietHoursEnabled: quietOn,
        quietHoursStartMinuteLocal: parseMinuteOfDay(quietStart),
        quietHoursEndMinuteLocal: parseMinuteOfDay(quietEnd),
        digestTzOffsetMinutes: currentUtcOffsetMinutes(),
      });
      onSaved(updated);
    } catch (error) {
      onError(errorText(error, 'Update failed'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <ModalBackdrop onClose={onClose} labelledBy={`${ids}-title`}>
      <div className="modal-card">
        <h2 id={`${ids}-title`}>{t('home.offlineAlertsTitle')}</h2>
        <p className="modal-text">{t('home.offlineAlertsDesc')}</p>
        <label className="modal-check">
          <input type="checkbox" checked={alertOn} disabled={saving} onChange={(event) => setAlertOn(event.target.checked)} />
          {t('home.offlineAlertsEnable')}
        </label>
        {alertOn && (
          <>
            <div className="modal-row">
              <label htmlFor={`${ids}-minutes`}>{t('home.offlineAlertsAfter')}</label>
              <strong>{minutes} min</strong>
            </div>
            <input
              id={`${ids}-minutes`}
              className="modal-range"
              type="range"
              min={1}
              max={30}
              step={1}
              value={minutes}
              disabled={saving}
              onChange={(event) => setMinutes(Number(event.target.value))}
            />
            <div className="modal-range-ends" aria-hidden="true">
              <span>1 min</span>
              <span>30 min</span>
            </div>
          </>
        )}
        <hr className="modal-divider" />
        <h3>{t('home.quietHoursSectionTitle')}</h3>
        <p className="modal-text">{t('home.quietHoursBody')}</p>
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
        <div className="modal-actions">
          <button type="button" className="btn btn-outline" disabled={saving} onClick={onClose}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
            {saving ? t('common.saving', 'Saving…') : t('common.save', 'Save')}
          </button>
        </div>
      </div>
    </ModalBackdrop>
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
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    try {
      const updated = await pairingsApi.updateSettings(pairing.id, {
        digestEnabled: enabled,
        digestHourLocal: hour,
        digestTzOffsetMinutes: currentUtcOffsetMinutes(),
      });
      onSaved(updated);
    } catch (error) {
      onError(errorText(error, 'Update failed'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <ModalBackdrop onClose={onClose} labelledBy={`${ids}-title`}>
      <div className="modal-card">
        <h2 id={`${ids}-title`}>{t('digest.title')}</h2>
        <p className="modal-text">{t('digest.description')}</p>
        <label className="modal-check">
          <input type="checkbox" checked={enabled} disabled={saving} onChange={(event) => setEnabled(event.target.checked)} />
          {t('digest.enable')}
        </label>
        {enabled && (
          <>
            <div className="modal-row">
              <label htmlFor={`${ids}-hour`}>{t('digest.deliveryHour')}</label>
              <span className="modal-mono">{localHourText(hour)}</span>
            </div>
            <input
              id={`${ids}-hour`}
              className="modal-range"
              type="range"
              min={0}
              max={23}
              step={1}
              value={hour}
              disabled={saving}
              onChange={(event) => setHour(Number(event.target.value))}
            />
            <div className="modal-range-ends" aria-hidden="true">
              <span>12 AM</span>
              <span>11 PM</span>
            </div>
            <p className="modal-hint">{t('digest.muteHint')}</p>
          </>
        )}
        <div className="modal-actions">
          <button type="button" className="btn btn-outline" disabled={saving} onClick={onClose}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
            {saving ? t('common.saving', 'Saving…') : t('common.save', 'Save')}
          </button>
        </div>
      </div>
    </ModalBackdrop>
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
  const { t } = useTranslator();
  const ids = useId();
  const [shown, setShown] = useState(pairing);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);

  const refresh = async () => {
    setRefreshing(true);
    try {
      const updated = await pairingsApi.refreshCode(shown.id);
      if (!mounted.current) return;
      setShown(updated);
      onRefreshed(updated);
    } catch (error) {
      if (mounted.current) onError(errorText(error, 'Failed to refresh code'));
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  // Once, as the dialog opens: a code about to expire is renewed before anyone scans it.
  const checkedAtOpen = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!checkedAtOpen.current) {
      checkedAtOpen.current = true;
      const expiresAt = Date.parse(pairing.codeExpiresAt);
      if (!(expiresAt >= Date.now() + SHARE_CODE_MIN_VALIDITY_MS)) void refresh();
    }
    return () => {
      mounted.current = false;
    };
    // Runs at open only; later changes of the pairing come from this dialog's own refresh.
  }, []);

  return (
    <ModalBackdrop onClose={onClose} labelledBy={`${ids}-title`}>
      <div className="modal-card share-card">
        <h2 id={`${ids}-title`}>{t('station.shareTitle')}</h2>
        <p className="modal-text">{t('station.shareSubtitle')}</p>
        <div className="share-code-box" aria-live="polite">
          {refreshing ? (
            <p className="share-refreshing">{t('stationSetup.refreshing')}</p>
          ) : (
            <>
              <div className="share-qr">
                <QRCodeSVG value={pairingQrText(shown.code)} size={200} marginSize={2} title={shown.code} />
              </div>
              <p className="share-code" data-testid="share-code">
                {shown.code}
              </p>
            </>
          )}
        </div>
        <div className="modal-actions">
          <button type="button" className="btn btn-outline" disabled={refreshing} onClick={() => void refresh()}>
            {refreshing ? t('stationSetup.refreshing') : t('stationSetup.refreshCode')}
          </button>
          <button type="button" className="btn btn-primary" onClick={onClose}>
            {t('station.close')}
          </button>
        </div>
      </div>
    </ModalBackdrop>
  );
}
