/*
 * Tests clip cutting at three depths: the trimming function alone on generated MP4 bytes, the HTTP
 * routes on a test server, and the database left on disk once a server has closed. The route tests
 * share one path: sign in, pair, create a highlight, upload its source, ask for a clip, then poll,
 * because rendering goes on after the creating request has been answered. Sources are synthetic,
 * with key frames on whole seconds, so expected lengths can be worked out by hand. Caps on
 * concurrency are tested by holding the blob reads back, and failures by spans or bytes that
 * cannot be cut.
 */
import { ALL_FORMATS, BufferSource, BufferTarget, EncodedPacket, EncodedVideoPacketSource, Input, Mp4OutputFormat, Output } from 'mediabunny';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { eraseAccount } from '../accounts/account';
import { RENDERS_AT_ONCE, trimWithoutReencoding } from './clips';
import { call, createPairing, expectAnswer, joinPairing, signIn, startTestServer, useTestServer, type Account } from '../../platform/liveTestKit.testutil';

const { server } = useTestServer();

/**
 * A 30 s MP4 of VP9 packets at 10 frames a second, a key frame every second. The packets are not
 * real pictures (nothing here can encode): cutting copies them and never decodes.
 */
async function sourceClip(seconds = 30): Promise<Uint8Array<ArrayBuffer>> {
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
  const video = new EncodedVideoPacketSource('vp9');
  output.addVideoTrack(video, { frameRate: 10 });
  await output.start();
  // For 30 seconds this writes frames 0 to 299, stamped 0.0 to 29.9 s. Each lasts 0.1 s, so the
  // file ends at 30 s.
  for (let frame = 0; frame < seconds * 10; frame++) {
    // Frames 0, 10, 20 and so on are keys, so a cut starting on a whole second needs no widening.
    // The tests' arithmetic rests on this.
    const key = frame % 10 === 0;
    const packet = new EncodedPacket(new Uint8Array([key ? 0x82 : 0x86, 0x49, 0x83, 0x42, frame & 0xff]), key ? 'key' : 'delta', frame / 10, 0.1);
    // The muxer learns the codec and picture size from the metadata of the first packet; later
    // packets need none.
    await video.add(packet, frame === 0 ? { decoderConfig: { codec: 'vp09.00.10.08', codedWidth: 64, codedHeight: 48 } } : undefined);
  }
  // The target's buffer is null until the output is finalized, which is why the non-null assertion
  // below has to come after this.
  await output.finalize();
  return new Uint8Array(output.target.buffer!);
}

async function durationOf(bytes: Uint8Array): Promise<number> {
  // The result is in seconds, while the trimming function takes milliseconds.
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}

describe('trimWithoutReencoding', () => {
  it('cuts the span out of the source as MP4, widened only back to the key frame before the start', async () => {
    const source = await sourceClip();
    // 5 s is frame 50, a key frame, so the cut keeps exactly 5 s to 15 s. The check below allows
    // 0.05 s either way.
    const onKey = await trimWithoutReencoding(source, 5_000, 15_000);
    expect(onKey.contentType).toMatch(/^video\/mp4/);
    expect(await durationOf(onKey.bytes)).toBeCloseTo(10, 1);
    // 5.5 s is frame 55, between the keys at 5 s and 6 s. The copy has to begin at 5 s, as delta
    // frames depend on the frames before them, so up to 10.5 s of packets come along. The bounds
    // accept the asked 10 s plus at most one key frame interval.
    const betweenKeys = await trimWithoutReencoding(source, 5_500, 15_500);
    const length = await durationOf(betweenKeys.bytes);
    expect(length).toBeGreaterThanOrEqual(10);
    expect(length).toBeLessThanOrEqual(11);
  });

  it('stops at the end of a shorter source and refuses a span after it or bytes that are no media', async () => {
    const source = await sourceClip(8);
    // The end of 60 s is clamped to the 8 s duration, which leaves 8 - 2 = 6 s.
    expect(await durationOf((await trimWithoutReencoding(source, 2_000, 60_000)).bytes)).toBeCloseTo(6, 1);
    // A start at or past the duration is refused before any output is made: 9 s is not below 8 s.
    await expect(trimWithoutReencoding(source, 9_000, 12_000)).rejects.toThrow();
    await expect(trimWithoutReencoding(new Uint8Array(2000).fill(7), 0, 5_000)).rejects.toThrow();
  });
});

describe('clips', () => {
  // Passing null skips the upload and leaves a highlight that exists but has no source, the case
  // answered with 409.
  async function highlightWithSource(owner: Account, pairingId: string, source: Uint8Array<ArrayBuffer> | null) {
    const { id } = await expectAnswer<{ id: string }>(
      call(server(), 'POST', '/api/highlights', {
        token: owner.accessToken,
        body: { pairingId, eventType: 'motion', score: 0.7, thumbnailRef: '', startedAt: new Date(Date.now() - 30_000).toISOString(), endedAt: new Date().toISOString() },
      }),
    );
    if (source) await expectAnswer(call(server(), 'PUT', `/api/highlights/${id}/source`, { token: owner.accessToken, raw: source, headers: { 'Content-Type': 'video/mp4' } }), 204);
    return id;
  }

  // A valid request for 10 s to 20 s. The changes are spread last, so they override the defaults
  // and each test states just what differs. With an 8 s source the default span lies wholly past
  // the end.
  const clipRequest = (sourceHighlightId: string, change: Record<string, unknown> = {}) => ({
    sourceHighlightId,
    trimStartMs: 10_000,
    trimEndMs: 20_000,
    autoCaptionsEnabled: true,
    petNameOverlayEnabled: false,
    timestampOverlayEnabled: false,
    exportResolution: '1080p',
    ...change,
  });

  // Waits about 2.5 s in pauses at most, plus the time of the requests themselves.
  async function pollReady(account: Account, id: string) {
    for (let attempt = 0; attempt < 50; attempt++) {
      const clip = await expectAnswer<{ isReady: boolean; downloadUrl: string | null }>(call(server(), 'GET', `/api/clips/${id}`, { token: account.accessToken }));
      if (clip.isReady) return clip;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('never ready');
  }

  it('renders a member’s clip of the span, serves it from a signed address and logs its exports', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const pairing = await createPairing(server(), ann);
    await joinPairing(server(), bob, pairing.code);
    const highlightId = await highlightWithSource(ann, pairing.id, await sourceClip());

    const created = await expectAnswer<{ id: string; isReady: boolean; downloadUrl: string | null }>(
      call(server(), 'POST', '/api/clips', { token: bob.accessToken, body: clipRequest(highlightId, { captionText: 'zoom' }) }),
    );
    // The route starts the render without awaiting it and answers at once, while the record still
    // has no file.
    expect(created.isReady).toBe(false);
    const ready = await pollReady(bob, created.id);
    // Another account can neither poll it nor log to it.
    await expectAnswer(call(server(), 'GET', `/api/clips/${created.id}`, { token: ann.accessToken }), 404);

    // Sent without a bearer token: the address itself has to carry the right to read the file.
    const file = await fetch(`${server().url}${ready.downloadUrl}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toMatch(/^video\/mp4/);
    expect(await durationOf(new Uint8Array(await file.arrayBuffer()))).toBeCloseTo(10, 1);
    // Keeping just the path drops the query, and with it the signature. The answer is 404, the
    // same as for an unknown clip.
    const unsigned = new URL(ready.downloadUrl!, server().url);
    expect((await fetch(`${server().url}${unsigned.pathname}`)).status).toBe(404);

    const event = { destination: 'save', platform: 'web', completed: true, captionUsed: 'at 9:41 🐕💨 #zoomies' };
    await expectAnswer(call(server(), 'POST', `/api/clips/${created.id}/export`, { token: bob.accessToken, body: event }), 204);
    await expectAnswer(call(server(), 'POST', `/api/clips/${created.id}/export`, { token: bob.accessToken, body: { ...event, destination: 'mail' } }), 400);
    // Ann owns the highlight, but the clip belongs to Bob, who asked for it. Ownership is checked
    // before the body is read, so a valid event does not help her.
    await expectAnswer(call(server(), 'POST', `/api/clips/${created.id}/export`, { token: ann.accessToken, body: event }), 404);
    const logged = await expectAnswer<unknown[]>(call(server(), 'GET', `/__test/clips/${created.id}/exports`));
    // One entry shows that the two refused calls logged nothing. The match is partial because the
    // log adds its own time, `at`, to each event.
    expect(logged).toEqual([expect.objectContaining(event)]);
  });

  it('goes with its account when that is erased: the record, its file and its signed address', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const bob = await signIn(server(), 'bob@example.test');
    const pairing = await createPairing(server(), ann);
    await joinPairing(server(), bob, pairing.code);
    const highlightId = await highlightWithSource(ann, pairing.id, await sourceClip(8));
    const created = await expectAnswer<{ id: string }>(call(server(), 'POST', '/api/clips', { token: bob.accessToken, body: clipRequest(highlightId, { trimStartMs: 0, trimEndMs: 5_000 }) }));
    // A clip without a file names no blob, so Bob's usage can be checked only after the render is
    // done.
    const ready = await pollReady(bob, created.id);
    const data = server().context.data;
    expect(data.usageOf(bob.userId)).toBeGreaterThan(0);

    eraseAccount(server().context, bob.userId);
    // The signed address was valid a moment ago. Serving looks the clip up before it checks the
    // signature, so deleting the record is enough to end it.
    expect((await fetch(`${server().url}${ready.downloadUrl}`)).status).toBe(404);
    expect(data.usageOf(bob.userId)).toBe(0);
  });

  it('refuses bad requests, a highlight without a source or of another pairing, and reports a failed render', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const eve = await signIn(server(), 'eve@example.test');
    const pairing = await createPairing(server(), ann);
    const withSource = await highlightWithSource(ann, pairing.id, await sourceClip(8));
    const without = await highlightWithSource(ann, pairing.id, null);
    // Each case breaks one rule of an otherwise valid request. With the start at 10,000, an end of
    // 11,999 gives 1,999 ms, one below the minimum, and 70,001 gives 60,001 ms, one above the
    // maximum. The caption is one character over its cap of 80.
    for (const change of [
      { trimEndMs: 11_999 },
      { trimEndMs: 70_001 },
      { trimStartMs: -500 },
      { trimStartMs: 1.5 },
      { captionText: 'x'.repeat(81) },
      { exportResolution: '4k' },
      { autoCaptionsEnabled: 'yes' },
    ]) {
      await expectAnswer(call(server(), 'POST', '/api/clips', { token: ann.accessToken, body: clipRequest(withSource, change) }), 400);
    }
    await expectAnswer(call(server(), 'POST', '/api/clips', { token: ann.accessToken, body: clipRequest(without) }), 409, 'no_source');
    await expectAnswer(call(server(), 'POST', '/api/clips', { token: eve.accessToken, body: clipRequest(withSource) }), 404);

    // The source ends at 8 s: a span from 10 s has nothing to cut.
    const late = await expectAnswer<{ id: string }>(call(server(), 'POST', '/api/clips', { token: ann.accessToken, body: clipRequest(withSource) }));
    let status = 200;
    for (let attempt = 0; attempt < 50 && status === 200; attempt++) {
      // Uses the plain call because both answers are legitimate here: 200 while the render is
      // pending, 422 once it has failed. The stored reason stays on the server; the client sees
      // only `render_failed`.
      const answer = await call(server(), 'GET', `/api/clips/${late.id}`, { token: ann.accessToken });
      status = answer.status;
      if (status === 200) await new Promise((resolve) => setTimeout(resolve, 50));
      else expect(await answer.json()).toEqual({ error: 'render_failed' });
    }
    // Also catches a loop that ran out of attempts with the status still at 200.
    expect(status).toBe(422);
  });

  it('renders a bounded number of clips at once, each source read only when its turn comes', async () => {
    const ann = await signIn(server(), 'ann@example.test');
    const pairing = await createPairing(server(), ann);
    const highlightId = await highlightWithSource(ann, pairing.id, await sourceClip(8));
    const blobs = server().context.data.blobs;
    // Bound before the spy replaces the method; reading through `blobs.read` inside the mock would
    // call the mock again.
    const read = blobs.read.bind(blobs);
    let reading = 0;
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(blobs, 'read').mockImplementation(async (id) => {
      // Counts reads begun, not finished. A render held at the gate keeps its turn, so the count
      // shows how many were let in.
      reading += 1;
      await gate;
      return read(id);
    });
    try {
      // With two renders at once this makes five clips. All five requests are answered although no
      // render can finish yet.
      const clips = await Promise.all(
        Array.from({ length: RENDERS_AT_ONCE + 3 }, () =>
          expectAnswer<{ id: string }>(call(server(), 'POST', '/api/clips', { token: ann.accessToken, body: clipRequest(highlightId, { trimStartMs: 0, trimEndMs: 5_000 }) })),
        ),
      );
      // Gives a render beyond the limit time to start reading, so that the count below would show
      // it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(reading).toBe(RENDERS_AT_ONCE);
      release();
      // The waiting ones follow: every clip is rendered.
      for (const clip of clips) expect((await pollReady(ann, clip.id)).downloadUrl).not.toBeNull();
      // Five reads for five clips: each handed-on turn led to one read of the source.
      expect(reading).toBe(RENDERS_AT_ONCE + 3);
    } finally {
      // Frees the held renders if a check above failed. After a normal run it does nothing, since
      // a promise settles once.
      release();
      vi.restoreAllMocks();
    }
  });
});

describe('a failed render', () => {
  it('is kept with its reason, written by the commit that follows it', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tavelo-clips-'));
    const lines: string[] = [];
    // A server of its own, because the test closes it and then reads its data folder. The captured
    // log lines tell when the render has failed.
    const own = await startTestServer({ dataDir, log: (line) => lines.push(line) });
    try {
      const ann = await signIn(own, 'ann@example.test');
      const pairing = await createPairing(own, ann);
      const { id: highlightId } = await expectAnswer<{ id: string }>(
        call(own, 'POST', '/api/highlights', {
          token: ann.accessToken,
          body: { pairingId: pairing.id, eventType: 'motion', score: 0.7, thumbnailRef: '', startedAt: new Date(Date.now() - 30_000).toISOString(), endedAt: new Date().toISOString() },
        }),
      );
      // Bytes that are no media: the render fails.
      await expectAnswer(call(own, 'PUT', `/api/highlights/${highlightId}/source`, { token: ann.accessToken, raw: new Uint8Array(2_000).fill(7), headers: { 'Content-Type': 'video/mp4' } }), 204);
      // The request itself is valid, so the failure can come only from the uploaded bytes.
      const { id } = await expectAnswer<{ id: string }>(
        call(own, 'POST', '/api/clips', {
          token: ann.accessToken,
          body: { sourceHighlightId: highlightId, trimStartMs: 0, trimEndMs: 5_000, autoCaptionsEnabled: false, petNameOverlayEnabled: false, timestampOverlayEnabled: false, exportResolution: '1080p' },
        }),
      );
      // Nothing asks for the clip meanwhile: only the render's own commit can write its outcome.
      await vi.waitFor(() => expect(lines.some((line) => line.includes(`render of ${id} failed`))).toBe(true));
    } finally {
      await own.close();
    }
    try {
      // Read straight from the file rather than through a restarted server: loading turns a clip
      // with neither file nor failure into `interrupted`, which would hide an outcome that was not
      // written.
      const db = new Database(path.join(dataDir, 'tavelo.db'), { readonly: true });
      const row = db.prepare("SELECT value FROM records WHERE kind = 'clips'").get() as { value: string };
      db.close();
      const stored = JSON.parse(row.value) as { failure: string | null };
      // Null here would mean that the record was saved at creation but not again after the render
      // failed.
      expect(stored.failure).not.toBeNull();
      expect(stored.failure).not.toBe('interrupted');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
