import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { ALL_FORMATS, BufferSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output, WebMOutputFormat } from 'mediabunny';
import type { ClipExportEvent } from '../../../wire/api';
import { authenticate } from '../accounts/auth';
import { readObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { HttpError, sendEmpty, sendJson, type Request, type Router } from '../../platform/http';
import { hasMediaSignature, sendFile, signedMediaPath, storeFile, visibleHighlightOf, type StoredFile } from './media';
import { limitsOf } from '../../platform/limits';
import { requireRoom } from './storage';
import { storeOf } from '../store/store';
import type { User } from '../store/users';
import { indexTable, peekOne, type TableIndex } from '../../platform/persist';

/*
 * Shareable clips cut from a highlight's source. The service this stands in for renders the
 * chosen span anew with captions and overlays; the stand-in only cuts the source to the span
 * without re-encoding (whole packets, from the key frame at or before the start), so the clip
 * plays the real pictures of the source but carries none of the polish options: it keeps them
 * in the record and leaves them out of the file.
 */

export const CLIP_MIN_MS = 2_000;
export const CLIP_MAX_MS = 60_000;
export const CLIP_CAPTION_MAX = 80;
/** A source (at most 100 MiB) is cut in well under this; a render that takes longer is given up. */
const RENDER_TIMEOUT_MS = 60_000;
/** Renders run at once: each holds its whole source in memory, so the others wait their turn. */
export const RENDERS_AT_ONCE = 2;

interface ClipRecord {
  readonly id: string;
  readonly ownerId: string;
  readonly highlightId: string;
  readonly pairingId: string;
  readonly trimStartMs: number;
  readonly trimEndMs: number;
  readonly autoCaptionsEnabled: boolean;
  readonly petNameOverlayEnabled: boolean;
  readonly timestampOverlayEnabled: boolean;
  readonly captionText: string | null;
  readonly createdAt: number;
  /** The rendered file once ready. */
  file: StoredFile | null;
  /** Why the render failed, or null while it runs or after it succeeded. */
  failure: string | null;
  readonly exports: Array<ClipExportEvent & { at: number }>;
}

interface ClipState {
  readonly clips: Map<string, ClipRecord>;
  readonly byOwner: TableIndex<ClipRecord>;
  /** Renders under way, and those waiting for one of them to end (first come, first served). */
  readonly renders: { running: number; readonly waiting: Array<() => void> };
}

const states = new WeakMap<DevContext, ClipState>();

function stateOf(ctx: DevContext): ClipState {
  const existing = states.get(ctx);
  if (existing) return existing;
  // A render cut short by the restart does not resume.
  const restarted = (clip: ClipRecord): ClipRecord => ({ ...clip, failure: clip.file === null && clip.failure === null ? 'interrupted' : clip.failure, exports: [...clip.exports] });
  const clips = ctx.data.table<ClipRecord>('clips', {
    decode: (data) => restarted(data as ClipRecord),
    blobs: (clip) => (clip.file ? [{ id: clip.file.blobId, size: clip.file.size, ownerId: clip.ownerId }] : []),
  });
  const state: ClipState = { clips, byOwner: indexTable(clips, (clip) => clip.ownerId), renders: { running: 0, waiting: [] } };
  states.set(ctx, state);
  // The records live in their table; this takes them from a data folder of the older kind.
  ctx.data.register('clips', {
    load(data) {
      for (const clip of data as ClipRecord[]) state.clips.set(clip.id, restarted(clip));
    },
  });
  ctx.resetters.push(() => state.clips.clear());
  // An erased account's clips go with it: their files are then named by no record, and their
  // signed addresses find nothing.
  storeOf(ctx).users.onRemoved((user) => {
    for (const clip of state.byOwner.peek(user.id)) state.clips.delete(clip.id);
  });
  return state;
}

/**
 * Cuts `source` to [startMs, endMs] without decoding: every track is copied packet by packet,
 * widened at the start to the key frame before it. An MP4 comes out when the source's codecs
 * play from MP4 in browsers; a VP8 or Vorbis source (older WebM recorders) stays WebM, the only
 * container in which browsers play those. Rejects when the source cannot be read or has nothing
 * in the span.
 */
export async function trimWithoutReencoding(source: Uint8Array, startMs: number, endMs: number): Promise<{ bytes: Uint8Array; contentType: string }> {
  const input = new Input({ source: new BufferSource(source), formats: ALL_FORMATS });
  try {
    const tracks = await input.getTracks();
    const codecs = tracks.map((track) => track.codec);
    const mp4Plays = codecs.every((codec) => codec !== null && codec !== 'vp8' && codec !== 'vorbis');
    const duration = await input.computeDuration();
    if (startMs / 1000 >= duration) throw new Error('span_outside_source');
    const output = new Output({ format: mp4Plays ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(), target: new BufferTarget() });
    const conversion = await Conversion.init({
      input,
      output,
      trim: { start: startMs / 1000, end: Math.min(endMs / 1000, duration) },
      copy: { mode: 'forced', shiftTolerance: Infinity, boundaryPolicy: 'expand' },
      showWarnings: false,
    });
    if (!conversion.isValid || conversion.utilizedTracks.length === 0) throw new Error('source_not_copyable');
    await conversion.execute();
    const bytes = output.target.buffer;
    if (!bytes || bytes.byteLength === 0) throw new Error('empty_render');
    return { bytes: new Uint8Array(bytes), contentType: await output.getMimeType() };
  } finally {
    input.dispose();
  }
}

function readBoolean(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') throw new HttpError(400, `invalid_${field}`);
  return value;
}

function readMs(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new HttpError(400, `invalid_${field}`);
  return value;
}

const clipPath = (id: string) => `/api/clips/${encodeURIComponent(id)}`;

function answerOf(ctx: DevContext, clip: ClipRecord) {
  const ready = clip.file !== null;
  return {
    id: clip.id,
    isReady: ready,
    downloadUrl: ready ? signedMediaPath(ctx, `${clipPath(clip.id)}/file`, `clip:${clip.id}`) : null,
  };
}

/** Runs `work` once fewer than `RENDERS_AT_ONCE` renders run; an ending render hands its turn on. */
async function inTurn(state: ClipState, work: () => Promise<void>): Promise<void> {
  const { renders } = state;
  if (renders.running < RENDERS_AT_ONCE) renders.running += 1;
  else await new Promise<void>((resolve) => renders.waiting.push(resolve));
  try {
    await work();
  } finally {
    const next = renders.waiting.shift();
    if (next) next();
    else renders.running -= 1;
  }
}

async function render(ctx: DevContext, state: ClipState, clip: ClipRecord, source: StoredFile): Promise<void> {
  // Deleted while it waited: nothing to render.
  if (peekOne(state.clips, clip.id) !== clip) return;
  let outcome: { file: StoredFile } | { failure: string };
  try {
    const bytes = await ctx.data.blobs.read(source.blobId);
    if (!bytes) throw new Error('source_missing');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('render_timeout')), RENDER_TIMEOUT_MS);
    });
    const cut = await Promise.race([trimWithoutReencoding(bytes, clip.trimStartMs, clip.trimEndMs), timeout]).finally(() => clearTimeout(timer));
    requireRoom(ctx, clip.ownerId, cut.bytes.byteLength);
    outcome = { file: await storeFile(ctx, Buffer.from(cut.bytes.buffer, cut.bytes.byteOffset, cut.bytes.byteLength), cut.contentType) };
  } catch (error) {
    outcome = { failure: error instanceof HttpError ? error.code : error instanceof Error ? error.message : String(error) };
    ctx.log(`[clips] render of ${clip.id} failed: ${outcome.failure}`);
  }
  // Set through the table, so that the commit writes what the render came to. A clip deleted
  // while rendering stays gone: its file is named by no record and goes with the next save.
  if (state.clips.get(clip.id) === clip) {
    if ('file' in outcome) clip.file = outcome.file;
    else clip.failure = outcome.failure;
  }
  ctx.data.changed();
}

function ownClip(state: ClipState, user: User, id: string): ClipRecord {
  const clip = state.clips.get(id);
  if (!clip || clip.ownerId !== user.id) throw new HttpError(404, 'not_found');
  return clip;
}

function readExport(body: Record<string, unknown>): ClipExportEvent {
  const { destination, platform, completed, captionUsed } = body;
  if (destination !== 'save' && destination !== 'copy') throw new HttpError(400, 'invalid_destination');
  if (platform !== 'web') throw new HttpError(400, 'invalid_platform');
  if (completed !== true) throw new HttpError(400, 'invalid_completed');
  if (typeof captionUsed !== 'string' || captionUsed.length > 1000) throw new HttpError(400, 'invalid_captionUsed');
  return { destination, platform, completed, captionUsed };
}

/**
 * `POST /api/clips` (a member of the highlight's pairing asks for a clip of its source),
 * `GET /api/clips/:id` (polled until ready; a failed render answers 422 `render_failed`),
 * `POST /api/clips/:id/export` (logs a download or a copied share text), `DELETE /api/clips/:id`,
 * and the rendered file under a signed address for the video element and the download.
 */
export const clipsModule: DevModule = (router: Router, ctx: DevContext) => {
  const state = stateOf(ctx);

  router.on('POST', '/api/clips', async (req, res) => {
    const user = authenticate(req, ctx);
    const body = await readObject(req);
    const highlight = visibleHighlightOf(ctx, user, body.sourceHighlightId);
    const trimStartMs = readMs(body.trimStartMs, 'trimStartMs');
    const trimEndMs = readMs(body.trimEndMs, 'trimEndMs');
    const span = trimEndMs - trimStartMs;
    if (span < CLIP_MIN_MS || span > CLIP_MAX_MS) throw new HttpError(400, 'invalid_span');
    const caption = body.captionText;
    if (caption !== undefined && (typeof caption !== 'string' || [...caption].length > CLIP_CAPTION_MAX)) throw new HttpError(400, 'invalid_captionText');
    if (body.exportResolution !== '1080p') throw new HttpError(400, 'invalid_exportResolution');
    const clip: ClipRecord = {
      id: randomUUID(),
      ownerId: user.id,
      highlightId: highlight.id,
      pairingId: highlight.pairingId,
      trimStartMs,
      trimEndMs,
      autoCaptionsEnabled: readBoolean(body.autoCaptionsEnabled, 'autoCaptionsEnabled'),
      petNameOverlayEnabled: readBoolean(body.petNameOverlayEnabled, 'petNameOverlayEnabled'),
      timestampOverlayEnabled: readBoolean(body.timestampOverlayEnabled, 'timestampOverlayEnabled'),
      captionText: typeof caption === 'string' && caption !== '' ? caption : null,
      createdAt: ctx.clock.now(),
      file: null,
      failure: null,
      exports: [],
    };
    if (!highlight.source) throw new HttpError(409, 'no_source');
    limitsOf(ctx).requireBelowCap('clips', state.byOwner.count(user.id));
    state.clips.set(clip.id, clip);
    const source = highlight.source;
    void inTurn(state, () => render(ctx, state, clip, source));
    sendJson(res, 200, answerOf(ctx, clip));
  });

  router.on('GET', '/api/clips/:id', (req, res) => {
    const user = authenticate(req, ctx);
    const clip = ownClip(state, user, req.params.id);
    if (clip.failure !== null) throw new HttpError(422, 'render_failed');
    sendJson(res, 200, answerOf(ctx, clip));
  });

  router.on('POST', '/api/clips/:id/export', async (req, res) => {
    const user = authenticate(req, ctx);
    const clip = ownClip(state, user, req.params.id);
    const event = readExport(await readObject(req));
    // A bounded log: the last hundred exports of a clip.
    clip.exports.push({ ...event, at: ctx.clock.now() });
    if (clip.exports.length > 100) clip.exports.splice(0, clip.exports.length - 100);
    sendEmpty(res);
  });

  router.on('DELETE', '/api/clips/:id', (req, res) => {
    const user = authenticate(req, ctx);
    const clip = ownClip(state, user, req.params.id);
    state.clips.delete(clip.id);
    sendEmpty(res);
  });

  // For the share step's video and download, which send no bearer token: the signature stands in.
  const serve = (req: Request, res: ServerResponse) => {
    const clip = state.clips.get(req.params.id);
    if (!clip || !clip.file || !hasMediaSignature(ctx, req, `clip:${clip.id}`)) throw new HttpError(404, 'not_found');
    return sendFile(ctx, req, res, clip.file);
  };
  router.on('GET', '/api/clips/:id/file', serve);
  router.on('HEAD', '/api/clips/:id/file', serve);

  if (ctx.testMode) {
    // `GET /__test/clips/:id/exports`: what the clip's exports logged.
    router.on('GET', '/__test/clips/:id/exports', (req, res) => {
      const clip = state.clips.get(req.params.id);
      if (!clip) throw new HttpError(404, 'not_found');
      sendJson(res, 200, clip.exports);
    });
  }
};
