/**
 * What the Station page loads about its pairing and account: the pairing record (its name and
 * code, or that it does not exist), the number of the user's devices and the recording settings;
 * and the share dialog's code renewal.
 */
import { useCallback, useState } from 'react';
import { devicesApi } from '../../core/api/devicesApi';
import { recordingsApi } from '../../core/api/mediaApi';
import { pairingsApi } from '../../core/api/pairingsApi';
import type { Pairing, RecordingSettings } from '../../core/api/types';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import { CODE_REFRESH_LEAD_MS, usePairingCodeAutoRefresh } from '../../pairing/pairingCode';

const TAG = '[station]';

export interface StationPairing {
  pairing: Pairing | null;
  deviceCount: number | null;
  /**
   * Null until the service's copy has loaded (and for good when loading failed): the recording
   * then starts with the defaults but is kept on this computer only (see the recordings store).
   */
  settings: RecordingSettings | null;
  /** The service said it does not know this pairing (a deleted pairing, a mistyped address). */
  notFound: boolean;
  markNotFound: (pairingId: string | undefined) => void;
  share: { open: boolean; refreshing: boolean; show: () => void; close: () => void; refresh: () => void };
}

export function useStationPairing(pairingId: string | undefined): StationPairing {
  const [pairing, setPairing] = useState<Pairing | null>(null);
  const [deviceCount, setDeviceCount] = useState<number | null>(null);
  const [settings, setSettings] = useState<RecordingSettings | null>(null);
  const [missingPairing, setMissingPairing] = useState<string | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  // Each load is for the pairing shown; an answer for an earlier one is dropped.
  const key = pairingId ?? '';

  useLoadEffect(key, () => recordingsApi.getSettings(), {
    loaded: (loaded) => {
      if (loaded) setSettings(loaded);
    },
    failed: (error) => console.warn(`${TAG} loading the recording settings failed`, error),
  });
  useLoadEffect(key, () => devicesApi.list(), {
    loaded: (devices) => {
      if (Array.isArray(devices)) setDeviceCount(devices.length);
    },
  });
  useLoadEffect(
    key,
    () => {
      // What was shown belongs to the previous pairing: its name and its code.
      setPairing(null);
      return pairingsApi.list();
    },
    {
      loaded: (pairings) => {
        if (!Array.isArray(pairings)) return;
        const found = pairings.find((candidate) => candidate.id === pairingId);
        if (found) setPairing(found);
        else if (pairingId) setMissingPairing(pairingId);
      },
      failed: (error) => console.warn(`${TAG} loading the pairing failed`, error),
    },
  );

  const renewal = useAction((id: string) => pairingsApi.refreshCode(id), { done: (renewed) => setPairing(renewed) });
  const renew = renewal.run;
  const refresh = useCallback(() => {
    if (pairingId) void renew(pairingId);
  }, [pairingId, renew]);

  usePairingCodeAutoRefresh(pairing, shareOpen, refresh);

  const show = () => {
    setShareOpen(true);
    const expiresAt = pairing ? Date.parse(pairing.codeExpiresAt) : Number.NaN;
    if (!pairing || !(expiresAt - Date.now() >= CODE_REFRESH_LEAD_MS)) refresh();
  };

  return {
    pairing,
    deviceCount,
    settings,
    notFound: pairingId !== undefined && missingPairing === pairingId,
    markNotFound: (id) => setMissingPairing(id ?? null),
    share: { open: shareOpen, refreshing: renewal.busy, show, close: () => setShareOpen(false), refresh },
  };
}
