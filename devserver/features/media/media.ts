import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { HighlightEventType, RecordingSettings } from '../../../wire/api';
import { RECORDING_UPLOAD_MAX_BYTES } from '../../../src/core/api/uploadLimits';
import { RECORDING_SETTINGS_DEFAULTS } from '../../../src/domain/recordingSettings';
import { authenticate } from '../accounts/auth';
import { readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { eventsOf, isJpeg, isUuid, snapshotPath, SNAPSHOT_MAX_BYTES } from '../history/events';
import { HttpError, sendEmpty, sendJson, streamBody, type Request, type Router } from '../../platform/http';
import { hubOf } from '../../platform/hub/hub';
import { HubError } from '../../platform/hub/types';
import { accessOf, membersOf, sendToStation, storeSnapshot } from '../live/live';
import { pairingsOf, requireOwnedPairing, requirePairing } from '../pairings/pairings';
import { limitsOf } from '../../platform/limits';
import { indexTable, type BlobRef, type TableIndex } from '../../platform/persist';
import { requireRoom } from './storage';
import { storeOf } from '../store/store';
import type { User } from '../store/users';

/*
 * Stored media: detection snapshots, comfort voice clips, cloud recordings and highlights with
 * their source clips. The records are kept with the others; the bytes are stored files (see
 * persist.ts) that count against the owner's room. Addresses that the page fetches itself carry
 * the bearer token (snapshots, voice clips); addresses that the page hands to a video or image
 * element (play addresses, highlight thumbnails) are signed and expire instead.
 */

/** 200 MiB: a larger recording is answered 413 `too_large`; the desktop client keeps it locally instead. */
export const RECORDING_MAX_BYTES = RECORDING_UPLOAD_MAX_BYTES;
export const HIGHLIGHT_SOURCE_MAX_BYTES = 100 * 1024 * 1024;
export const VOICE_CLIP_MAX_BYTES = 10 * 1024 * 1024;
/** How long the backend keeps a cloud recording. */
export const RECORDING_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
/** How long an upload session may stay unconfirmed before it is dropped with its file. */
export const OPEN_SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;
const OPEN_SWEEP_INTERVAL_MS = 60_000;
/** How long a signed media address works. */
export const SIGNED_URL_LIFETIME_MS = 6 * 60 * 60 * 1000;
const MAX_RECORDING_SECONDS = 24 * 60 * 60;
const MAX_HIGHLIGHT_SPAN_MS = 10 * 60 * 1000;
/** The form overhead around a snapshot (boundaries, the two text fields, headers). */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

export const HIGHLIGHT_EVENT_TYPES = ['bark', 'meow', 'crash', 'motion', 'whine', 'wakeup', 'approach', 'multipet'] as const satisfies readonly HighlightEventType[];
export { RECORDING_SETTINGS_DEFAULTS };
const TRIGGER_RE = /^[a-z][a-z0-9_]{0,31}$/;
/** The Station's snapshot reference: the snapshot uploaded under the detection's id. */
const THUMBNAIL_REF_RE = /^\/uploads\/snapshots\/([0-9a-fA-F-]{36})\.jpg$/;
const MEDIA_TYPE_RE = /^([a-z]+)\/[a-z0-9][a-z0-9.+-]*(\s*;\s*[a-z0-9-]+=("[^"\r\n]*"|[^;"\s]*))*$/i;

/** Bytes in the stored media. */
export interface StoredFile {
  readonly blobId: string;
  readonly size: number;
  readonly contentType: string;
}

export interface VoiceClipRecord {
  readonly id: string;
  readonly ownerId: string;
  readonly name: string;
  readonly durationMs: number;
  readonly audio: StoredFile;
  /** Accounts whose Station was asked to play it (they fetch it with their own token). */
  readonly sharedWith: Set<string>;
}

export interface RecordingRecord {
  readonly id: string;
  readonly pairingId: string;
  readonly triggeredBy: string;
  readonly createdAt: number;
  /** When the upload session opened: the Station opens it as the recording starts. */
  readonly startedAt: number;
  durationSeconds: number;
  file: StoredFile | null;
  confirmed: boolean;
}

export interface HighlightRecord {
  readonly id: string;
  readonly pairingId: string;
  readonly eventType: HighlightEventType;
  readonly score: number;
  /** The detection whose snapshot is the thumbnail, or null. */
  readonly snapshotEventId: string | null;
  readonly createdAt: number;
  readonly startedAt: number;
  readonly endedAt: number;
  source: StoredFile | null;
}

interface MediaState {
  readonly voiceClips: Map<string, VoiceClipRecord>;
  readonly recordings: Map<string, RecordingRecord>;
  readonly highlights: Map<string, HighlightRecord>;
  /** Each list reads only its own records: voice clips by owner, recordings and highlights by pairing. */
  readonly voiceClipsByOwner: TableIndex<VoiceClipRecord>;
  readonly recordingsByPairing: TableIndex<RecordingRecord>;
  readonly highlightsByPairing: TableIndex<HighlightRecord>;
  /** Upload sessions not confirmed yet. */
  readonly openRecordings: TableIndex<RecordingRecord>;
  readonly recordingSettings: Map<string, RecordingSettings>;
  /**
   * Signs media addresses; new per server run, so a restart voids every address handed out (the
   * pages ask for fresh ones) and no signing secret is ever written to disk.
   */
  readonly signingKey: Buffer;
}

interface SavedMedia {
  voiceClips: Array<Omit<VoiceClipRecord, 'sharedWith'> & { sharedWith: string[] }>;
  recordings: RecordingRecord[];
  highlights: HighlightRecord[];
  recordingSettings: Array<[string, RecordingSettings]>;
}

const states = new WeakMap<DevContext, MediaState>();
/** The key the open upload sessions are filed under. */
const OPEN = 'open';

/** How many records the index files under any of `keys` (an account's pairings). */
export function countOver<V>(index: TableIndex<V>, keys: Iterable<string>): number {
  let count = 0;
  for (const key of keys) count += index.count(key);
  return count;
}

function stateOf(ctx: DevContext): MediaState {
  const existing = states.get(ctx);
  if (existing) return existing;
  const ownerOf = (pairingId: string) => pairingsOf(ctx).get(pairingId)?.ownerId ?? null;
  const fileOf = (file: StoredFile | null, ownerId: string | null): BlobRef[] => (file ? [{ id: file.blobId, size: file.size, ownerId }] : []);
  const voiceClips = ctx.data.table<VoiceClipRecord>('voiceClips', {
      encode: (clip) => ({ ...clip, sharedWith: [...clip.sharedWith] }),
      decode: (data) => {
        const clip = data as SavedMedia['voiceClips'][number];
        return { ...clip, sharedWith: new Set(clip.sharedWith) };
      },
      blobs: (clip) => fileOf(clip.audio, clip.ownerId),
    });
  const recordings = ctx.data.table<RecordingRecord>('recordings', { blobs: (recording) => fileOf(recording.file, ownerOf(recording.pairingId)) });
  const highlights = ctx.data.table<HighlightRecord>('highlights', { blobs: (highlight) => fileOf(highlight.source, ownerOf(highlight.pairingId)) });
  const state: MediaState = {
    voiceClips,
    recordings,
    highlights,
    voiceClipsByOwner: indexTable(voiceClips, (clip) => clip.ownerId),
    recordingsByPairing: indexTable(recordings, (recording) => recording.pairingId),
    highlightsByPairing: indexTable(highlights, (highlight) => highlight.pairingId),
    openRecordings: indexTable(recordings, (recording) => (recording.confirmed ? null : OPEN)),
    recordingSettings: ctx.data.table<RecordingSettings>('recordingSettings'),
    signingKey: randomBytes(32),
  };
  states.set(ctx, state);
  // The records live in their tables; this takes them from a data folder of the older kind.
  ctx.data.register('media', {
    load(data) {
      const saved = data as SavedMedia;
      for (const clip of saved.voiceClips) state.voiceClips.set(clip.id, { ...clip, sharedWith: new Set(clip.sharedWith) });
      for (const recording of saved.recordings) state.recordings.set(recording.id, { ...recording });
      for (const highlight of saved.highlights) state.highlights.set(highlight.id, { ...highlight });
      for (const [userId, settings] of saved.recordingSettings) state.recordingSettings.set(userId, settings);
    },
  });
  ctx.resetters.push(() => {
    state.voiceClips.clear();
    state.recordings.clear();
    state.highlights.clear();
    state.recordingSettings.clear();
  });
  storeOf(ctx).users.onRemoved((user) => {
    for (const clip of state.voiceClipsByOwner.peek(user.id)) state.voiceClips.delete(clip.id);
    for (const clip of state.voiceClips.values()) clip.sharedWith.delete(user.id);
    state.recordingSettings.delete(user.id);
  });
  pairingsOf(ctx).onRemoved((pairing, userId) => {
    if (userId !== null) return;
    for (const recording of state.recordingsByPairing.peek(pairing.id)) state.recordings.delete(recording.id);
    for (const highlight of state.highlightsByPairing.peek(pairing.id)) state.highlights.delete(highlight.id);
  });
  return state;
}

/** A kept cloud recording of a pairing, as the history pages link events to it. */
export interface RecordingSpan {
  readonly id: string;
  /** When it started (ms since the epoch). */
  readonly startedAt: number;
  readonly durationSeconds: number;
}

/** The pairing's confirmed recordings that are still kept, oldest first. */
export function recordingsOf(ctx: DevContext, pairingId: string): RecordingSpan[] {
  const now = ctx.clock.now();
  return stateOf(ctx)
    .recordingsByPairing.get(pairingId)
    .filter((recording) => recording.confirmed && now < recording.createdAt + RECORDING_RETENTION_MS)
    .sort((a, b) => a.startedAt - b.startedAt)
    .map(({ id, startedAt, durationSeconds }) => ({ id, startedAt, durationSeconds }));
}

// ---------------------------------------------------------------- signed addresses

function signature(key: Buffer, resource: string, expires: number): string {
  return createHmac('sha256', key).update(`${resource}\n${expires}`).digest('base64url');
}

/** `path` with an expiry and a signature bound to `resource`, usable without the bearer token. */
function signedPath(ctx: DevContext, state: MediaState, path: string, resource: string): string {
  const expires = ctx.clock.now() + SIGNED_URL_LIFETIME_MS;
  const query = new URLSearchParams({ expires: String(expires), signature: signature(state.signingKey, resource, expires) });
  return `${path}?${query.toString()}`;
}

/** Whether the request carries an unexpired signature for `resource`. */
function hasValidSignature(ctx: DevContext, state: MediaState, req: Request, resource: string): boolean {
  const expires = Number(req.query.get('expires'));
  const given = req.query.get('signature');
  if (!given || !Number.isSafeInteger(expires) || expires <= ctx.clock.now()) return false;
  const expected = Buffer.from(signature(state.signingKey, resource, expires));
  const presented = Buffer.from(given);
  return presented.length === expected.length && timingSafeEqual(presented, expected);
}

/** A signed address for a media element (see `signedPath`), under this server run's key. */
export function signedMediaPath(ctx: DevContext, path: string, resource: string): string {
  return signedPath(ctx, stateOf(ctx), path, resource);
}

/** Whether the request carries an unexpired signature for `resource` under this run's key. */
export function hasMediaSignature(ctx: DevContext, req: Request, resource: string): boolean {
  return hasValidSignature(ctx, stateOf(ctx), req, resource);
}

/** A highlight of a pairing the user takes part in, as the clip renderer reads it. */
export function visibleHighlightOf(ctx: DevContext, user: User, id: unknown): HighlightRecord {
  const highlight = typeof id === 'string' ? stateOf(ctx).highlights.get(id) : undefined;
  if (!highlight) throw new HttpError(404, 'not_found');
  requirePairing(ctx, user, highlight.pairingId);
  return highlight;
}

// ---------------------------------------------------------------- bodies and answers

/** The media type of an upload: only audio and video (or untyped bytes) are kept, so nothing stored can be served as a page. */
function uploadType(req: Request, allowed: ReadonlyArray<'audio' | 'video'>): string {
  const header = req.headers['content-type'];
  if (header === undefined || header === '') return 'application/octet-stream';
  const type = header.trim();
  const match = type.length <= 200 ? MEDIA_TYPE_RE.exec(type) : null;
  if (type.toLowerCase() === 'application/octet-stream') return type;
  if (!match || !(allowed as readonly string[]).includes(match[1].toLowerCase())) throw new HttpError(415, 'unsupported_media_type');
  return type;
}

/**
 * Streams the body (up to `limit` bytes) into the stored media for an account with room for it
 * (`replacing` bytes of its own give way to it). The declared length, or else the bytes as they
 * arrive, is held against the account's room while the upload runs, so parallel uploads cannot
 * together pass it; a declared length beyond either is refused before anything is read.
 */
async function receiveUpload(ctx: DevContext, req: Request, limit: number, ownerId: string, contentType: string, replacing = 0): Promise<StoredFile> {
  const header = req.headers['content-length'];
  const declared = header === undefined ? null : Number(header);
  if (declared !== null && Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'too_large');
  const { id, size } = await ctx.data.blobs.receive(streamBody(req.raw), {
    ownerId,
    maxBytes: limit,
    declaredSize: declared !== null && Number.isSafeInteger(declared) && declared > 0 ? declared : null,
    requireRoom: (bytes) => requireRoom(ctx, ownerId, bytes, replacing),
    tooLarge: () => new HttpError(413, 'too_large'),
    empty: () => new HttpError(400, 'empty_upload'),
  });
  return { blobId: id, size, contentType };
}

/** Keeps an upload in the stored media. */
export async function storeFile(ctx: DevContext, bytes: Buffer, contentType: string): Promise<StoredFile> {
  return { blobId: await ctx.data.blobs.put(bytes), size: bytes.length, contentType };
}

/**
 * Serves a stored file, with single byte ranges for media elements that seek. The file is opened
 * before anything is answered: a record whose file is not there is not found.
 */
export async function sendFile(ctx: DevContext, req: Request, res: ServerResponse, file: StoredFile): Promise<void> {
  const opened = await ctx.data.blobs.open(file.blobId);
  if (!opened) throw new HttpError(404, 'not_found');
  const total = file.size;
  const headers: Record<string, string> = {
    'Content-Type': file.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
  };
  let start = 0;
  let end = total - 1;
  let status = 200;
  const range = req.headers.range;
  const match = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (match && (match[1] !== '' || match[2] !== '')) {
    if (match[1] === '') {
      // A suffix: the last n bytes.
      start = Math.max(0, total - Number(match[2]));
    } else {
      start = Number(match[1]);
      end = match[2] === '' ? total - 1 : Math.min(Number(match[2]), total - 1);
    }
    if (start >= total || start > end) {
      await opened.close();
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${total}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
  }
  if (req.method === 'HEAD' || end < start) {
    await opened.close();
    res.writeHead(status, { ...headers, 'Content-Length': String(end - start + 1) });
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': String(end - start + 1) });
  // The headers are out: a file that cannot be read now can only cut the answer short (the
  // pipeline ends both sides, and lets go of the file when the client goes first).
  void pipeline(opened.stream(start, end), res).catch(() => {});
}

function iso(time: number): string {
  return new Date(time).toISOString();
}

function readTime(value: unknown, field: string): number {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) throw new HttpError(400, `invalid_${field}`);
  return time;
}

// ---------------------------------------------------------------- snapshots

function snapshotRoutes(router: Router, ctx: DevContext, state: MediaState): void {
  const events = eventsOf(ctx);

  // The Station's upload: a form with eventId, pairingId and the JPEG as `file`.
  router.on('POST', '/api/snapshots', async (req, res) => {
    const user = authenticate(req, ctx);
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data;/i.test(type)) throw new HttpError(400, 'invalid_form');
    const declared = Number(req.headers['content-length']);
    const limit = SNAPSHOT_MAX_BYTES + MULTIPART_OVERHEAD_BYTES;
    if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'too_large');
    const raw = await req.bytes(limit);
    let form: FormData;
    try {
      form = await new Response(new Blob([new Uint8Array(raw)]), { headers: { 'content-type': type } }).formData();
    } catch {
      throw new HttpError(400, 'invalid_form');
    }
    const eventId = form.get('eventId');
    if (!isUuid(eventId)) throw new HttpError(400, 'invalid_eventId');
    const pairing = requireOwnedPairing(ctx, user, form.get('pairingId'));
    const file = form.get('file');
    if (!file || typeof file === 'string') throw new HttpError(400, 'invalid_file');
    if (file.size > SNAPSHOT_MAX_BYTES) throw new HttpError(413, 'too_large');
    const bytes = Buffer.from(await file.arrayBuffer());
    if ((file.type !== '' && file.type.toLowerCase() !== 'image/jpeg') || !isJpeg(bytes)) throw new HttpError(400, 'invalid_snapshot');
    const id = eventId.toLowerCase();
    requireRoom(ctx, pairing.ownerId, bytes.length);
    // Stored already, or the id is another pairing's detection: the Station need not retry either.
    if (!(await storeSnapshot(ctx, pairing.id, id, bytes))) throw new HttpError(409, 'snapshot_exists');
    sendJson(res, 201, { eventId: id, snapshotUrl: snapshotPath(id) });
  });

  // Fetched with the bearer token by the pairing's members, or through the signed address of a highlight's thumbnail.
  router.on('GET', '/api/snapshots/:eventId', (req, res) => {
    const eventId = req.params.eventId.toLowerCase();
    const snapshot = events.snapshot(eventId);
    if (!hasValidSignature(ctx, state, req, `snapshot:${eventId}`)) {
      const user = authenticate(req, ctx);
      if (!snapshot) throw new HttpError(404, 'not_found');
      requirePairing(ctx, user, snapshot.pairingId);
    }
    if (!snapshot) throw new HttpError(404, 'not_found');
    return sendFile(ctx, req, res, { blobId: snapshot.blobId, size: snapshot.size, contentType: 'image/jpeg' });
  });
}

// ---------------------------------------------------------------- voice clips

const voiceClipAudioPath = (id: string) => `/api/voice-clips/${encodeURIComponent(id)}/audio`;

/** A silent 8 kHz, 8-bit mono WAV of the given length: the test control's default clip. */
function silentWav(durationMs: number): Buffer {
  const samples = Math.max(1, Math.round((Math.min(durationMs, 30_000) / 1000) * 8000));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 0x80)]);
}

function voiceClipRoutes(router: Router, ctx: DevContext, state: MediaState): void {
  router.on('GET', '/api/voice-clips', (req, res) => {
    const user = authenticate(req, ctx);
    const clips = state.voiceClipsByOwner.get(user.id);
    sendJson(res, 200, clips.map((clip) => ({ id: clip.id, name: clip.name, durationMs: clip.durationMs })));
  });

  router.on('GET', '/api/voice-clips/:id/audio', (req, res) => {
    const user = authenticate(req, ctx);
    const clip = state.voiceClips.get(req.params.id);
    if (!clip || (clip.ownerId !== user.id && !clip.sharedWith.has(user.id))) throw new HttpError(404, 'not_found');
    return sendFile(ctx, req, res, clip.audio);
  });

  // A Viewer plays one of its own clips on the Station it watches. Answers whether a Station heard it.
  hubOf(ctx).method('PlayVoiceClip', (conn, { pairingId, clipId }) => {
    if (typeof pairingId !== 'string' || conn.pairingId !== pairingId) throw new HubError('not_joined');
    if (conn.role !== 'Viewer' || !conn.user) throw new HubError('not_viewer');
    const clip = typeof clipId === 'string' ? state.voiceClips.get(clipId) : undefined;
    if (!clip || clip.ownerId !== conn.user.id) throw new HubError('voice_clip_not_found');
    const pairing = pairingsOf(ctx).get(pairingId);
    const access = accessOf(ctx, conn);
    if (!pairing || !access.watch) throw new HubError('not_joined');
    // No Station to hear it, or none this watcher reaches (it waits for the Station's link): a false answer.
    if (membersOf(ctx, pairingId, 'Station').length === 0 || !access.control) return false;
    clip.sharedWith.add(pairing.ownerId);
    return sendToStation(ctx, pairingId, 'play_voice_clip', { url: voiceClipAudioPath(clip.id), name: clip.name }) > 0;
  });
}

// ---------------------------------------------------------------- recordings

function readRecordingSettings(body: Record<string, unknown>): RecordingSettings {
  const { storageDestination, retentionDays, storageLimitGb, whenLimitReached, lowSpaceWarningEnabled } = body;
  const valid =
    (storageDestination === 'local' || storageDestination === 'cloud' || storageDestination === 'both') &&
    (retentionDays === null || (typeof retentionDays === 'number' && Number.isInteger(retentionDays) && retentionDays >= 1 && retentionDays <= 3650)) &&
    (storageLimitGb === null || (typeof storageLimitGb === 'number' && Number.isFinite(storageLimitGb) && storageLimitGb > 0 && storageLimitGb <= 100_000)) &&
    (whenLimitReached === 'delete_oldest' || whenLimitReached === 'stop_recording') &&
    typeof lowSpaceWarningEnabled === 'boolean';
  if (!valid) throw new HttpError(400, 'invalid_settings');
  return {
    storageDestination: storageDestination as RecordingSettings['storageDestination'],
    retentionDays: retentionDays as number | null,
    storageLimitGb: storageLimitGb as number | null,
    whenLimitReached: whenLimitReached as RecordingSettings['whenLimitReached'],
    lowSpaceWarningEnabled: lowSpaceWarningEnabled as boolean,
  };
}

function recordingRoutes(router: Router, ctx: DevContext, state: MediaState): void {
  const now = () => ctx.clock.now();
  const expiresAt = (recording: RecordingRecord) => recording.createdAt + RECORDING_RETENTION_MS;

  // An upload session never confirmed (its Station gone mid-recording) goes with its file a day on;
  // looked for at most once a minute, over the open sessions alone.
  let sweptAt = Number.NEGATIVE_INFINITY;
  ctx.dueWork.push(() => {
    const at = now();
    if (at - sweptAt < OPEN_SWEEP_INTERVAL_MS && at >= sweptAt) return;
    sweptAt = at;
    for (const recording of state.openRecordings.peek(OPEN)) {
      if (at >= recording.startedAt + OPEN_SESSION_LIFETIME_MS) state.recordings.delete(recording.id);
    }
  });
  ctx.resetters.push(() => {
    sweptAt = Number.NEGATIVE_INFINITY;
  });

  /** A kept recording of a pairing the user takes part in; an expired one is gone. */
  const visibleRecording = (user: User, id: string): RecordingRecord => {
    const recording = state.recordings.get(id);
    if (!recording || now() >= expiresAt(recording)) throw new HttpError(404, 'not_found');
    requirePairing(ctx, user, recording.pairingId);
    return recording;
  };
  const ownedRecording = (user: User, id: string): RecordingRecord => {
    const recording = visibleRecording(user, id);
    requireOwnedPairing(ctx, user, recording.pairingId);
    return recording;
  };

  router.on('GET', '/api/recordings/settings', (req, res) => {
    const user = authenticate(req, ctx);
    sendJson(res, 200, state.recordingSettings.get(user.id) ?? RECORDING_SETTINGS_DEFAULTS);
  });

  router.on('PUT', '/api/recordings/settings', async (req, res) => {
    const user = authenticate(req, ctx);
    const settings = readRecordingSettings(await readObject(req));
    state.recordingSettings.set(user.id, settings);
    sendJson(res, 200, settings);
  });

  router.on('GET', '/api/recordings', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.query.get('pairingId'));
    const rows = state.recordingsByPairing
      .get(pairing.id)
      .filter((recording) => recording.confirmed && now() < expiresAt(recording))
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((recording) => ({
        id: recording.id,
        pairingId: recording.pairingId,
        triggeredBy: recording.triggeredBy,
        durationSeconds: recording.durationSeconds,
        createdAt: iso(recording.createdAt),
        expiresAt: iso(expiresAt(recording)),
        startedAt: iso(recording.startedAt),
      }));
    sendJson(res, 200, rows);
  });

  router.on('POST', '/api/recordings/upload-session', async (req, res) => {
    const user = authenticate(req, ctx);
    const body = await readObject(req);
    const pairing = requireOwnedPairing(ctx, user, body.pairingId);
    if (typeof body.triggeredBy !== 'string' || !TRIGGER_RE.test(body.triggeredBy)) throw new HttpError(400, 'invalid_triggeredBy');
    const at = now();
    let kept = 0;
    for (const owned of pairingsOf(ctx).idsOwnedBy(user.id)) {
      for (const recording of state.recordingsByPairing.peek(owned)) if (at < expiresAt(recording)) kept += 1;
    }
    limitsOf(ctx).requireBelowCap('recordings', kept);
    const recording: RecordingRecord = {
      id: randomUUID(),
      pairingId: pairing.id,
      triggeredBy: body.triggeredBy,
      createdAt: at,
      startedAt: at,
      durationSeconds: 0,
      file: null,
      confirmed: false,
    };
    state.recordings.set(recording.id, recording);
    sendJson(res, 200, { id: recording.id });
  });

  router.on('PUT', '/api/recordings/:id/upload', async (req, res) => {
    const user = authenticate(req, ctx);
    const recording = ownedRecording(user, req.params.id);
    if (recording.confirmed) throw new HttpError(409, 'already_confirmed');
    const contentType = uploadType(req, ['video', 'audio']);
    const owner = pairingsOf(ctx).get(recording.pairingId)?.ownerId ?? user.id;
    recording.file = await receiveUpload(ctx, req, RECORDING_MAX_BYTES, owner, contentType, recording.file?.size ?? 0);
    sendEmpty(res);
  });

  router.on('POST', '/api/recordings/:id/confirm', async (req, res) => {
    const user = authenticate(req, ctx);
    const recording = ownedRecording(user, req.params.id);
    const { durationSeconds } = await readObject(req);
    if (typeof durationSeconds !== 'number' || !Number.isFinite(durationSeconds) || durationSeconds < 0 || durationSeconds > MAX_RECORDING_SECONDS) {
      throw new HttpError(400, 'invalid_durationSeconds');
    }
    if (!recording.file) throw new HttpError(409, 'not_uploaded');
    recording.durationSeconds = durationSeconds;
    recording.confirmed = true;
    // Filed again: no longer an open session.
    state.recordings.set(recording.id, recording);
    sendEmpty(res);
  });

  router.on('GET', '/api/recordings/:id/play-url', (req, res) => {
    const user = authenticate(req, ctx);
    const recording = visibleRecording(user, req.params.id);
    if (!recording.confirmed) throw new HttpError(404, 'not_found');
    sendJson(res, 200, { url: signedPath(ctx, state, `/api/recordings/${encodeURIComponent(recording.id)}/media`, `recording:${recording.id}`) });
  });

  // The play address: for a video element, which sends no bearer token; the signature stands in for it.
  router.on('GET', '/api/recordings/:id/media', (req, res) => {
    const recording = state.recordings.get(req.params.id);
    if (!recording || !hasValidSignature(ctx, state, req, `recording:${recording.id}`) || !recording.file || now() >= expiresAt(recording)) {
      throw new HttpError(404, 'not_found');
    }
    return sendFile(ctx, req, res, recording.file);
  });

  router.on('GET', '/api/recordings/:id/events', (req, res) => {
    const user = authenticate(req, ctx);
    const recording = visibleRecording(user, req.params.id);
    const end = recording.startedAt + recording.durationSeconds * 1000;
    const markers = eventsOf(ctx)
      .list(recording.pairingId, recording.startedAt, end)
      .map((event) => ({ type: event.label ?? event.type, offsetMs: event.occurredAt - recording.startedAt }));
    sendJson(res, 200, markers);
  });

  router.on('DELETE', '/api/recordings/:id', (req, res) => {
    const user = authenticate(req, ctx);
    const recording = ownedRecording(user, req.params.id);
    state.recordings.delete(recording.id);
    sendEmpty(res);
  });
}

// ---------------------------------------------------------------- highlights

function highlightRoutes(router: Router, ctx: DevContext, state: MediaState): void {
  const events = eventsOf(ctx);
  const now = () => ctx.clock.now();
  const sourcePath = (id: string) => `/api/highlights/${encodeURIComponent(id)}/source`;

  const visibleHighlight = (user: User, id: string): HighlightRecord => {
    const highlight = state.highlights.get(id);
    if (!highlight) throw new HttpError(404, 'not_found');
    requirePairing(ctx, user, highlight.pairingId);
    return highlight;
  };
  const ownedHighlight = (user: User, id: string): HighlightRecord => {
    const highlight = visibleHighlight(user, id);
    requireOwnedPairing(ctx, user, highlight.pairingId);
    return highlight;
  };

  /**
   * The thumbnail's address for an image element: signed, and only for a snapshot that this
   * highlight's pairing stored (a reference to another pairing's detection shows nothing).
   */
  const thumbnailOf = (highlight: HighlightRecord): string => {
    if (highlight.snapshotEventId === null) return '';
    const snapshot = events.snapshot(highlight.snapshotEventId);
    if (!snapshot || snapshot.pairingId !== highlight.pairingId) return '';
    return signedPath(ctx, state, snapshotPath(snapshot.eventId), `snapshot:${snapshot.eventId}`);
  };

  router.on('POST', '/api/highlights', async (req, res) => {
    const user = authenticate(req, ctx);
    const body = await readObject(req);
    const pairing = requireOwnedPairing(ctx, user, body.pairingId);
    const { eventType, score, thumbnailRef } = body;
    if (typeof eventType !== 'string' || !(HIGHLIGHT_EVENT_TYPES as readonly string[]).includes(eventType)) throw new HttpError(400, 'invalid_eventType');
    if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 1) throw new HttpError(400, 'invalid_score');
    const startedAt = readTime(body.startedAt, 'startedAt');
    const endedAt = readTime(body.endedAt, 'endedAt');
    if (endedAt <= startedAt || endedAt - startedAt > MAX_HIGHLIGHT_SPAN_MS) throw new HttpError(400, 'invalid_span');
    let snapshotEventId: string | null = null;
    if (thumbnailRef !== undefined && thumbnailRef !== null && thumbnailRef !== '') {
      const match = typeof thumbnailRef === 'string' ? THUMBNAIL_REF_RE.exec(thumbnailRef) : null;
      if (!match || !isUuid(match[1])) throw new HttpError(400, 'invalid_thumbnailRef');
      snapshotEventId = match[1].toLowerCase();
    }
    const owned = pairingsOf(ctx).idsOwnedBy(user.id);
    limitsOf(ctx).requireBelowCap('highlights', countOver(state.highlightsByPairing, owned));
    const highlight: HighlightRecord = {
      id: randomUUID(),
      pairingId: pairing.id,
      eventType: eventType as HighlightEventType,
      score,
      snapshotEventId,
      createdAt: now(),
      startedAt,
      endedAt,
      source: null,
    };
    state.highlights.set(highlight.id, highlight);
    sendJson(res, 200, { id: highlight.id });
  });

  router.on('GET', '/api/highlights', (req, res) => {
    const user = authenticate(req, ctx);
    const pairing = requirePairing(ctx, user, req.query.get('pairingId'));
    const rows = state.highlightsByPairing
      .get(pairing.id)
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((highlight) => ({
        id: highlight.id,
        eventType: highlight.eventType,
        score: highlight.score,
        thumbnailRef: thumbnailOf(highlight),
        createdAt: iso(highlight.createdAt),
        hasSource: highlight.source !== null,
        startedAt: iso(highlight.startedAt),
        endedAt: iso(highlight.endedAt),
      }));
    sendJson(res, 200, rows);
  });

  router.on('DELETE', '/api/highlights/:id', (req, res) => {
    const user = authenticate(req, ctx);
    const highlight = ownedHighlight(user, req.params.id);
    state.highlights.delete(highlight.id);
    sendEmpty(res);
  });

  router.on('PUT', '/api/highlights/:id/source', async (req, res) => {
    const user = authenticate(req, ctx);
    const highlight = ownedHighlight(user, req.params.id);
    const contentType = uploadType(req, ['video']);
    const owner = pairingsOf(ctx).get(highlight.pairingId)?.ownerId ?? user.id;
    highlight.source = await receiveUpload(ctx, req, HIGHLIGHT_SOURCE_MAX_BYTES, owner, contentType, highlight.source?.size ?? 0);
    sendEmpty(res);
  });

  router.on('GET', '/api/highlights/:id/source/play-url', (req, res) => {
    const user = authenticate(req, ctx);
    const highlight = visibleHighlight(user, req.params.id);
    if (!highlight.source) throw new HttpError(404, 'no_source');
    sendJson(res, 200, { url: signedPath(ctx, state, sourcePath(highlight.id), `highlight-source:${highlight.id}`) });
  });

  router.on('GET', '/api/highlights/:id/source', (req, res) => {
    const highlight = state.highlights.get(req.params.id);
    if (!highlight || !highlight.source || !hasValidSignature(ctx, state, req, `highlight-source:${highlight.id}`)) throw new HttpError(404, 'not_found');
    return sendFile(ctx, req, res, highlight.source);
  });
}

// ---------------------------------------------------------------- test control

/**
 * `POST /__test/voice-clips` {email, name, durationMs, audio?: base64, contentType?}: a clip the
 * account recorded elsewhere (the mobile app); without `audio`, a silent WAV of that length.
 */
function testControls(router: Router, ctx: DevContext, state: MediaState): void {
  router.on('POST', '/__test/voice-clips', async (req, res) => {
    const body = await readObject(req);
    const owner = typeof body.email === 'string' ? storeOf(ctx).users.findByEmail(body.email) : undefined;
    if (!owner) throw new HttpError(404, 'user_not_found');
    if (typeof body.name !== 'string' || body.name.trim() === '' || body.name.length > 100) throw new HttpError(400, 'invalid_name');
    const durationMs = body.durationMs ?? 2000;
    if (typeof durationMs !== 'number' || !Number.isInteger(durationMs) || durationMs <= 0) throw new HttpError(400, 'invalid_durationMs');
    let audio: StoredFile;
    if (body.audio === undefined) {
      audio = await storeFile(ctx, silentWav(durationMs), 'audio/wav');
    } else {
      const contentType = typeof body.contentType === 'string' ? body.contentType : 'audio/wav';
      const bytes = typeof body.audio === 'string' ? Buffer.from(body.audio, 'base64') : Buffer.alloc(0);
      if (bytes.length === 0 || bytes.length > VOICE_CLIP_MAX_BYTES || !/^audio\/[a-z0-9.+-]+$/i.test(contentType)) throw new HttpError(400, 'invalid_audio');
      audio = await storeFile(ctx, bytes, contentType);
    }
    const clip: VoiceClipRecord = { id: randomUUID(), ownerId: owner.id, name: body.name.trim(), durationMs, audio, sharedWith: new Set() };
    state.voiceClips.set(clip.id, clip);
    sendJson(res, 200, { id: clip.id, name: clip.name, durationMs: clip.durationMs });
  });
}

/** Snapshots, voice clips, recordings and highlights. */
export const mediaModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  snapshotRoutes(router, ctx, state);
  voiceClipRoutes(router, ctx, state);
  recordingRoutes(router, ctx, state);
  highlightRoutes(router, ctx, state);
  if (ctx.testMode) testControls(router, ctx, state);
};

/** The stored recordings and highlights, for the administrators' moderation queue. */
export function mediaRecordsOf(ctx: DevContext): {
  recordings: ReadonlyMap<string, RecordingRecord>;
  highlights: ReadonlyMap<string, HighlightRecord>;
  removeRecording(id: string): boolean;
  removeHighlight(id: string): boolean;
} {
  const state = stateOf(ctx);
  return {
    recordings: state.recordings,
    highlights: state.highlights,
    removeRecording: (id) => state.recordings.delete(id),
    removeHighlight: (id) => state.highlights.delete(id),
  };
}
