/**
 * The Station page's Record button: opens the recording's cloud session when it goes to the
 * cloud, records the local stream with a `SessionRecorder`, and on Stop hands the clip to the
 * recording storage. A session that ends up holding nothing is deleted again, so no empty
 * recording is left on the backend.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { recordingsApi } from '../../core/api/mediaApi';
import type { RecordingSettings } from '../../core/api/types';
import type { TextKey } from '../../core/i18n';
import { RECORDING_SETTINGS_DEFAULTS } from '../../core/recordingSettings';
import { createSessionRecorder, type SessionRecorder } from '../../live/recorders/sessionRecorder';
import type { StationRecordingStorage } from '../../storage/recordingStorage';

const TAG = '[station]';
const ELAPSED_TICK_MS = 1000;

export type ManualRecordingState = 'idle' | 'recording' | 'uploading';

/** What a new user's recordings follow until the service's copy of the settings has loaded. */
export const DEFAULT_RECORDING_SETTINGS: RecordingSettings = RECORDING_SETTINGS_DEFAULTS;

export interface ManualRecordingOptions {
  pairingId: string | undefined;
  /** The camera-and-microphone stream, while the camera is active. */
  localStream: () => MediaStream | null;
  /** The user's recording settings; null while they are not known (loading, or loading failed). */
  settings: RecordingSettings | null;
  storage: StationRecordingStorage;
  api: Pick<typeof recordingsApi, 'startSession' | 'delete'>;
  t: (key: TextKey, fallback?: string) => string;
  toast: (text: string, error?: boolean) => void;
  log: (text: string) => void;
  createRecorder?: () => SessionRecorder;
  newId?: () => string;
}

export interface ManualRecording {
  state: ManualRecordingState;
  elapsedMs: number;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Ends a recording in progress without keeping it (the page is left). */
  cancel(): void;
}

interface Running {
  recorder: SessionRecorder;
  localId: string;
  cloudSessionId: string | null;
  timer: ReturnType<typeof setInterval>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** "1:05": whole minutes (not limited to 59), a colon and two-digit seconds. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function useManualRecording(options: ManualRecordingOptions): ManualRecording {
  const [state, setState] = useState<ManualRecordingState>('idle');
  const [elapsedMs, setElapsedMs] = useState(0);
  const latest = useRef(options);
  latest.current = options;
  const running = useRef<Running | null>(null);
  // Set from the first click until the recording runs, so that a second click starts nothing.
  const starting = useRef(false);
  // Bumped by every cancel, so that a start still waiting on the storage check or the cloud
  // session learns that its session run (and its stream) has ended and starts nothing.
  const generation = useRef(0);

  const releaseSession = useCallback((cloudSessionId: string | null) => {
    if (!cloudSessionId) return;
    latest.current.api.delete(cloudSessionId).catch((error: unknown) => {
      console.warn(`${TAG} deleting the recording's session failed`, error);
    });
  }, []);

  const start = useCallback(async () => {
    if (running.current || starting.current) return;
    const { pairingId, localStream, storage, api, t, toast, log } = latest.current;
    // Unknown settings start as the defaults would; what is kept is decided again at the stop.
    const known = latest.current.settings;
    const settings = known ?? DEFAULT_RECORDING_SETTINGS;
    const stream = localStream();
    if (!stream || !pairingId) {
      toast(t('station.recordingNoStream'), true);
      return;
    }
    starting.current = true;
    const ticket = generation.current;
    const cancelled = () => generation.current !== ticket;
    try {
      const desktop = storage.localAvailable;
      const toCloud = !(desktop && settings.storageDestination === 'local');
      // Without the user's own limits the check would judge by the defaults' 5 GB.
      if (desktop && known && settings.storageDestination !== 'cloud') {
        let full = false;
        try {
          full = await storage.isStorageFull(settings);
        } catch (error) {
          console.warn(`${TAG} checking local storage failed`, error);
        }
        if (cancelled()) return;
        if (full) {
          toast(t('station.recordingStorageFull'), true);
          return;
        }
      }

      let cloudSessionId: string | null = null;
      let localId: string;
      if (toCloud) {
        try {
          cloudSessionId = (await api.startSession(pairingId, 'manual')).id;
        } catch (error) {
          if (cancelled()) return;
          console.warn(`${TAG} opening the recording's session failed`, error);
          toast(t('station.recordingStartFailed'), true);
          return;
        }
        if (cancelled()) {
          releaseSession(cloudSessionId);
          return;
        }
        localId = cloudSessionId;
      } else {
        localId = (latest.current.newId ?? (() => crypto.randomUUID()))();
      }

      const recorder = (latest.current.createRecorder ?? createSessionRecorder)();
      try {
        recorder.start(stream);
      } catch (error) {
        toast(messageOf(error) || t('station.recordingStartFailed'), true);
        releaseSession(cloudSessionId);
        return;
      }
      const timer = setInterval(() => setElapsedMs(recorder.elapsedMs), ELAPSED_TICK_MS);
      running.current = { recorder, localId, cloudSessionId, timer };
      setState('recording');
      setElapsedMs(0);
      log(t('station.logRecordingStarted'));
    } finally {
      starting.current = false;
    }
  }, [releaseSession]);

  const stop = useCallback(async () => {
    const current = running.current;
    if (!current) return;
    running.current = null;
    clearInterval(current.timer);
    setState('uploading');
    const { pairingId, settings, storage, t, toast, log } = latest.current;
    try {
      let result: Awaited<ReturnType<SessionRecorder['stop']>> = null;
      try {
        result = await current.recorder.stop();
      } catch (error) {
        console.warn(`${TAG} stopping the recorder failed`, error);
      }
      if (!result || result.clip.size === 0) {
        toast(t('station.recordingEmpty'), true);
        releaseSession(current.cloudSessionId);
        return;
      }
      try {
        const saved = await storage.persistRecording({
          settings,
          blob: result.clip,
          durationSeconds: result.durationSeconds,
          pairingId: pairingId ?? '',
          triggeredBy: 'manual',
          localId: current.localId,
          cloudSessionId: current.cloudSessionId,
        });
        // The session was opened before the settings said where this recording goes, or for an
        // upload that will never be made: nothing will arrive in it.
        const unused = saved.heldLocal || saved.refused !== null || (storage.localAvailable && settings?.storageDestination === 'local');
        if (unused) releaseSession(current.cloudSessionId);
        if (saved.heldLocal) {
          log(t('station.recordingHeldLocal', 'Recording kept on this computer only: your recording settings could not be loaded, so nothing was uploaded or removed.'));
          toast(t('station.recordingSaved'));
        } else if (saved.refused) {
          const text = t('station.recordingTooLarge', 'Recording too large to upload — kept on this computer.');
          log(text);
          toast(text, true);
        } else if (saved.pending) {
          log(t('station.recordingPendingSync'));
          toast(t('station.recordingPendingSync'), true);
        } else {
          log(t('station.logRecordingSaved'));
          toast(t('station.recordingSaved'));
        }
        if (saved.storageFull) toast(t('station.recordingStorageFull'), true);
        else if (saved.lowSpaceWarning) toast(t('station.recordingLowSpace'), true);
      } catch (error) {
        console.warn(`${TAG} saving the recording failed`, error);
        log(`${t('station.recordingUploadFailed')} ${messageOf(error)}`.trim());
        toast(t('station.recordingUploadFailed'), true);
        releaseSession(current.cloudSessionId);
      }
    } finally {
      setState('idle');
      setElapsedMs(0);
    }
  }, [releaseSession]);

  const cancel = useCallback(() => {
    generation.current += 1;
    const current = running.current;
    if (!current) return;
    running.current = null;
    clearInterval(current.timer);
    current.recorder.cancel();
    // Nothing will be uploaded to the session that was opened for it.
    releaseSession(current.cloudSessionId);
    setState('idle');
    setElapsedMs(0);
  }, [releaseSession]);

  useEffect(() => cancel, [cancel]);

  return { state, elapsedMs, start, stop, cancel };
}
