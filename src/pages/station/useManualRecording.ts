/**
 * The Station page's Record button: begins a recording with the recordings store (which opens
 * its cloud session when it may be uploaded), records the local stream with a `SessionRecorder`,
 * and on Stop hands the clip to the store to keep. A recording that ends up holding nothing is
 * discarded, so no empty recording is left on the backend.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingSettings } from '../../core/api/types';
import type { TextKey } from '../../core/i18n';
import { createSessionRecorder, type SessionRecorder } from '../../live/recorders/sessionRecorder';
import { failureMessage } from '../../core/ui/errorText';
import { useLatest, useNewest } from '../../core/ui/pageKit';
import type { BeginAnswer, BegunRecording, RecordingsStore } from '../../storage/recordingsStore';

const TAG = '[station]';
const ELAPSED_TICK_MS = 1000;

export type ManualRecordingState = 'idle' | 'recording' | 'uploading';


export interface ManualRecordingOptions {
  pairingId: string | undefined;
  /** The camera-and-microphone stream, while the camera is active. */
  localStream: () => MediaStream | null;
  /** The user's recording settings; null while they are not known (loading, or loading failed). */
  settings: RecordingSettings | null;
  store: Pick<RecordingsStore, 'begin' | 'finish' | 'discard'>;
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
  recording: BegunRecording;
  timer: ReturnType<typeof setInterval>;
}

/** A failure's own text where it has one; otherwise the page's own wording stands alone. */
function messageOf(error: unknown): string {
  return error instanceof Error ? failureMessage(error) : '';
}

/** "1:05": whole minutes (not limited to 59), a colon and two-digit seconds. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function useManualRecording(options: ManualRecordingOptions): ManualRecording {
  const [state, setState] = useState<ManualRecordingState>('idle');
  const [elapsedMs, setElapsedMs] = useState(0);
  const latest = useNewest(options);
  const running = useRef<Running | null>(null);
  // Set from the first click until the recording runs, so that a second click starts nothing.
  const starting = useRef(false);
  // Every cancel (and leaving the page) ends the start now waiting on the storage check or the
  // cloud session: its session run (and its stream) has ended, so it starts nothing.
  const starts = useLatest();

  const start = useCallback(async () => {
    if (running.current || starting.current) return;
    const { pairingId, localStream, settings, store, t, toast, log, newId } = latest.current;
    const stream = localStream();
    if (!stream || !pairingId) {
      toast(t('station.recordingNoStream'), true);
      return;
    }
    starting.current = true;
    const attempt = starts.begin();
    const cancelled = () => !attempt.wanted();
    try {
      let begun: BeginAnswer;
      try {
        begun = await store.begin({ pairingId, settings, stillWanted: () => !cancelled(), newId });
      } catch (error) {
        if (cancelled()) return;
        console.warn(`${TAG} opening the recording's session failed`, error);
        toast(t('station.recordingStartFailed'), true);
        return;
      }
      if (begun.kind === 'cancelled') return;
      if (begun.kind === 'full') {
        toast(t('station.recordingStorageFull'), true);
        return;
      }
      const { recording } = begun;

      const recorder = (latest.current.createRecorder ?? createSessionRecorder)();
      try {
        recorder.start(stream);
      } catch (error) {
        toast(messageOf(error) || t('station.recordingStartFailed'), true);
        store.discard(recording);
        return;
      }
      const timer = setInterval(() => setElapsedMs(recorder.elapsedMs), ELAPSED_TICK_MS);
      running.current = { recorder, recording, timer };
      setState('recording');
      setElapsedMs(0);
      log(t('station.logRecordingStarted'));
    } finally {
      starting.current = false;
    }
  }, [latest, starts]);

  const stop = useCallback(async () => {
    const current = running.current;
    if (!current) return;
    running.current = null;
    clearInterval(current.timer);
    setState('uploading');
    const { pairingId, settings, store, t, toast, log } = latest.current;
    try {
      let result: Awaited<ReturnType<SessionRecorder['stop']>> = null;
      try {
        result = await current.recorder.stop();
      } catch (error) {
        console.warn(`${TAG} stopping the recorder failed`, error);
      }
      if (!result || result.clip.size === 0) {
        toast(t('station.recordingEmpty'), true);
        store.discard(current.recording);
        return;
      }
      try {
        const saved = await store.finish(current.recording, {
          settings,
          blob: result.clip,
          durationSeconds: result.durationSeconds,
          pairingId: pairingId ?? '',
          triggeredBy: 'manual',
        });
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
          // The backend holds the recording: a failure on this computer after that is only logged.
          if (saved.localFailure !== undefined) {
            log(`${t('station.recordingLocalStepFailed', "This computer's copy of the recording could not be updated; it will be retried:")} ${saved.localFailure}`);
          }
          log(t('station.logRecordingSaved'));
          toast(t('station.recordingSaved'));
        }
        if (saved.storageFull) toast(t('station.recordingStorageFull'), true);
        else if (saved.lowSpaceWarning) toast(t('station.recordingLowSpace'), true);
      } catch (error) {
        console.warn(`${TAG} saving the recording failed`, error);
        log(`${t('station.recordingUploadFailed')} ${messageOf(error)}`.trim());
        toast(t('station.recordingUploadFailed'), true);
      }
    } finally {
      setState('idle');
      setElapsedMs(0);
    }
  }, [latest]);

  const cancel = useCallback(() => {
    starts.cancel();
    const current = running.current;
    if (!current) return;
    running.current = null;
    clearInterval(current.timer);
    current.recorder.cancel();
    // Nothing will be uploaded to the session that was opened for it.
    latest.current.store.discard(current.recording);
    setState('idle');
    setElapsedMs(0);
  }, [latest, starts]);

  useEffect(() => cancel, [cancel]);

  return { state, elapsedMs, start, stop, cancel };
}
