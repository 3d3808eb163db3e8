/*
 * Tests the recording hook together with the real recordings store, faking only the recorder, the
 * session API, the storage check and the persisting queue. Each test builds a context with
 * `setup`, may change the fakes' mutable fields, then drives start and stop through `act`. Results
 * are read from the collected toasts and logs, the requests that were persisted and the calls to
 * the API. The first group runs without local storage, as in a browser, the second with it.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingSettings } from '../../core/api/types';
import { i18n } from '../../core/i18n';
import { fakeStream } from '../../live/links/fakePeerConnection.testutil';
import type { RecordedClip, SessionRecorder } from '../../live/recorders/sessionRecorder';
import type { ModuleFake } from '../../test/fakes';
import type { PersistRecordingRequest, PersistRecordingResult } from '../../storage/localRecordingService';
import { createRecordingsStore, type RecordingsStoreParts } from '../../storage/recordingsStore';
import { RECORDING_SETTINGS_DEFAULTS as DEFAULT_RECORDING_SETTINGS } from '../../domain/recordingSettings';
import { useManualRecording, type ManualRecordingOptions } from './useManualRecording';

/**
 * Returned by the injected `newId`, so a locally made id can be told apart from the cloud
 * session's id.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Stands in for a `SessionRecorder`. `result` is evaluated when `stop` is called, and a test can
 * set `startError` after setup because `start` reads it at call time.
 */
function fakeRecorder(result: () => RecordedClip | null) {
  const recorder = {
    started: null as MediaStream | null,
    cancelled: false,
    startError: null as Error | null,
    start: vi.fn((stream: MediaStream) => {
      // Thrown before the stream is noted, so `started` stays null after a failed start.
      if (recorder.startError) throw recorder.startError;
      recorder.started = stream;
    }),
    isRecording: false,
    elapsedMs: 0,
    stop: vi.fn(async () => result()),
    cancel: vi.fn(() => {
      recorder.cancelled = true;
    }),
  };
  return recorder;
}

/**
 * The mocks read `full`, `answer` and `persistError` from this object when called, so a test may
 * change them after the store has been built.
 */
function fakeStorage(localAvailable: boolean) {
  const persisted: PersistRecordingRequest[] = [];
  const storage = {
    localAvailable,
    full: false,
    answer: { lowSpaceWarning: false, storageFull: false, pending: false, heldLocal: false, refused: null } as PersistRecordingResult,
    persistError: null as Error | null,
    persisted,
    isStorageFull: vi.fn(async () => storage.full),
    persistRecording: vi.fn(async (request: PersistRecordingRequest) => {
      // A failing request is not added, so `persisted` holds just the ones that were accepted.
      if (storage.persistError) throw storage.persistError;
      persisted.push(request);
      return storage.answer;
    }),
  };
  return storage;
}

/**
 * A default applies only when an option is left out or undefined. An explicit null for `settings`
 * or `stream` is kept and means unknown settings or no active camera.
 */
function setup({
  desktop = false,
  settings = DEFAULT_RECORDING_SETTINGS as RecordingSettings | null,
  stream = fakeStream('video', 'audio').asStream() as MediaStream | null,
  clip = (() => ({ clip: new Blob(['mp4-bytes'], { type: 'video/mp4' }), durationSeconds: 1 })) as () => RecordedClip | null,
} = {}) {
  const toasts: { text: string; error: boolean }[] = [];
  const logs: string[] = [];
  const recorder = fakeRecorder(clip);
  const storage = fakeStorage(desktop);
  const api = {
    startSession: vi.fn(async () => ({ id: 'cloud-session-1' })),
    delete: vi.fn(async () => undefined),
  };
  // The real store over fakes of what it reaches: the recording's route is decided there.
  const parts = {
    api,
    local: { isStorageFull: storage.isStorageFull },
    // A function, so the store asks the fake instead of holding a copied flag.
    localAvailable: () => storage.localAvailable,
    queue: { persistRecording: storage.persistRecording },
  } satisfies ModuleFake<RecordingsStoreParts>;
  const options: ManualRecordingOptions = {
    pairingId: 'pairing-1',
    localStream: () => stream,
    settings,
    store: createRecordingsStore(parts as unknown as RecordingsStoreParts),
    // Uses the real translations, so the texts expected below are the ones users see. The fallback
    // is passed on only when the hook gives one.
    t: (key, fallback) => (fallback === undefined ? i18n.t(key) : i18n.t(key, fallback)),
    toast: (text, error = false) => toasts.push({ text, error }),
    log: (text) => logs.push(text),
    createRecorder: () => recorder as unknown as SessionRecorder,
    newId: () => UUID,
  };
  const hook = renderHook(() => useManualRecording(options));
  return { hook, toasts, logs, recorder, storage, api, stream };
}

beforeEach(() => {
  // The hook warns on the console in its failure paths; this keeps the expected warnings out of
  // the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Start has to settle before stop is called, because stop does nothing while no recording is
 * running. Each call gets its own `act` so that its state updates are applied first.
 */
async function startAndStop(context: ReturnType<typeof setup>) {
  await act(() => context.hook.result.current.start());
  await act(() => context.hook.result.current.stop());
}

describe('a manual recording in a browser', () => {
  // Without local storage the 'local' destination cannot be followed, so a session is opened
  // anyway and its id serves as both `localId` and `cloudSessionId`.
  it('always goes to a cloud session, whatever the destination, and is saved under its id', async () => {
    const context = setup({ settings: { ...DEFAULT_RECORDING_SETTINGS, storageDestination: 'local' } });
    await act(() => context.hook.result.current.start());
    expect(context.api.startSession).toHaveBeenCalledWith('pairing-1', 'manual');
    expect(context.recorder.started).toBe(context.stream);
    expect(context.hook.result.current.state).toBe('recording');
    expect(context.logs).toEqual(['Recording started']);

    await act(() => context.hook.result.current.stop());
    expect(context.storage.persisted).toEqual([
      expect.objectContaining({
        localId: 'cloud-session-1',
        cloudSessionId: 'cloud-session-1',
        durationSeconds: 1,
        pairingId: 'pairing-1',
        triggeredBy: 'manual',
      }),
    ]);
    expect(context.toasts).toEqual([{ text: 'Recording saved.', error: false }]);
    expect(context.logs).toContain('Recording saved');
    expect(context.hook.result.current.state).toBe('idle');
    // The session now holds the saved recording, so deleting it would lose the upload.
    expect(context.api.delete).not.toHaveBeenCalled();
  });

  // Each row gives a name, the setup options, a change to make after setup and the expected toast.
  // An empty clip and a null result take the same branch in `stop`, which discards the recording.
  // After a failed upload the hook only logs and shows a toast, so the deletion expected there
  // comes from the store's `finish`.
  it.each<[string, Partial<Parameters<typeof setup>[0]>, (context: ReturnType<typeof setup>) => void, string]>([
    ['an empty recording', { clip: () => ({ clip: new Blob([]), durationSeconds: 1 }) }, () => {}, 'Recording was empty — nothing to save.'],
    ['a recorder that gave nothing', { clip: () => null }, () => {}, 'Recording was empty — nothing to save.'],
    [
      'a failed upload',
      {},
      (context) => {
        context.storage.persistError = new Error('Upload failed: 500 ');
      },
      'Upload failed. Recording was not saved.',
    ],
  ])('%s is reported and its cloud session deleted', async (_name, options, arrange, text) => {
    const context = setup(options);
    arrange(context);
    await startAndStop(context);
    expect(context.toasts).toEqual([{ text, error: true }]);
    expect(context.api.delete).toHaveBeenCalledWith('cloud-session-1');
    expect(context.hook.result.current.state).toBe('idle');
    // The elapsed time returns to zero with the state even on failure, since both are reset in the
    // hook's `finally`.
    expect(context.hook.result.current.elapsedMs).toBe(0);
  });

  // The session is opened before the recorder starts, so a recorder that throws leaves one behind
  // to delete. The error's own text is shown in place of the general wording.
  it('a recorder that cannot start is reported and its session deleted', async () => {
    const context = setup();
    context.recorder.startError = new Error('No supported recording type in this browser');
    await act(() => context.hook.result.current.start());
    expect(context.toasts).toEqual([{ text: 'No supported recording type in this browser', error: true }]);
    expect(context.api.delete).toHaveBeenCalledWith('cloud-session-1');
    expect(context.hook.result.current.state).toBe('idle');
  });

  // The stream is checked before the store is asked, so without a camera no session is opened.
  // When opening fails, the toast uses the general text instead of the 'HTTP 500' message, and no
  // recorder is started.
  it('does not start without the camera, nor when the session cannot be opened', async () => {
    const noCamera = setup({ stream: null });
    await act(() => noCamera.hook.result.current.start());
    expect(noCamera.toasts).toEqual([{ text: "Camera isn't active yet.", error: true }]);
    expect(noCamera.api.startSession).not.toHaveBeenCalled();

    const refused = setup();
    refused.api.startSession.mockRejectedValueOnce(new Error('HTTP 500'));
    await act(() => refused.hook.result.current.start());
    expect(refused.toasts).toEqual([{ text: "Couldn't start recording.", error: true }]);
    expect(refused.recorder.start).not.toHaveBeenCalled();
  });

  it('leaving the page while recording discards the recording and its session', async () => {
    const context = setup();
    await act(() => context.hook.result.current.start());
    // Unmounting runs the hook's `cancel` as its effect cleanup, which cancels the recorder and
    // discards the recording instead of handing it to the store to finish.
    context.hook.unmount();
    expect(context.recorder.cancelled).toBe(true);
    expect(context.api.delete).toHaveBeenCalledWith('cloud-session-1');
    expect(context.storage.persistRecording).not.toHaveBeenCalled();
  });

  // Covers the gap in which `running` is still empty, so `cancel` has no recorder to stop and can
  // only mark the start as unwanted. The store then answers 'cancelled' and the hook returns
  // before it creates a recorder.
  it('leaving the page while the cloud session is being opened starts nothing and deletes that session', async () => {
    vi.useFakeTimers();
    try {
      const context = setup();
      // A placeholder until `startSession` is called, when the promise hands over its real
      // `resolve`.
      let open: (session: { id: string }) => void = () => {};
      context.api.startSession.mockImplementationOnce(() => new Promise((resolve) => (open = resolve)));
      let starting: Promise<void> = Promise.resolve();
      act(() => {
        // The promise is kept, not awaited: it cannot settle until the session is opened below, so
        // awaiting it here would hang.
        starting = context.hook.result.current.start();
      });
      context.hook.unmount();
      // No await lies between the start and this call, so `startSession` must already have been
      // reached synchronously; otherwise this would call the placeholder.
      open({ id: 'cloud-session-1' });
      await starting;
      expect(context.recorder.start).not.toHaveBeenCalled();
      expect(context.api.delete).toHaveBeenCalledWith('cloud-session-1');
      expect(context.logs).toEqual([]);
      // Shows that no interval for the elapsed time was left running after the unmount.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally` so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe('a manual recording where this computer keeps recordings', () => {
  // With no cloud session to name the recording, the id comes from `newId` and `cloudSessionId` is
  // null.
  it('stored only locally opens no cloud session and is kept under a new id', async () => {
    const context = setup({ desktop: true, settings: { ...DEFAULT_RECORDING_SETTINGS, storageDestination: 'local' } });
    await startAndStop(context);
    expect(context.api.startSession).not.toHaveBeenCalled();
    expect(context.storage.persisted[0]).toMatchObject({ localId: UUID, cloudSessionId: null });
  });

  // The store answers 'full' before it opens a session, so there is nothing to clean up
  // afterwards.
  it('does not start while the local store is full', async () => {
    const context = setup({ desktop: true });
    context.storage.full = true;
    await act(() => context.hook.result.current.start());
    expect(context.toasts).toEqual([
      { text: 'Local storage is full. Free up space or change storage settings to keep recording.', error: true },
    ]);
    expect(context.api.startSession).not.toHaveBeenCalled();
  });

  // The outcome and the space warning are reported separately, so one stop can show two toasts,
  // the outcome first. The session is kept because the pending upload still needs it.
  it('reports an upload left for a retry and a store running out of space', async () => {
    const context = setup({ desktop: true });
    context.storage.answer = { pending: true, storageFull: false, lowSpaceWarning: true, heldLocal: false, refused: null };
    await startAndStop(context);
    expect(context.toasts).toEqual([
      { text: 'Upload pending — saved locally, will retry.', error: true },
      { text: 'Local storage is almost full — old recordings will be removed soon.', error: true },
    ]);
    expect(context.api.delete).not.toHaveBeenCalled();
  });

  // Unknown settings still open a session, whose id names the recording. Since `heldLocal` means
  // nothing was uploaded, that session is deleted afterwards. The toast just says saved, while the
  // log carries the reason.
  it('with the settings unknown starts as the defaults would, keeps the recording local, releases its session and says so', async () => {
    const context = setup({ desktop: true, settings: null });
    context.storage.answer = { pending: false, storageFull: false, lowSpaceWarning: false, heldLocal: true, refused: null };
    await startAndStop(context);
    // The defaults' 5 GB say nothing about the user's own limits.
    expect(context.storage.isStorageFull).not.toHaveBeenCalled();
    expect(context.storage.persisted[0]).toMatchObject({ settings: null, localId: 'cloud-session-1', cloudSessionId: 'cloud-session-1' });
    expect(context.api.delete).toHaveBeenCalledWith('cloud-session-1');
    expect(context.logs).toEqual([
      'Recording started',
      'Recording kept on this computer only: your recording settings could not be loaded, so nothing was uploaded or removed.',
    ]);
    expect(context.toasts).toEqual([{ text: 'Recording saved.', error: false }]);
  });

  // `localFailure` does not change the outcome: the log gets the failure line, with the error text
  // appended after a space, and then the normal saved line, while the toast reports success.
  it('a recording the backend confirmed is reported saved, and a later failure on this computer only logged, its cloud copy kept', async () => {
    const context = setup({ desktop: true, settings: { ...DEFAULT_RECORDING_SETTINGS, storageDestination: 'cloud' } });
    context.storage.answer = { pending: false, storageFull: false, lowSpaceWarning: false, heldLocal: false, refused: null, localFailure: 'EBUSY: manifest.json' };
    await startAndStop(context);
    expect(context.toasts).toEqual([{ text: 'Recording saved.', error: false }]);
    expect(context.logs).toEqual([
      'Recording started',
      "This computer's copy of the recording could not be updated; it will be retried: EBUSY: manifest.json",
      'Recording saved',
    ]);
    expect(context.api.delete).not.toHaveBeenCalled();
  });

  // The refusal arrives as an answer, not an exception, so the hook shows the size message instead
  // of the upload failure. It does not discard the recording itself, so releasing the session is
  // the store's work.
  it('a recording too large to upload is reported as kept on this computer, and its session released', async () => {
    const context = setup({ desktop: true });
    context.storage.answer = { pending: false, storageFull: false, lowSpaceWarning: false, heldLocal: false, refused: 'too_large' };
    await startAndStop(context);
    expect(context.toasts).toEqual([{ text: 'Recording too large to upload — kept on this computer.', error: true }]);
    expect(context.api.delete).toHaveBeenCalledWith('cloud-session-1');
  });
});
