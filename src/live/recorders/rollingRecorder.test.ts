/*
 * Tests the rolling recorder and the segmenter that finds the cut points in its stream, using
 * synthetic MP4 and WebM bytes instead of real media. The recorder gets a fake clock, a wait that
 * the test releases and a media recorder that the test feeds, so arrival times are exact and
 * nothing really waits. Each MP4 fragment carries its own number, which lets a finished clip be
 * read back as a list of fragments. The segmenter is tested directly with pieces cut at awkward
 * places, where offsets and arrival times can be worked out by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaSegmenter } from './mediaSegments';
import { createRollingRecorder, type RollingMediaRecorder } from './rollingRecorder';

/** An MP4 box of `type` whose payload is `fill` repeated. */
function box(type: string, payload: number[]): number[] {
  // The size field counts its own 8-byte box header too: 3 payload bytes make a box of 11, written
  // with the highest byte first.
  const size = 8 + payload.length;
  return [(size >>> 24) & 255, (size >>> 16) & 255, (size >>> 8) & 255, size & 255, ...[...type].map((c) => c.charCodeAt(0)), ...payload];
}
const HEADER = [...box('ftyp', [1, 2, 3, 4]), ...box('moov', [9, 9, 9])];
/** One 500 ms fragment, its payload naming its number. */
const fragment = (n: number) => [...box('moof', [n]), ...box('mdat', [n, n, n])];
/**
 * 20 bytes for each number up to 255: a `moof` of 8 + 1 and an `mdat` of 8 + 3. Reading clips back
 * depends on this fixed length.
 */
const FRAGMENT_LENGTH = fragment(0).length;

/** A recorder that delivers what the test hands it. */
function fakeRecorder() {
  const made: { recorder: RollingMediaRecorder & { deliver(bytes: number[]): void }; options: string }[] = [];
  const create = (_stream: MediaStream, mimeType: string) => {
    const recorder = {
      ondataavailable: null as RollingMediaRecorder['ondataavailable'],
      start: vi.fn(),
      stop: vi.fn(),
      deliver(bytes: number[]) {
        // The handler is looked up at delivery, since it is attached only after this object has
        // been handed out.
        recorder.ondataavailable?.({ data: new Blob([Uint8Array.from(bytes)]) });
      },
    };
    made.push({ recorder, options: mimeType });
    return recorder;
  };
  return { made, create };
}

/** The fragment numbers in a clip cut from synthetic MP4, after checking it starts with the header. */
async function fragmentsIn(clip: Blob | null): Promise<number[]> {
  expect(clip).not.toBeNull();
  const bytes = [...new Uint8Array(await clip!.arrayBuffer())];
  expect(bytes.slice(0, HEADER.length)).toEqual(HEADER);
  const numbers: number[] = [];
  // The number sits 8 bytes into each fragment, just after the header of its `moof` box.
  for (let at = HEADER.length; at < bytes.length; at += FRAGMENT_LENGTH) numbers.push(bytes[at + 8]!);
  return numbers;
}

let now = 0;
/**
 * A timer turn comes after the promise callbacks already queued, so those have run when this
 * resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  now = 1_000_000;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function recorderFor(mimeType = 'video/mp4') {
  const fake = fakeRecorder();
  let release!: () => void;
  const waited: number[] = [];
  const rolling = createRollingRecorder({
    isTypeSupported: (type) => type === mimeType,
    createRecorder: fake.create,
    now: () => now,
    // Notes the length asked for and stays pending until the test calls `release`, which is unset
    // before the first wait and afterwards belongs to the latest one.
    wait: (ms) => {
      waited.push(ms);
      return new Promise((resolve) => (release = resolve));
    },
    // Hands the clip back as it was cut, so that its raw bytes can be compared.
    rebase: async (clip) => clip,
  });
  rolling.start({} as MediaStream);
  const recorder = () => fake.made[0]!.recorder;
  /** Delivers pieces every 500 ms: the header with fragment 0, then fragments from..to. */
  const run = async (from: number, to: number) => {
    for (let n = from; n <= to; n++) {
      // The clock moves before the delivery, so fragment 0 arrives at 1,000,500 and not at the
      // starting time.
      now += 500;
      recorder().deliver(n === 0 ? [...HEADER, ...fragment(0)] : fragment(n));
      await flush();
    }
  };
  // `release` is wrapped because the variable is filled in later; passing it directly would hand
  // out its unset value.
  return { rolling, recorder, run, waited, release: () => release(), fake };
}

describe('the rolling recorder', () => {
  it('keeps the header for its whole life and cuts 15 s before the event to 8 s after the call', async () => {
    const { rolling, run, waited, release, recorder } = recorderFor();
    expect(recorder().start).toHaveBeenCalledWith(500);
    // 40 s of fragments: the first, with the header, is long gone from the window.
    await run(0, 80);
    const eventTime = now - 2000;
    const clip = rolling.captureClip(eventTime);
    await flush();
    // The tail is waited in full from the call, although the event lies 2 s before it.
    expect(waited).toEqual([8000]);
    // What comes during the wait belongs to the clip; pieces dropped meanwhile do not shorten it.
    await run(81, 96);
    release();
    const numbers = await fragmentsIn(await clip);
    // Fragment n arrived at 1,000,000 + 500 (n + 1); the event is 2 s before the call at fragment 80.
    const arrival = (n: number) => 1_000_000 + 500 * (n + 1);
    // The call comes at 1,040,500, so the event is at 1,038,500 and the clip must reach back to
    // 1,023,500. Fragment 46 arrived exactly then and 47 at 1,024,000, so these two checks
    // together leave 46 as the only possible start.
    expect(arrival(numbers[0]!)).toBeLessThanOrEqual(eventTime - 15_000);
    expect(arrival(numbers[0]! + 1)).toBeGreaterThan(eventTime - 15_000);
    // The numbers must run on without a gap, which shows that whole fragments were joined in
    // order.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => numbers[0]! + i));
    // Fragment 96 arrived at 1,048,500, exactly 8 s after the call.
    expect(numbers.at(-1)).toBe(96);
  });

  it('starts the clip at the first fragment when recording began less than 15 s ago', async () => {
    const { rolling, run, release } = recorderFor();
    await run(0, 9);
    // Ten fragments put the clock at 1,005,000; 15 s earlier is before the first arrival at
    // 1,000,500, so there is nothing older to start from.
    const clip = rolling.captureClip(now);
    await flush();
    release();
    expect((await fragmentsIn(await clip))[0]).toBe(0);
  });

  it('still delivers a clip being cut when it stops, from what was taken before', async () => {
    const { rolling, run, release, recorder } = recorderFor();
    await run(0, 40);
    const clip = rolling.captureClip(now);
    await flush();
    // Stops while the clip still waits for its tail; the bytes already taken must outlive the stop
    // until the wait is released.
    rolling.stop();
    expect(recorder().stop).toHaveBeenCalled();
    expect(rolling.isRunning).toBe(false);
    release();
    expect((await fragmentsIn(await clip)).at(-1)).toBe(40);
    expect(await rolling.captureClip(now)).toBeNull();
  });

  it('gives no clip before any media arrived, and stays stopped without a supported type', async () => {
    const { rolling, release } = recorderFor();
    const clip = rolling.captureClip(now);
    await flush();
    // The wait ends with no piece delivered, so there is neither a header nor a fragment to build
    // a clip from.
    release();
    expect(await clip).toBeNull();

    const none = createRollingRecorder({ isTypeSupported: () => false, createRecorder: fakeRecorder().create });
    none.start({} as MediaStream);
    expect(none.isRunning).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[RollingRecorder]'));
  });
});

describe('the media segmenter', () => {
  /** EBML element: id bytes, a one-byte size (or unknown), payload. */
  const element = (id: number[], payload: number[], unknown = false) => [...id, ...(unknown ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : [0x80 | payload.length]), ...(unknown ? [] : payload)];
  const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
  // 30 bytes long: a 12-byte cluster header of unknown size, then children of 3, 8 and 7 bytes.
  // With no size to go by, a cluster ends only where the next one's id appears.
  const cluster = (n: number) => [
    ...element(CLUSTER, [], true),
    ...element([0xe7], [n]),
    ...element([0xa3], [0x81, 0, n, 0x80, n, n]),
    ...element([0xa3], [0x81, 0, n + 1, 0x00, n]),
  ];
  const webmHeader = [
    ...element([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x86, 0x81, 0x01]),
    ...element([0x18, 0x53, 0x80, 0x67], [], true),
    ...element([0x15, 0x49, 0xa9, 0x66], [0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]),
    ...element([0x16, 0x54, 0xae, 0x6b], [0xae, 0x83, 0xd7, 0x81, 0x01]),
  ];

  it('finds WebM clusters in pieces cut anywhere, even inside an element, and keeps the header', () => {
    const stream = [...webmHeader, ...cluster(1), ...cluster(2), ...cluster(3)];
    const segmenter = new MediaSegmenter('webm');
    // Pieces of 7 bytes: element headers and blocks are split across them.
    for (let at = 0; at < stream.length; at += 7) segmenter.push(Uint8Array.from(stream.slice(at, at + 7)), at);
    expect(segmenter.header!.flatMap((part) => [...part])).toEqual(webmHeader);
    const clusterLength = cluster(1).length;
    // The header is 43 bytes, so the clusters begin at 43, 73 and 103. The first can be recognised
    // only once its size field is complete at byte 55, yet it is dated 42, the piece that brought
    // byte 43.
    expect(segmenter.units.map((unit) => unit.offset)).toEqual([0, 1, 2].map((i) => webmHeader.length + i * clusterLength));
    expect(segmenter.completeUpTo).toBe(stream.length);
    // Dated by the piece that brought their first byte.
    for (const unit of segmenter.units) expect(unit.at).toBe(Math.floor(unit.offset / 7) * 7);
  });

  it('counts an MP4 box as whole only once its last byte arrived, and drops what ended 17 s ago', () => {
    const segmenter = new MediaSegmenter('mp4');
    const first = [...HEADER, ...fragment(0)];
    // 30 bytes hold the 23-byte header and 7 bytes of the `moof` box. Its type needs 8, so no unit
    // has begun and the header is not yet known to be over.
    segmenter.push(Uint8Array.from(first.slice(0, 30)), 0);
    expect(segmenter.header).toBeNull();
    segmenter.push(Uint8Array.from(first.slice(30)), 500);
    expect(segmenter.completeUpTo).toBe(first.length);
    const half = fragment(1).slice(0, 12);
    segmenter.push(Uint8Array.from(half), 1000);
    // The 12 bytes hold the whole 9-byte `moof` and 3 bytes of the `mdat` header, so the complete
    // part ends after the `moof`.
    expect(segmenter.completeUpTo).toBe(first.length + 9);
    segmenter.push(Uint8Array.from(fragment(1).slice(12)), 1500);
    // Fragment 1 is dated 1000, by its first byte and not by its last at 1500. That is before
    // 1200, so fragment 0 counts as ended and goes, while the last unit stays in any case.
    segmenter.dropEndedBefore(1200);
    expect(segmenter.units.map((unit) => unit.at)).toEqual([1000]);
    // The header was copied when the first unit began, so it survives although its bytes have left
    // the log.
    expect(segmenter.header!.flatMap((part) => [...part])).toEqual(HEADER);
    expect([...segmenter.bytes(first.length, first.length + FRAGMENT_LENGTH)].flatMap((part) => [...part])).toEqual(fragment(1));
  });
});
