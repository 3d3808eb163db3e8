/**
 * What the Station page loads about its pairing and account: the pairing record (its name and
 * code, or that it does not exist), the number of the user's devices and the recording settings;
 * and the share dialog's code renewal.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { devicesApi } from '../../core/api/devicesApi';
import { recordingsApi } from '../../core/api/mediaApi';
import { pairingsApi } from '../../core/api/pairingsApi';
import type { Pairing, RecordingSettings } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useMountedRef } from '../../core/ui/useMountedRef';
import { messageOf } from '../../live/run';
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
  const showToast = useToast();
  const mounted = useMountedRef();
  const [pairing, setPairing] = useState<Pairing | null>(null);
  const [deviceCount, setDeviceCount] = useState<number | null>(null);
  const [settings, setSettings] = useState<RecordingSettings | null>(null);
  const [missingPairing, setMissingPairing] = useState<string | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    let live = true;
    // What was shown belongs to the previous pairing: its name and its code.
    setPairing(null);
    recordingsApi.getSettings().then(
      (loaded) => {
        if (live && loaded) setSettings(loaded);
      },
      (error: unknown) => console.warn(`${TAG} loading the recording settings failed`, error),
    );
    devicesApi.list().then(
      (devices) => {
        if (live && Array.isArray(devices)) setDeviceCount(devices.length);
      },
      () => undefined,
    );
    pairingsApi.list().then(
      (pairings) => {
        if (!live || !Array.isArray(pairings)) return;
        const found = pairings.find((candidate) => candidate.id === pairingId);
        if (found) setPairing(found);
        else if (pairingId) setMissingPairing(pairingId);
      },
      (error: unknown) => console.warn(`${TAG} loading the pairing failed`, error),
    );
    return () => {
      live = false;
    };
  }, [pairingId]);

  const refreshingRef = useRef(false);
  const refresh = useCallback(async () => {
    if (!pairingId || refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      const renewed = await pairingsApi.refreshCode(pairingId);
      if (mounted.current) setPairing(renewed);
    } catch (error) {
      if (mounted.current) showToast(messageOf(error), true);
    } finally {
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [pairingId, showToast, mounted]);

  usePairingCodeAutoRefresh(pairing, shareOpen, refresh);

  const show = () => {
    setShareOpen(true);
    const expiresAt = pairing ? Date.parse(pairing.codeExpiresAt) : Number.NaN;
    if (!pairing || !(expiresAt - Date.now() >= CODE_REFRESH_LEAD_MS)) void refresh();
  };

  return {
    pairing,
    deviceCount,
    settings,
    notFound: pairingId !== undefined && missingPairing === pairingId,
    markNotFound: (id) => setMissingPairing(id ?? null),
    share: { open: shareOpen, refreshing, show, close: () => setShareOpen(false), refresh: () => void refresh() },
  };
}
