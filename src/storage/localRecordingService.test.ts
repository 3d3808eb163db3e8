/*
 * Runs the recording service, its retry queue and the recordings store against a fake cloud and a
 * test desktop host that has real files and a manifest. Most tests set how the fake fails, persist
 * a recording, then change the failure, the clock or the folder and flush, comparing the cloud
 * sessions, the queue and the host's status. Restart tests reload the service modules, so what was
 * in memory goes while the queue and files stay. The shared `cloud` switches are reset through
 * freshServiceState, and a held upload needs its test to release it.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { RecordingSettings } from '../core/api/types';
import type { ModuleFake } from '../test/fakes';
import { readManifest } from '../../host/core/recordingStore';
import { settingsPath } from '../../host/core/settings';
import { freshServiceState, withTestDesktopHost, type TestDesktopHost } from './desktopHost.testutil';
import { localRecordingStorage } from './localRecordingStorage';
import type { RecordingRow } from './recordingRows';
import { recordingsStore } from './recordingsStore';
import {
  localRecordingService,
  readRecordingRetryQueue,
  RECORDING_FOLDERS_KEY,
  RECORDING_RETRY_QUEUE_KEY,
  recordingCloudIds,
  recordingUploadRefusals,
  type PersistRecordingRequest,
} from './localRecordingService';

/** The backend's recordings as far as these services reach them. */
const cloud = vi.hoisted(() => {
  // A session moves from opened (`bytes` null) to uploaded (`bytes` set) to confirmed (`confirmed`
  // holds the duration in seconds). Tests count a recording as being in the cloud only in the last
  // state.
  const state = {
    sessions: new Map<string, { pairingId: string; bytes: Uint8Array | null; type: string; confirmed: number | null }>(),
    deleted: [] as string[],
    /** How the next uploads fail: a message, or null for success. */
    uploadFailure: null as string | null,
    /** Resolves uploads only when released (for flushes that overlap). */
    hold: null as Promise<void> | null,
    /** Uploads begun so far (held ones included). */
    begun: 0,
    /** How the next deletions fail: a status, or null for success. */
    deleteFailure: null as number | null,
    /** The error classes the services were loaded with (a test that restarts them loads them anew). */
    client: null as typeof import('../core/api/client') | null,
  };
  return state;
});

vi.mock('../core/api/mediaApi', () => ({
  recordingsApi: {
    // Each session gets a random id of its own, so a session opened by a retry can be told from
    // the one the recording started with.
    async startSession(pairingId: string) {
      const id = crypto.randomUUID();
      cloud.sessions.set(id, { pairingId, bytes: null, type: '', confirmed: null });
      return { id };
    },
    async uploadBlob(id: string, blob: Blob) {
      // Counted before the hold, so a test can wait until an upload is really under way and later
      // prove that no further one began.
      cloud.begun += 1;
      // The outcome is read after this wait: a test may hold an upload, change `uploadFailure` or
      // the session, and then release it into the new state.
      if (cloud.hold) await cloud.hold;
      // Refused as the backend refuses: the status beside the message that names it.
      const { UploadError } = (cloud.client ??= await import('../core/api/client'));
      // The status is the third word of the message: "Upload failed: 413 ..." splits into
      // "Upload", "failed:" and "413". A failure text set by a test has to keep that shape, or the
      // status becomes NaN.
      const refusal = (message: string) => new UploadError(Number(message.split(' ')[2]), message);
      if (cloud.uploadFailure) throw refusal(cloud.uploadFailure);
      const session = cloud.sessions.get(id);
      // A deleted session is gone from the map, so an upload to it is refused with 404.
      if (!session) throw refusal('Upload failed: 404 {"error":"not_found"}');
      // A confirmed session takes no second upload. A restarted service meets this 409 when the
      // backend finished the job just before the quit.
      if (session.confirmed !== null) throw refusal('Upload failed: 409 {"error":"already_confirmed"}');
      session.bytes = new Uint8Array(await blob.arrayBuffer());
      session.type = blob.type;
    },
    async confirm(id: string, durationSeconds: number) {
      const session = cloud.sessions.get(id)!;
      // Confirming needs the bytes first, so a service that confirmed too early would fail here
      // instead of passing unnoticed.
      if (!session.bytes) throw new Error('not_uploaded');
      session.confirmed = durationSeconds;
    },
    async delete(id: string) {
      // The failure comes before any change, so a refused deletion leaves the session in place and
      // adds nothing to `deleted`.
      if (cloud.deleteFailure !== null) {
        const { ApiError } = (cloud.client ??= await import('../core/api/client'));
        throw new ApiError(cloud.deleteFailure, 'HTTP 503');
      }
      cloud.deleted.push(id);
      cloud.sessions.delete(id);
    },
  },
}) satisfies ModuleFake<typeof import('../core/api/mediaApi')>);

const MINUTE = 60_000;
const NOW = Date.parse('2026-05-04T10:00:00.000Z');

/**
 * Seven days of retention is the figure the tests' ages are measured against: recordings aged ten
 * or fourteen days are past it, fresh ones are not.
 */
const settingsFor = (storageDestination: RecordingSettings['storageDestination']): RecordingSettings => ({
  storageDestination,
  retentionDays: 7,
  storageLimitGb: 5,
  whenLimitReached: 'delete_oldest',
  lowSpaceWarningEnabled: true,
});

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** A recording the Station finished: with a cloud session (as both id) unless `local` says otherwise. */
async function recording(settings: RecordingSettings | null, { session = true, text = 'clip bytes' } = {}): Promise<PersistRecordingRequest> {
  // The session is opened here, before persistRecording is called, so a recording built with a
  // session already counts in `cloud.sessions` even if its upload never succeeds.
  const cloudSessionId = session ? (await import('../core/api/mediaApi')).recordingsApi.startSession('pairing-1', 'manual') : null;
  // The session's id doubles as the local id. Tests can therefore look up the first upload's
  // session by `localId`, whereas a retry's new session has a different id.
  const id = cloudSessionId ? (await cloudSessionId).id : crypto.randomUUID();
  return {
    settings,
    blob: new Blob([bytesOf(text)], { type: 'video/webm' }),
    durationSeconds: 12,
    pairingId: 'pairing-1',
    triggeredBy: 'manual',
    localId: id,
    cloudSessionId: session ? id : null,
  };
}

/** A recording from two weeks ago that retention removes once it runs. */
async function oldRecording(): Promise<string> {
  const id = crypto.randomUUID();
  // Saved straight over the bridge, past the service, so that `createdAt` can lie in the past. It
  // needs a desktop host; fourteen days is twice the retention set by settingsFor.
  await window.desktopBridge!.recordings!.save({
    id,
    pairingId: 'pairing-1',
    triggeredBy: 'manual',
    durationSeconds: 3,
    createdAt: new Date(NOW - 14 * 24 * 60 * MINUTE).toISOString(),
    buffer: bytesOf('old').buffer,
  });
  return id;
}

/**
 * Sessions that were merely opened, or whose upload failed, are left out.
 */
const uploaded = () => [...cloud.sessions.values()].filter((session) => session.confirmed !== null);
const fileOf = (host: TestDesktopHost, id: string) => path.join(host.recordingsDir, `${id}.mp4`);
/**
 * "gone" means that the manifest has no entry for the id; whether the file exists is checked
 * separately, through fileOf.
 */
const statusOf = (host: TestDesktopHost, id: string) => host.manifest().find((entry) => entry.id === id)?.uploadStatus ?? 'gone';

// `client` is not reset: the service imported at the top keeps its error classes for the whole
// run, and the fake has to throw those same ones.
freshServiceState(NOW, () => {
  cloud.sessions.clear();
  cloud.deleted.length = 0;
  cloud.uploadFailure = null;
  cloud.hold = null;
  cloud.begun = 0;
  cloud.deleteFailure = null;
});

describe('in a browser', () => {
  it('uploads and confirms a recording with a session, does nothing without one, and lets an upload failure reach the caller', async () => {
    // The destination is "local", yet the recording is uploaded: without the bridge there is no
    // local store, and the session decides.
    const withSession = await recording(settingsFor('local'));
    expect(await localRecordingService.persistRecording(withSession)).toEqual({
      lowSpaceWarning: false,
      storageFull: false,
      pending: false,
      heldLocal: false,
      refused: null,
    });
    expect(cloud.sessions.get(withSession.localId)).toMatchObject({ confirmed: 12, type: 'video/webm' });

    // The reverse case: the destination asks for the cloud, but without a session there is nothing
    // to upload to, and nothing is reported as pending.
    const withoutSession = await recording(settingsFor('cloud'), { session: false });
    expect(await localRecordingService.persistRecording(withoutSession)).toMatchObject({ pending: false });
    expect(uploaded()).toHaveLength(1);

    cloud.uploadFailure = 'Upload failed: 500 ';
    // Settings of null do not stop the upload in a browser. The rejection is passed on because no
    // local copy exists from which to retry.
    await expect(localRecordingService.persistRecording(await recording(null))).rejects.toThrow('Upload failed: 500');
    expect(await localRecordingService.flushRecordingRetries()).toBe(0);
    // The key itself is absent, which is stricter than an empty queue: the browser path wrote
    // nothing under it.
    expect(localStorage.getItem(RECORDING_RETRY_QUEUE_KEY)).toBeNull();
  });
});

describe('on the desktop', () => {
  const host = withTestDesktopHost();

  it.each([
    // destination, upload fails, status after, queued mode, pending, uploaded
    ['local', false, 'local', null, false, 0],
    ['cloud', false, 'gone', null, false, 1],
    ['both', false, 'synced', null, false, 1],
    ['cloud', true, 'failed', 'cloud', true, 0],
    ['both', true, 'failed', 'both', true, 0],
  ] as const)('destination %s, upload failing %s: %s, queued as %s', async (destination, fails, status, queuedMode, pending, uploads) => {
    // This bystander shows whether retention ran for the destination: it is old enough to be
    // removed whenever its folder is aged out.
    const old = await oldRecording();
    cloud.uploadFailure = fails ? 'Upload failed: 503 ' : null;
    // A "local" recording gets no session, so its row also shows that a missing session is no
    // failure when no upload is wanted.
    const request = await recording(settingsFor(destination), { session: destination !== 'local' });
    const result = await localRecordingService.persistRecording(request);

    expect(result).toMatchObject({ pending, heldLocal: false, refused: null });
    expect(statusOf(host(), request.localId)).toBe(status);
    expect(uploaded()).toHaveLength(uploads);
    // After a failed first upload the entry is due one minute on with no retry charged, and it
    // carries the file's path so that a later retry finds it even in another folder.
    expect(readRecordingRetryQueue()).toEqual(
      queuedMode
        ? [{ localId: request.localId, pairingId: 'pairing-1', durationSeconds: 12, mode: queuedMode, retryCount: 0, nextRetryAt: NOW + MINUTE, filePath: fileOf(host(), request.localId) }]
        : [],
    );
    // Retention ran with the settings (a cloud-only folder keeps nothing to age out).
    expect(statusOf(host(), old)).toBe(destination === 'cloud' ? 'local' : 'gone');
  });

  it('sends the recording to the host as raw bytes and reads it back as raw bytes', async () => {
    const request = await recording(settingsFor('local'), { session: false, text: 'raw clip' });
    await localRecordingService.persistRecording(request);
    // The host keeps a log of the requests it received; picking the save by its channel avoids
    // depending on its position among them.
    const save = host().requests.find((sent) => sent.channel === 'recordings:save')!;
    expect((save.argument as { buffer: unknown }).buffer).toBeInstanceOf(ArrayBuffer);
    expect(await readFile(path.join(host().recordingsDir, `${request.localId}.mp4`), 'utf8')).toBe('raw clip');

    const back = await localRecordingStorage.readBlob(request.localId);
    // The clip went in as "video/webm", but a blob read back from the store is labelled
    // "video/mp4". Uploads made from disk therefore carry that type.
    expect(back?.type).toBe('video/mp4');
    expect(await back?.text()).toBe('raw clip');
    expect(host().requests.at(-1)).toEqual({ channel: 'recordings:readFile', argument: { id: request.localId, customDir: undefined, as: 'bytes' } });
  });

  it('a recording without a cloud session counts as a failed upload and is queued', async () => {
    const request = await recording(settingsFor('cloud'), { session: false });
    expect(await localRecordingService.persistRecording(request)).toMatchObject({ pending: true });
    expect(statusOf(host(), request.localId)).toBe('failed');
    // It is queued although it never had a session, since a retry opens a new one for itself.
    expect(readRecordingRetryQueue()).toHaveLength(1);
  });

  it('with the settings unknown keeps the recording local, uploads nothing and runs no retention', async () => {
    // Kept as a probe: still being there at the end shows that no retention was run on guessed
    // settings.
    const old = await oldRecording();
    const request = await recording(null);
    expect(await localRecordingService.persistRecording(request)).toEqual({
      lowSpaceWarning: false,
      storageFull: false,
      pending: false,
      heldLocal: true,
      refused: null,
    });
    expect(statusOf(host(), request.localId)).toBe('local');
    expect(statusOf(host(), old)).toBe('local');
    // The request did have an open session; it was simply left unconfirmed.
    expect(uploaded()).toHaveLength(0);
    expect(readRecordingRetryQueue()).toEqual([]);
  });

  it('backs off 1, 5, 15, 60 and 60 minutes, never giving up, then uploads under a new session and remembers its cloud id', async () => {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const request = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(request);
    // The first wait comes from the failed first upload, before any retry; the loop adds the four
    // that follow.
    const waits: number[] = [readRecordingRetryQueue()[0]!.nextRetryAt - NOW];

    let now = NOW;
    for (let retry = 1; retry <= 4; retry++) {
      now = readRecordingRetryQueue()[0]!.nextRetryAt;
      // One millisecond early the entry must be left alone: still one in the queue, and its count
      // unchanged. The second flush, at the exact time, shows that the due moment itself is
      // included.
      vi.setSystemTime(now - 1);
      expect(await localRecordingService.flushRecordingRetries()).toBe(1);
      expect(readRecordingRetryQueue()[0]!.retryCount).toBe(retry - 1);
      vi.setSystemTime(now);
      expect(await localRecordingService.flushRecordingRetries()).toBe(1);
      const [entry] = readRecordingRetryQueue();
      expect(entry!.retryCount).toBe(retry);
      // Each wait runs from the retry, not from the recording: the retries fall at minutes 1, 6,
      // 21 and 81, and the next is due at minute 141.
      waits.push(entry!.nextRetryAt - now);
      expect(statusOf(host(), request.localId)).toBe('failed');
    }
    // The last two values are equal: the wait stops growing at an hour, while the entry stays
    // queued.
    expect(waits.map((ms) => ms / MINUTE)).toEqual([1, 5, 15, 60, 60]);

    cloud.uploadFailure = null;
    vi.setSystemTime(readRecordingRetryQueue()[0]!.nextRetryAt);
    expect(await localRecordingService.flushRecordingRetries()).toBe(0);
    expect(statusOf(host(), request.localId)).toBe('synced');
    const [retried] = uploaded();
    // The type tells the retry from the first upload: it was read back from disk as "video/mp4",
    // while the request's own blob was "video/webm".
    expect(retried).toMatchObject({ pairingId: 'pairing-1', confirmed: 12, type: 'video/mp4' });
    // Looked up by object identity, because the retry's session id is known to the test only
    // through the map.
    const cloudId = [...cloud.sessions].find(([, session]) => session === retried)![0];
    expect(cloudId).not.toBe(request.localId);
    // The cloud id differs from the local one after a retry, so the pair has to be remembered for
    // both copies to be recognised as one recording.
    expect(recordingCloudIds()).toEqual({ [request.localId]: cloudId });
    // Each failed retry released the session it had opened.
    expect(cloud.deleted).toHaveLength(4);
  });

  it('a retried "cloud" recording leaves this computer once uploaded', async () => {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const request = await recording(settingsFor('cloud'));
    await localRecordingService.persistRecording(request);
    cloud.uploadFailure = null;
    // The clock has not moved and the entry is not due for another minute: retrying all ignores
    // the back-off.
    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    expect(statusOf(host(), request.localId)).toBe('gone');
    // With the local copy gone there is no second id left to link, so no pair is kept.
    expect(recordingCloudIds()).toEqual({});
  });

  it('drops an entry whose file is gone, but keeps one whose read failed', async () => {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const vanished = await recording(settingsFor('both'));
    const unreadable = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(vanished);
    await localRecordingService.persistRecording(unreadable);
    cloud.uploadFailure = null;
    // Removed on disk only; the manifest and the queue still know the recording until the retry
    // finds its file missing.
    await rm(path.join(host().recordingsDir, `${vanished.localId}.mp4`));
    // A file that is there but cannot be read (here: a folder in its place).
    await rm(path.join(host().recordingsDir, `${unreadable.localId}.mp4`));
    await mkdir(path.join(host().recordingsDir, `${unreadable.localId}.mp4`));

    expect(await localRecordingService.retryAllRecordings()).toBe(1);
    expect(statusOf(host(), vanished.localId)).toBe('gone');
    expect(statusOf(host(), unreadable.localId)).toBe('failed');
    // A read failure costs a retry just as a failed upload does: the count goes to 1 and the wait
    // to five minutes from the unmoved clock.
    expect(readRecordingRetryQueue()).toEqual([expect.objectContaining({ localId: unreadable.localId, retryCount: 1, nextRetryAt: NOW + 5 * MINUTE })]);
    // Neither recording got as far as a confirmed upload, though the backend was accepting them
    // again.
    expect(uploaded()).toHaveLength(0);
  });

  it('keeps a recording local: out of the queue and never sent again', async () => {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const request = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(request);
    await localRecordingService.keepRecordingLocal(request.localId);
    expect(statusOf(host(), request.localId)).toBe('local');
    expect(readRecordingRetryQueue()).toEqual([]);
    // The backend is healthy from here on, so an entry still in the queue would be uploaded and
    // show up below.
    cloud.uploadFailure = null;
    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    expect(uploaded()).toHaveLength(0);
  });

  it('retrying an id that is not queued still flushes the entries that are due', async () => {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const request = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(request);
    cloud.uploadFailure = null;
    vi.setSystemTime(NOW + MINUTE);
    // The id is random and matches no entry. The call still works through what is due, and the
    // real recording, due exactly now, is sent.
    await localRecordingService.retryRecordingNow(crypto.randomUUID());
    expect(statusOf(host(), request.localId)).toBe('synced');
  });

  it('runs one flush at a time: two at once upload a due recording once, and an entry made due meanwhile is still sent', async () => {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const first = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(first);
    // Recorded thirty seconds later, the second is due at NOW + 90 seconds. At NOW + 60 seconds
    // only the first is due, so an ordinary flush would leave the second behind.
    vi.setSystemTime(NOW + 30_000);
    const second = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(second);
    cloud.uploadFailure = null;
    vi.setSystemTime(NOW + MINUTE);

    let release!: () => void;
    // Keeps the first recording's upload open while the other two calls arrive, so that all three
    // overlap.
    cloud.hold = new Promise((resolve) => (release = resolve));
    const one = localRecordingService.flushRecordingRetries();
    const two = localRecordingService.flushRecordingRetries();
    // The second recording is not due yet for the running flush; the user asks for it now.
    const three = localRecordingService.retryRecordingNow(second.localId);
    release();
    cloud.hold = null;
    await Promise.all([one, two, three]);
    // Each recording reached the cloud once: a second upload would have opened a third session.
    expect(cloud.sessions.size).toBe(4);
    // Four sessions in all: two opened with the recordings, whose first uploads failed, and one
    // for each successful retry. Only the retries' sessions are confirmed.
    expect(uploaded()).toHaveLength(2);
    expect(readRecordingRetryQueue()).toEqual([]);
    expect([statusOf(host(), first.localId), statusOf(host(), second.localId)]).toEqual(['synced', 'synced']);
  });

  it('writes each settled entry at once, so a store failure half-way never sends a recording twice', async () => {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const first = await recording(settingsFor('both'));
    const second = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(first);
    await localRecordingService.persistRecording(second);
    cloud.uploadFailure = null;

    // Marking the first recording as synced fails after its upload was confirmed. The error ends
    // the whole run, so the second recording is not reached.
    host().failNext('recordings:updateStatus');
    await expect(localRecordingService.retryAllRecordings()).rejects.toThrow('EIO');
    expect(uploaded()).toHaveLength(1);
    // The first is uploaded; only its local step waits.
    expect(readRecordingRetryQueue().map((entry) => [entry.localId, entry.uploaded ?? false])).toEqual([
      [first.localId, true],
      [second.localId, false],
    ]);

    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    // One upload was added, the second recording's. The first entry was already marked as uploaded
    // and needed only its local status.
    expect(uploaded()).toHaveLength(2);
  });

  it('keeps a recording the backend refuses as too large on this computer, failed with the reason, and never retries it', async () => {
    // A 413 is final, unlike the 503 used elsewhere: sending the same bytes again would be refused
    // again.
    cloud.uploadFailure = 'Upload failed: 413 {"error":"too_large"}';
    const request = await recording(settingsFor('cloud'));
    expect(await localRecordingService.persistRecording(request)).toMatchObject({ pending: false, refused: 'too_large' });
    // The destination was "cloud", which normally removes the file after the upload. Here the
    // local copy is the only one, so it must stay.
    expect(statusOf(host(), request.localId)).toBe('failed');
    expect(readRecordingRetryQueue()).toEqual([]);
    expect(recordingUploadRefusals()).toEqual({ [request.localId]: { reason: 'too_large', at: new Date(NOW).toISOString() } });

    // One that was queued before and is refused on its retry leaves the queue the same way.
    cloud.uploadFailure = 'Upload failed: 503 ';
    // The refusal has to work from the queue as well: this recording fails with 503 first and
    // meets the 413 only on its retry.
    const queued = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(queued);
    cloud.uploadFailure = 'Upload failed: 413 {"error":"too_large"}';
    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    expect(statusOf(host(), queued.localId)).toBe('failed');
    // The refusals accumulate: the second is added after the first instead of replacing it.
    expect(Object.keys(recordingUploadRefusals())).toEqual([request.localId, queued.localId]);
  });

  it('gives a play address only for a recording whose file is there', async () => {
    const request = await recording(settingsFor('local'), { session: false });
    await localRecordingService.persistRecording(request);
    expect(await localRecordingStorage.getPlayUrl(request.localId)).toBe(`file://${path.join(host().recordingsDir, `${request.localId}.mp4`)}`);
    await rm(path.join(host().recordingsDir, `${request.localId}.mp4`));
    // The manifest still lists the recording; the answer depends on the file itself.
    expect(await localRecordingStorage.getPlayUrl(request.localId)).toBeNull();
  });

  it('reads a missing or unparsable queue as empty', async () => {
    // Three kinds of damage: text that is no JSON, JSON that is no array, and an array whose entry
    // has a number for its id. None may make the flush throw.
    for (const stored of ['not json', '{"a":1}', '[{"localId":7}]']) {
      localStorage.setItem(RECORDING_RETRY_QUEUE_KEY, stored);
      expect(await localRecordingService.flushRecordingRetries()).toBe(0);
    }
  });
});

describe('a step on this computer that fails after the backend confirmed the upload', () => {
  const host = withTestDesktopHost();
  // The status channel carries other statuses too, so the forced failure needs this filter to hit
  // the "synced" update and not an earlier one.
  const isSynced = (argument: unknown) => (argument as { uploadStatus?: string }).uploadStatus === 'synced';

  // The first two rows fail the step that settles the recording, which must be repeated. The last
  // two fail only the retention afterwards, when the recording is already settled and nothing is
  // queued.
  it.each([
    // destination, failing channel, status left, queued for the next flush
    ['both', 'recordings:updateStatus', 'pending', true],
    ['cloud', 'recordings:delete', 'pending', true],
    ['both', 'recordings:runRetention', 'synced', false],
    ['cloud', 'recordings:runRetention', 'gone', false],
  ] as const)('destination %s, %s failing: the save still succeeds and the cloud copy stays', async (destination, channel, status, queued) => {
    const request = await recording(settingsFor(destination));
    host().failNext(channel, undefined, channel === 'recordings:updateStatus' ? isSynced : undefined);
    const result = await localRecordingService.persistRecording(request);

    // The call resolves with the failure named in `localFailure`: the recording is in the cloud,
    // so a rejection would wrongly tell the caller that it had been lost.
    expect(result).toMatchObject({ pending: false, refused: null, heldLocal: false, localFailure: `EIO: ${channel} failed` });
    expect(cloud.sessions.get(request.localId)?.confirmed).toBe(12);
    // The confirmed cloud copy is not taken back because of a local error.
    expect(cloud.deleted).toEqual([]);
    expect(statusOf(host(), request.localId)).toBe(status);
    // The entry is marked as uploaded and due at once (nextRetryAt 0), so the flush below takes it
    // without the clock being moved.
    expect(readRecordingRetryQueue()).toEqual(
      queued
        ? [{ localId: request.localId, pairingId: 'pairing-1', durationSeconds: 12, mode: destination, retryCount: 0, nextRetryAt: 0, uploaded: true, filePath: fileOf(host(), request.localId) }]
        : [],
    );

    // The next flush does the local step alone: nothing is uploaded a second time.
    expect(await localRecordingService.flushRecordingRetries()).toBe(0);
    expect(statusOf(host(), request.localId)).toBe(destination === 'both' ? 'synced' : 'gone');
    // One session, the original: finishing the local step opened no second one.
    expect(cloud.sessions.size).toBe(1);
  });

  it.each([
    // mode, failing channel (the step after a confirmed retry), status left by the failure
    ['both', 'recordings:updateStatus', 'failed'],
    ['cloud', 'recordings:delete', 'failed'],
  ] as const)('a retry of mode %s whose %s fails keeps the local step queued, and "Retry now" does it alone', async (destination, channel, status) => {
    // The first upload fails, so the recording reaches the cloud through a retry and the local
    // step fails there instead of in persistRecording.
    cloud.uploadFailure = 'Upload failed: 503 ';
    const request = await recording(settingsFor(destination));
    await localRecordingService.persistRecording(request);
    cloud.uploadFailure = null;

    host().failNext(channel, undefined, channel === 'recordings:updateStatus' ? isSynced : undefined);
    // A retry passes the local error on to its caller, where the first save only reported it in
    // its result.
    await expect(localRecordingService.retryRecordingNow(request.localId)).rejects.toThrow('EIO');
    expect(uploaded()).toHaveLength(1);
    // The status is still the one left by the failed first upload, since the step that would have
    // changed or removed it did not go through.
    expect(statusOf(host(), request.localId)).toBe(status);
    expect(readRecordingRetryQueue()).toEqual([expect.objectContaining({ localId: request.localId, mode: destination, uploaded: true })]);

    // The retry uploads nothing more: it marks the copy synced ("both") or removes it ("cloud").
    await localRecordingService.retryRecordingNow(request.localId);
    expect(readRecordingRetryQueue()).toEqual([]);
    expect(statusOf(host(), request.localId)).toBe(destination === 'both' ? 'synced' : 'gone');
    expect(uploaded()).toHaveLength(1);
    // Two sessions: the one whose first upload failed and the one the retry opened. The second
    // "Retry now" added none.
    expect(cloud.sessions.size).toBe(2);
  });

  it('keeps the local step queued while it keeps failing', async () => {
    const request = await recording(settingsFor('cloud'));
    host().failNext('recordings:delete');
    await localRecordingService.persistRecording(request);
    // A second failure is set up for the flush, because the first one was used up by the save.
    host().failNext('recordings:delete');
    await expect(localRecordingService.flushRecordingRetries()).rejects.toThrow('EIO');
    // The mark survives the repeated failure; losing it would make the next flush upload the
    // recording again.
    expect(readRecordingRetryQueue()).toEqual([expect.objectContaining({ localId: request.localId, uploaded: true })]);
    expect(await localRecordingService.flushRecordingRetries()).toBe(0);
    expect(statusOf(host(), request.localId)).toBe('gone');
    expect(uploaded()).toHaveLength(1);
  });
});

describe('a queued recording after the recording folder changed', () => {
  const host = withTestDesktopHost();

  it('is read, uploaded and settled in the folder it was recorded into', async () => {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const both = await recording(settingsFor('both'), { text: 'kept here' });
    const cloudOnly = await recording(settingsFor('cloud'), { text: 'leaves' });
    await localRecordingService.persistRecording(both);
    await localRecordingService.persistRecording(cloudOnly);
    // Noted before the change, so the checks below look into the folder the recordings were made
    // in.
    const former = host().recordingsDir;
    const picked = path.join(host().userData, 'Picked');
    // Sets what the host's folder dialog will answer next; pickDir then makes it the current
    // folder.
    host().pickNext(picked);
    expect(await localRecordingStorage.pickDir()).toBe(picked);
    cloud.uploadFailure = null;

    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    expect(uploaded().map((session) => new TextDecoder().decode(session.bytes!)).sort()).toEqual(['kept here', 'leaves']);
    // Read directly from the former folder, because the status belongs in the manifest beside the
    // file and not in that of the folder now in use.
    const inFormer = readManifest(former);
    expect(inFormer.map((entry) => [entry.id, entry.uploadStatus])).toEqual([[both.localId, 'synced']]);
    expect(existsSync(path.join(former, `${cloudOnly.localId}.mp4`))).toBe(false);
    // The newly picked folder must stay untouched: settling there would leave stray entries for
    // files it does not hold.
    expect(readManifest(picked)).toEqual([]);
    // Nothing is remembered for recordings no longer queued.
    expect(JSON.parse(localStorage.getItem(RECORDING_FOLDERS_KEY) ?? '{}')).toEqual({});
  });

  it('is still uploaded from its folder after the settings were reset', async () => {
    const picked = path.join(host().userData, 'Picked');
    host().pickNext(picked);
    await localRecordingStorage.pickDir();
    cloud.uploadFailure = 'Upload failed: 503 ';
    const request = await recording(settingsFor('both'), { text: 'in the picked folder' });
    await localRecordingService.persistRecording(request);
    // A torn settings file: the host forgets the picked folder and uses the default one.
    await writeFile(settingsPath(host().userData), '{\n  "recordingDir": "/Pic');
    // Confirms the premise: the host has fallen back to the default folder, so the picked one is
    // known only from what was remembered with the queued recording.
    expect(await localRecordingStorage.getDir()).toBe(host().recordingsDir);
    cloud.uploadFailure = null;

    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    expect(uploaded().map((session) => new TextDecoder().decode(session.bytes!))).toEqual(['in the picked folder']);
    expect(readManifest(picked).map((entry) => [entry.id, entry.uploadStatus])).toEqual([[request.localId, 'synced']]);
  });

  it('is kept local in that folder too', async () => {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const request = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(request);
    host().pickNext(path.join(host().userData, 'Picked'));
    await localRecordingStorage.pickDir();
    // Keeping a recording local goes by the remembered folder as well, even though another one is
    // current by now.
    await localRecordingService.keepRecordingLocal(request.localId);
    expect(readManifest(host().recordingsDir).map((entry) => [entry.id, entry.uploadStatus])).toEqual([[request.localId, 'local']]);
  });
});

describe('the backend\'s upload limit', () => {
  const host = withTestDesktopHost();

  it('is learnt from its answer alone: a recording above the stand-in\'s 200 MiB is offered to it', async () => {
    const request = await recording(settingsFor('cloud'));
    // Overrides the size on this one blob without allocating 201 MiB; the content is still a few
    // bytes. A size check made by the page would refuse it, while the fake backend accepts it.
    Object.defineProperty(request.blob, 'size', { value: 201 * 1024 * 1024 });
    expect(await localRecordingService.persistRecording(request)).toMatchObject({ pending: false, refused: null });
    expect(cloud.sessions.get(request.localId)?.confirmed).toBe(12);
    expect(statusOf(host(), request.localId)).toBe('gone');
  });
});

describe('without the bridge, the store answers neutral values', () => {
  // Each row wraps its call in a function, so that it runs inside its own test, where no desktop
  // host is set up. The expected values are those a caller can use without checking for the
  // bridge.
  it.each([
    ['getDir', () => localRecordingStorage.getDir(), ''],
    ['pickDir', () => localRecordingStorage.pickDir(), null],
    ['list', () => localRecordingStorage.list(), []],
    ['save', () => localRecordingStorage.save({ id: 'x', pairingId: 'p', triggeredBy: 'manual', durationSeconds: 1, createdAt: '' }, new Blob(['x'])), ''],
    ['getDirSize', () => localRecordingStorage.getDirSize(), 0],
    ['newFilePath', () => localRecordingStorage.newFilePath('x'), ''],
    ['runRetention', () => localRecordingStorage.runRetention(settingsFor('both')), { lowSpaceWarning: false, storageFull: false }],
    ['isStorageFull', () => localRecordingStorage.isStorageFull(settingsFor('both')), false],
    ['readBlob', () => localRecordingStorage.readBlob('x'), null],
    ['getPlayUrl', () => localRecordingStorage.getPlayUrl('x'), null],
    ['updateStatus', () => localRecordingStorage.updateStatus('x', 'local'), undefined],
    ['delete', () => localRecordingStorage.delete('x'), undefined],
  ] as const)('%s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });
});

describe('a manifest torn while recordings wait for their upload', () => {
  const host = withTestDesktopHost();
  const DAY = 24 * 60 * MINUTE;

  it('keeps them through retention until the queue told their status, and uploads both once the network is back', async () => {
    const settings = settingsFor('both');
    // Uploaded long ago and kept here too: nothing waits for it.
    const synced = await recording(settings, { text: 'synced' });
    await localRecordingService.persistRecording(synced);
    cloud.uploadFailure = 'Upload failed: 503 ';
    const first = await recording(settings, { text: 'first' });
    await localRecordingService.persistRecording(first);
    // Ten days on, its upload still failing; then the manifest is torn.
    for (const request of [synced, first]) await utimes(fileOf(host(), request.localId), new Date(NOW - 10 * DAY), new Date(NOW - 10 * DAY));
    const manifest = path.join(host().recordingsDir, 'manifest.json');
    // Cutting the file to its first 120 characters leaves unfinished JSON, so the statuses in it
    // are lost while the clips remain on disk.
    await writeFile(manifest, (await readFile(manifest, 'utf8')).slice(0, 120));

    // The next recording's save rebuilds the manifest, and its retention (seven days) runs.
    const second = await recording(settings, { text: 'second' });
    // The backend is still refusing, so this recording joins the first one in the queue.
    expect(await localRecordingService.persistRecording(second)).toMatchObject({ pending: true });
    expect(existsSync(fileOf(host(), first.localId))).toBe(true);
    // Its upload is long done, but right after the rebuild the host cannot know that, so retention
    // must spare it as well for now.
    expect(existsSync(fileOf(host(), synced.localId))).toBe(true);

    // A flush with nothing due tells the host what the queue knows.
    expect(await localRecordingService.flushRecordingRetries()).toBe(2);
    // The queue vouches only for the recordings in it: the first is waiting again, and the one it
    // does not know becomes an ordinary local copy.
    expect([statusOf(host(), first.localId), statusOf(host(), synced.localId)]).toEqual(['pending', 'local']);
    await localRecordingStorage.runRetention(settings);
    // The same retention run now tells them apart: the old local copy is past seven days and goes,
    // while the equally old first recording is protected by its pending upload.
    expect([statusOf(host(), first.localId), statusOf(host(), synced.localId), statusOf(host(), second.localId)]).toEqual(['pending', 'gone', 'failed']);

    cloud.uploadFailure = null;
    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    // "synced" appears once, from its original upload; the other two follow in queue order.
    expect(uploaded().map((session) => new TextDecoder().decode(session.bytes!))).toEqual(['synced', 'first', 'second']);
    expect([statusOf(host(), first.localId), statusOf(host(), second.localId)]).toEqual(['synced', 'synced']);
  });
});

describe('"Keep local" and "Discard" pressed while that recording\'s retry is uploading', () => {
  const host = withTestDesktopHost();
  // The row as a list would show a recording that exists only on this computer after a failed
  // upload; the store's remove takes such a row, not a bare id.
  const localRow = (localId: string): RecordingRow => ({
    id: localId,
    localId,
    source: 'local',
    pairingId: 'pairing-1',
    triggeredBy: 'manual',
    durationSeconds: 12,
    createdAt: new Date(NOW).toISOString(),
    expiresAt: new Date(NOW + 365 * 24 * 60 * MINUTE).toISOString(),
    cloudUploadStatus: 'failed',
  });

  /** A queued recording whose retry is under way, its upload held open until `release`. */
  async function retryUnderWay(destination: 'both' | 'cloud') {
    cloud.uploadFailure = 'Upload failed: 503 ';
    const request = await recording(settingsFor(destination));
    await localRecordingService.persistRecording(request);
    cloud.uploadFailure = null;
    let release!: () => void;
    cloud.hold = new Promise((resolve) => (release = resolve));
    const flush = localRecordingService.retryAllRecordings();
    // Two uploads have begun: the failed first one and the retry now held. Only then is it certain
    // that the choice meets an upload under way.
    await vi.waitFor(() => expect(cloud.begun).toBe(2));
    // The flush is handed back inside an object on purpose: returned by itself from an async
    // function it would be awaited, and it cannot finish before the release.
    return { localId: request.localId, flush, release };
  }

  // Covers both choices, with "Keep local" also in mode "cloud", where a finished upload would
  // otherwise delete the very file the user wants to keep.
  it.each([
    ['"Discard"', 'both', (localId: string) => recordingsStore.remove(localRow(localId)), 'gone'],
    ['"Keep local" in "both"', 'both', (localId: string) => recordingsStore.keepLocal(localId), 'local'],
    ['"Keep local" in "cloud"', 'cloud', (localId: string) => recordingsStore.keepLocal(localId), 'local'],
  ] as const)('%s waits for it and leaves nothing of the recording in the cloud', async (_name, destination, choose, left) => {
    const { localId, flush, release } = await retryUnderWay(destination);
    const chosen = choose(localId);
    // A list asked for meanwhile waits for the choice: it never shows a copy about to go.
    const listed = recordingsStore.list('pairing-1');
    // Released only after the choice and the list were requested, so both had to wait for the
    // retry.
    release();
    await Promise.all([flush, chosen]);
    expect((await listed)?.map((row) => row.cloudUploadStatus)).toEqual(left === 'gone' ? [] : ['local']);

    // The held upload was allowed to succeed, and still no confirmed session is left: the choice
    // undoes what the retry brought to the cloud.
    expect(uploaded()).toEqual([]);
    expect(statusOf(host(), localId)).toBe(left);
    expect(existsSync(fileOf(host(), localId))).toBe(left !== 'gone');
    expect(readRecordingRetryQueue()).toEqual([]);
    // The pair of ids goes with the cloud copy; a leftover would point to a session that no longer
    // exists.
    expect(recordingCloudIds()).toEqual({});
    // Never sent again.
    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    expect(cloud.begun).toBe(2);
  });

  it('a discard whose deletion fails leaves the recording queued and here, and a retry it waited for left its copy known', async () => {
    const { localId, flush, release } = await retryUnderWay('both');
    // Set while the retry is still held, so the upload succeeds and only the removal of its copy
    // fails.
    cloud.deleteFailure = 503;
    const chosen = recordingsStore.remove(localRow(localId));
    release();
    // The retry itself ends normally; the error belongs to the discard alone.
    await flush;
    await expect(chosen).rejects.toThrow('HTTP 503');
    // The retry's copy reached the cloud: it shows as this recording's, for a later discard to remove.
    const [cloudId] = [...cloud.sessions].find(([, session]) => session.confirmed !== null)!;
    expect(recordingCloudIds()).toEqual({ [localId]: cloudId });
    // The local file may go only once the cloud copy is gone, so a failed deletion leaves the user
    // with both.
    expect(existsSync(fileOf(host(), localId))).toBe(true);

    // With nothing of it in the cloud, the entry goes back in the queue as it was.
    cloud.uploadFailure = 'Upload failed: 503 ';
    const queued = await recording(settingsFor('both'));
    await localRecordingService.persistRecording(queued);
    const before = readRecordingRetryQueue();
    await expect(recordingsStore.remove(localRow(queued.localId))).rejects.toThrow('HTTP 503');
    // Compared with the snapshot taken before the attempt: the same retry count and due time, so a
    // failed discard costs the recording no back-off step.
    expect(readRecordingRetryQueue()).toEqual(before);
    expect(statusOf(host(), queued.localId)).toBe('failed');
  });
});

describe('a recording bound for the cloud, during its first upload', () => {
  const host = withTestDesktopHost();

  /** A recording whose first upload is under way, held open until `release`. */
  async function firstUploadUnderWay(destination: 'both' | 'cloud') {
    const request = await recording(settingsFor(destination));
    let release!: () => void;
    cloud.hold = new Promise((resolve) => (release = resolve));
    const persisted = localRecordingService.persistRecording(request);
    // Waits until the upload has reached the backend; by then the file has been saved and its
    // queue entry written.
    await vi.waitFor(() => expect(cloud.begun).toBe(1));
    return { request, persisted, release };
  }

  it.each(['both', 'cloud'] as const)(
    'is in the queue before it is sent (mode %s): a quit cuts the upload short, and the next start\'s flush uploads it',
    async (destination) => {
      const { request, persisted, release } = await firstUploadUnderWay(destination);
      // The entry names its `session`, so that the next start can find out what became of this
      // very upload. It is due at once, and what keeps a flush away is the running upload, not the
      // time.
      expect(readRecordingRetryQueue()).toEqual([
        { localId: request.localId, pairingId: 'pairing-1', durationSeconds: 12, mode: destination, retryCount: 0, nextRetryAt: 0, filePath: fileOf(host(), request.localId), session: request.localId },
      ]);
      expect(statusOf(host(), request.localId)).toBe('pending');
      // A flush meanwhile leaves it to the upload under way.
      expect(await localRecordingService.flushRecordingRetries()).toBe(1);
      expect(cloud.begun).toBe(1);

      // The app quits: the connection drops, and the page that ran the upload is gone.
      cloud.uploadFailure = 'Upload failed: 0 ';
      // Drops the loaded modules, and with them the memory that a first upload is running. The
      // queue, the host's files and the fake cloud stay, as they would after a quit.
      vi.resetModules();
      const restarted = (await import('./localRecordingService')).localRecordingService;
      // Lets the restarted service upload freely; the old page's upload is already waiting on the
      // earlier promise and stays held.
      cloud.hold = null;
      cloud.uploadFailure = null;
      expect(await restarted.flushRecordingRetries()).toBe(0);
      // Exactly one confirmed session, of the type read from disk: the restarted service sent the
      // saved file, not the blob from the old page.
      expect(uploaded()).toEqual([expect.objectContaining({ pairingId: 'pairing-1', confirmed: 12, type: 'video/mp4' })]);
      expect(statusOf(host(), request.localId)).toBe(destination === 'both' ? 'synced' : 'gone');
      expect(readRecordingRetryQueue()).toEqual([]);

      // What the quit left of the first page settles nothing a second time.
      cloud.uploadFailure = 'Upload failed: 0 ';
      release();
      // The old page's upload ends in failure here. It must not put the entry back or turn the
      // settled status into "failed".
      await persisted;
      expect(readRecordingRetryQueue()).toEqual([]);
      expect(statusOf(host(), request.localId)).toBe(destination === 'both' ? 'synced' : 'gone');
    },
  );

  it.each(['both', 'cloud'] as const)(
    'a first upload the backend confirmed just before a quit (mode %s) is found done at the next start, not uploaded again',
    async (destination) => {
      const { request, persisted, release } = await firstUploadUnderWay(destination);
      // The backend took and confirmed it, and the app quit before it wrote that down.
      Object.assign(cloud.sessions.get(request.localId)!, { bytes: bytesOf('clip bytes'), type: 'video/webm', confirmed: 12 });
      vi.resetModules();
      // The restarted services refuse with error classes of their own.
      const before = cloud.client;
      // Makes the fake load the error classes again. After a reset the same class exists twice,
      // and an error built from the older one is no instance of the newer.
      cloud.client = null;
      const restarted = (await import('./localRecordingService')).localRecordingService;
      cloud.hold = null;
      // The remembered session is already confirmed, so the fake refuses another upload with 409.
      // The service takes that as done and carries out the local step alone.
      expect(await restarted.flushRecordingRetries()).toBe(0);
      // Puts the former classes back before the old page's upload goes on, since that code was
      // loaded with them.
      cloud.client = before;
      // Still the original session: a new one would mean that the recording was about to be stored
      // twice.
      expect(cloud.sessions.size).toBe(1);
      expect(uploaded()).toHaveLength(1);
      expect(readRecordingRetryQueue()).toEqual([]);
      expect(statusOf(host(), request.localId)).toBe(destination === 'both' ? 'synced' : 'gone');

      cloud.uploadFailure = 'Upload failed: 0 ';
      release();
      await persisted;
      // The late failure of the old page opens no further session either.
      expect(cloud.sessions.size).toBe(1);
    },
  );

  it.each([
    ['"Keep local" in "both"', 'both', (localId: string) => recordingsStore.keepLocal(localId), 'local'],
    ['"Keep local" in "cloud"', 'cloud', (localId: string) => recordingsStore.keepLocal(localId), 'local'],
    ['"Discard"', 'cloud', (localId: string) => recordingsStore.remove({ id: localId, localId, source: 'local', pairingId: 'pairing-1', triggeredBy: 'manual', durationSeconds: 12, createdAt: new Date(NOW).toISOString(), expiresAt: new Date(NOW).toISOString(), cloudUploadStatus: 'pending' }), 'gone'],
  ] as const)('%s wins over it: nothing stays in the cloud, and a kept recording keeps its file', async (_name, destination, choose, left) => {
    const { request, persisted, release } = await firstUploadUnderWay(destination);
    const chosen = choose(request.localId);
    release();
    cloud.hold = null;
    // The save reports neither a pending upload nor a refusal, because the user's choice has
    // settled the matter.
    expect(await persisted).toMatchObject({ pending: false, refused: null });
    await chosen;

    expect(uploaded()).toEqual([]);
    expect(statusOf(host(), request.localId)).toBe(left);
    // For "cloud" with "Keep local" this is the decisive check: the upload's own ending would have
    // removed the file.
    expect(existsSync(fileOf(host(), request.localId))).toBe(left === 'local');
    expect(readRecordingRetryQueue()).toEqual([]);
    // Never sent again.
    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    // The one upload is the one that was held; retrying everything began no other.
    expect(cloud.begun).toBe(1);
  });

  it('leaves no queue entry when its save fails, and stays queued when only marking its failed upload fails', async () => {
    const request = await recording(settingsFor('both'));
    host().failNext('recordings:save');
    await expect(localRecordingService.persistRecording(request)).rejects.toThrow('EIO');
    // The entry is written before the upload starts, so a failed save has to take it out again, or
    // a retry would look for a file that was never stored.
    expect(readRecordingRetryQueue()).toEqual([]);
    expect(cloud.begun).toBe(0);

    cloud.uploadFailure = 'Upload failed: 503 ';
    const failing = await recording(settingsFor('both'));
    // The filter lets the save and other status updates pass and fails only the one that marks the
    // recording as failed.
    host().failNext('recordings:updateStatus', undefined, (argument) => (argument as { uploadStatus?: string }).uploadStatus === 'failed');
    await expect(localRecordingService.persistRecording(failing)).rejects.toThrow('EIO');
    // The back-off was already in the queue when the marking failed, so the recording is still
    // retried although the caller saw an error.
    expect(readRecordingRetryQueue()).toEqual([expect.objectContaining({ localId: failing.localId, retryCount: 0, nextRetryAt: NOW + MINUTE })]);
    cloud.uploadFailure = null;
    expect(await localRecordingService.retryAllRecordings()).toBe(0);
    expect(statusOf(host(), failing.localId)).toBe('synced');
  });
});

describe('a recording the backend refused, after a torn manifest', () => {
  const host = withTestDesktopHost();

  it('is told to the host as failed, so retention keeps it; kept local, it goes by its age again', async () => {
    const settings = settingsFor('both');
    cloud.uploadFailure = 'Upload failed: 413 {"error":"too_large"}';
    const refused = await recording(settings, { text: 'too large' });
    expect(await localRecordingService.persistRecording(refused)).toMatchObject({ refused: 'too_large' });
    cloud.uploadFailure = null;
    const tenDaysAgo = new Date(NOW - 10 * 24 * 60 * MINUTE);
    // The file's own time is what ages the recording once the manifest has been rebuilt; ten days
    // puts it past the seven of the settings.
    await utimes(fileOf(host(), refused.localId), tenDaysAgo, tenDaysAgo);
    const manifest = path.join(host().recordingsDir, 'manifest.json');
    await writeFile(manifest, (await readFile(manifest, 'utf8')).slice(0, 60));

    // Nothing is queued, so the answer is 0, but the flush still passes the remembered refusal to
    // the host, as the next line shows.
    expect(await localRecordingService.flushRecordingRetries()).toBe(0);
    expect(statusOf(host(), refused.localId)).toBe('failed');
    await localRecordingStorage.runRetention(settings);
    // Ten days old and still here: a failed upload means that this may be the only copy, so its
    // age alone does not remove it.
    expect(existsSync(fileOf(host(), refused.localId))).toBe(true);

    await localRecordingService.keepRecordingLocal(refused.localId);
    // Choosing to keep it local also forgets the refusal; otherwise a later flush would report it
    // as failed again and shield it from retention.
    expect(recordingUploadRefusals()).toEqual({});
    await localRecordingStorage.runRetention(settings);
    // The file is the same age as before. Only its status changed, from "failed" to "local", and
    // that is what lets retention take it.
    expect(statusOf(host(), refused.localId)).toBe('gone');
  });
});
