/*
 * Covers a single snapshot upload and the stored queue that retries failed ones. The upload tests
 * fake `fetch` and look at the request, the answer's status and the token refresh. The queue tests
 * build a queue over an in-memory store, a clock moved by hand and a scripted upload, then compare
 * the stored list after each enqueue or flush. The sign-out test instead uses the exported queue
 * with `localStorage` and the session, because it checks how these work together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSession, SNAPSHOT_QUEUE_KEY, storeTokens } from '../../core/api/client';
import { emptyResponse, installFetch, jsonResponse, trackedResponse } from '../../core/api/fakeFetch.testutil';
import {
  createSnapshotQueue,
  dataUrlToJpeg,
  jpegToDataUrl,
  snapshotQueue,
  uploadSnapshot,
  type SnapshotQueueEntry,
} from './snapshotQueue';

/**
 * Just a few bytes and no real picture, which is enough because the tests compare bytes and type
 * and never draw it. The bytes above 0x7f would come back changed if the data were treated as text
 * on the way.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
const HOUR = 3_600_000;

function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    full: false,
    getItem: (key: string) => map.get(key) ?? null,
    // Reads `full` through `this`, so it has to be called as a method of the store or bound to it
    // first.
    setItem(key: string, value: string) {
      if (this.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key: string) => void map.delete(key),
  };
}

/**
 * Builds a queue whose surroundings a test can change midway: `clock`, `epoch` and `device` are
 * holders read through callbacks, so a new value takes effect at the queue's next read.
 */
function setup() {
  const store = memoryStore();
  const clock = { now: Date.parse('2026-12-28T12:00:00Z') };
  const epoch = { value: 1 };
  const device = { id: 'device-1' as string | null };
  const answers: boolean[] = [];
  // Each upload takes the next scripted answer. Once the script is empty an upload fails, so a
  // test that pushes nothing has every upload refused.
  const upload = vi.fn(async (_eventId: string, _pairingId: string, _jpeg: Blob) => answers.shift() ?? false);
  const queue = createSnapshotQueue({ store, upload, now: () => clock.now, sessionEpoch: () => epoch.value, deviceId: () => device.id });
  // A removed key reads as an empty list here, so a test that cares about the key itself must look
  // at the map.
  const stored = (): SnapshotQueueEntry[] => JSON.parse(store.map.get(SNAPSHOT_QUEUE_KEY) ?? '[]');
  return { store, clock, epoch, device, answers, upload, queue, stored };
}

// The session and `localStorage` outlive a single test, so a token or queue left behind would
// change the next one; the tests that start signed out rely on this.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  clearSession();
  localStorage.clear();
});

describe('uploadSnapshot', () => {
  it('posts the event, the pairing and the file in that order, with the bearer token', async () => {
    storeTokens('token-1', 'refresh-1');
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 201 }));
    expect(await uploadSnapshot('event-1', 'pairing-1', jpeg())).toBe(true);
    const [address, init] = fetch.mock.calls[0]!;
    expect(String(address)).toMatch(/\/api\/snapshots$/);
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer token-1' } });
    const form = init!.body as FormData;
    // The form's keys come in the order they were appended, so this fixes the order of the parts
    // as well as their names.
    expect([...form.keys()]).toEqual(['eventId', 'pairingId', 'file']);
    expect((form.get('file') as File).name).toBe('event-1.jpg');
    clearSession();
  });

  // Done means that the snapshot needs no further try, not that it was stored: 409 and 413 are
  // refusals, yet they count as done, while 500 and 401 leave it to be tried again.
  it.each([
    [201, true],
    [409, true],
    [413, true],
    [500, false],
    [401, false],
  ])('counts %d as done: %s', async (status, done) => {
    storeTokens('token-1', null);
    // Every request gets the same status, so in the 401 row nothing can turn the answer into a
    // success.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status }));
    expect(await uploadSnapshot('e', 'p', jpeg())).toBe(done);
    clearSession();
  });

  it.each([
    ['refreshes the token that ran out and sends once more with the new one', jsonResponse(200, { accessToken: 'token-2', refreshToken: 'refresh-2' }), true, ['Bearer token-1', 'Bearer token-2']],
    ['counts a refused refresh as not done', emptyResponse(401), false, ['Bearer token-1']],
  ])('on a 401 it %s', async (_name, refreshAnswer, done, sentWith) => {
    storeTokens('token-1', 'refresh-1');
    const { requests } = installFetch((request) => {
      // A response body can be read only once, so the prepared answer is cloned for each request.
      if (request.path === '/api/auth/refresh') return refreshAnswer.clone();
      // Only the refreshed token is accepted, so an upload succeeds here only if it was repeated
      // with the new one.
      return emptyResponse(request.headers.authorization === 'Bearer token-2' ? 201 : 401);
    });
    expect(await uploadSnapshot('e', 'p', jpeg())).toBe(done);
    const uploads = requests.filter((request) => request.path === '/api/snapshots');
    expect(uploads.map((request) => request.headers.authorization)).toEqual(sentWith);
    // The repeat carries the same form.
    expect(uploads.every((request) => (request.body as FormData).get('eventId') === 'e')).toBe(true);
    vi.unstubAllGlobals();
    clearSession();
  });

  it('lets go of every answer body, whatever the answer says', async () => {
    // A Station uploads all day: an answer whose body is neither read nor cancelled stays in memory.
    storeTokens('token-1', 'refresh-1');
    const answers: { status: number; released(): boolean }[] = [];
    // These answer uploads only, and refresh requests are answered apart. Five uploads use up six
    // statuses because the fifth gets the 401 and is sent again after the refresh, which makes
    // seven answers with the refresh's 200.
    const statuses = [201, 409, 413, 500, 401, 201];
    installFetch((request) => {
      const status = request.path === '/api/auth/refresh' ? 200 : statuses.shift()!;
      const body = request.path === '/api/auth/refresh' ? { accessToken: 'token-2', refreshToken: 'refresh-2' } : { id: 'snapshot-1' };
      const { response, released } = trackedResponse(status, body);
      answers.push({ status, released });
      return response;
    });
    for (let upload = 0; upload < 5; upload += 1) await uploadSnapshot('e', 'p', jpeg());
    expect(answers.map((answer) => answer.status)).toEqual([201, 409, 413, 500, 401, 200, 201]);
    // Comparing the statuses of unreleased answers with an empty list makes a failure name the
    // kind of answer that was held on to.
    expect(answers.filter((answer) => !answer.released()).map((answer) => answer.status)).toEqual([]);
    vi.unstubAllGlobals();
    clearSession();
  });

  it('sends nothing without a token and counts a network failure as not done', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    expect(await uploadSnapshot('e', 'p', jpeg())).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    // With a token the request is really attempted; the rejected `fetch` must come back as false
    // and not as an exception.
    storeTokens('token-1', null);
    expect(await uploadSnapshot('e', 'p', jpeg())).toBe(false);
    clearSession();
  });
});

describe('the snapshot queue', () => {
  it('keeps the JPEG whole through its data URL', async () => {
    const back = dataUrlToJpeg(await jpegToDataUrl(jpeg()));
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(new Uint8Array(await jpeg().arrayBuffer()));
    expect(back.type).toBe('image/jpeg');
    // A data URL of another media type is refused with an exception, so only JPEG data gets
    // through.
    expect(() => dataUrlToJpeg('data:text/html;base64,PGI+')).toThrow();
  });

  it('queues nothing that was uploaded at once (413 included), and queues a failure newest first, at most 20', async () => {
    const { queue, answers, stored, clock } = setup();
    // The only success in the script; the 21 uploads in the loop find it empty and fail.
    answers.push(true);
    await queue.enqueue('done', 'p', jpeg());
    expect(stored()).toEqual([]);
    for (let i = 1; i <= 21; i += 1) {
      clock.now += 1000;
      await queue.enqueue(`e${i}`, 'p', jpeg());
    }
    const entries = stored();
    // Index 0 gives e21 and index 19 gives e2, so the entry pushed out by the limit is the oldest,
    // e1.
    expect(entries.map((entry) => entry.eventId)).toEqual(Array.from({ length: 20 }, (_, i) => `e${21 - i}`));
    // The upload made while enqueuing already counts as the first try, hence a count of 1 and a
    // next try 30 s later.
    expect(entries[0]).toMatchObject({
      pairingId: 'p',
      deviceId: 'device-1',
      attemptCount: 1,
      enqueuedAt: new Date(clock.now).toISOString(),
      nextRetryAt: new Date(clock.now + 30_000).toISOString(),
    });
    expect(entries[0]!.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('tries again with back-off: 30 s, 120 s, then 300 s, and gives up after five tries', async () => {
    const { queue, upload, stored, clock } = setup();
    // This fails at once and is the first of the five tries; the four rounds below make the
    // others.
    await queue.enqueue('e1', 'p', jpeg());
    const tries = () => upload.mock.calls.length;
    const waits: number[] = [];
    for (let flush = 0; flush < 4; flush += 1) {
      const due = Date.parse(stored()[0]!.nextRetryAt);
      // Not yet due: left alone, untried.
      clock.now = due - 1;
      // An upload in this early flush would move the next due time, and the flush at `due` would
      // then not add exactly one try.
      await queue.retryPending();
      const before = tries();
      clock.now = due;
      await queue.retryPending();
      expect(tries()).toBe(before + 1);
      waits.push((Date.parse(stored()[0]?.nextRetryAt ?? '') - clock.now) / 1000);
    }
    // The waits set after tries two to five. The 30 s wait set by the first try is the one the
    // first round sits out, and the fifth try still records a wait although no sixth follows.
    expect(waits).toEqual([120, 300, 300, 300]);
    expect(tries()).toBe(5);
    expect(stored()[0]?.attemptCount).toBe(5);
    // The fifth try failed: the next flush drops it unsent, and the key goes with the last entry.
    clock.now += 3_600_000;
    const before = tries();
    await queue.retryPending();
    expect(tries()).toBe(before);
    expect(stored()).toEqual([]);
  });

  it('drops an entry queued 72 hours ago unsent, whatever its count, and one that cannot be decoded', async () => {
    const { queue, upload, stored, store, clock } = setup();
    // Exactly 72 hours old, so the limit itself already counts as too old. The entry has been due
    // for an hour and has had only one try, which leaves its age as the sole reason to drop it.
    const old: SnapshotQueueEntry = {
      eventId: 'old',
      pairingId: 'p',
      dataUrl: await jpegToDataUrl(jpeg()),
      enqueuedAt: new Date(clock.now - 72 * HOUR).toISOString(),
      attemptCount: 1,
      nextRetryAt: new Date(clock.now - HOUR).toISOString(),
      deviceId: 'device-1',
    };
    // Fresh and already due, so only its data, which is not valid base64, can keep it from being
    // sent.
    const broken = { ...old, eventId: 'broken', enqueuedAt: new Date(clock.now).toISOString(), dataUrl: 'data:image/jpeg;base64,@@' };
    store.map.set(SNAPSHOT_QUEUE_KEY, JSON.stringify([old, broken]));
    await queue.retryPending();
    expect(upload).not.toHaveBeenCalled();
    expect(stored()).toEqual([]);
    // The key is removed with the last entry; an empty list is not left in storage.
    expect(store.map.has(SNAPSHOT_QUEUE_KEY)).toBe(false);
  });

  it('sends an entry only under the device id held when it was queued, and drops the others unsent', async () => {
    const { queue, upload, stored, store, clock, device, answers } = setup();
    // Leaving out `deviceId` omits the field from the entry, which differs from storing null; both
    // forms have to be dropped.
    const entry = (eventId: string, deviceId?: string | null): Record<string, unknown> => ({
      eventId,
      pairingId: 'p',
      dataUrl: 'data:image/jpeg;base64,/9j/',
      enqueuedAt: new Date(clock.now).toISOString(),
      attemptCount: 1,
      nextRetryAt: new Date(clock.now).toISOString(),
      ...(deviceId === undefined ? {} : { deviceId }),
    });
    // Today's device, none (queued signed out), another sign-in's, and the format without the field.
    const entries = [entry('mine', 'device-1'), entry('signed-out', null), entry('other', 'device-2'), entry('old')];
    store.map.set(SNAPSHOT_QUEUE_KEY, JSON.stringify(entries));
    answers.push(true);
    await queue.retryPending();
    expect(upload.mock.calls.map(([eventId]) => eventId)).toEqual(['mine']);
    expect(stored()).toEqual([]);

    // A snapshot queued under one sign-in is never sent under the next one's device.
    await queue.enqueue('e1', 'p', jpeg());
    device.id = 'device-2';
    // One minute is past the first wait of 30 s, so the entry is due and only the changed device
    // id holds it back.
    clock.now += 60_000;
    await queue.retryPending();
    // One call for the entry sent above and one for the immediate try when e1 was queued; the
    // flush adds none.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(stored()).toEqual([]);
  });

  it('loses no snapshot queued while a flush waits on an upload, and runs one flush at a time', async () => {
    const { queue, upload, stored, clock } = setup();
    await queue.enqueue('first', 'p', jpeg());
    clock.now += 30_000;
    let release!: (done: boolean) => void;
    // Only the flush's upload is held open. The next one falls back to the scripted answers, finds
    // none and fails.
    upload.mockImplementationOnce(() => new Promise<boolean>((resolve) => (release = resolve)));
    const flushing = queue.retryPending();
    // A second call during a flush gets the promise of the running one, so the same entry is not
    // uploaded twice at once.
    expect(queue.retryPending()).toBe(flushing);
    // A detection during the upload: its own upload fails, so it is queued.
    await queue.enqueue('during', 'p', jpeg());
    release(true);
    await flushing;
    // The flush has to take its entry out of the list as stored now. Writing back the list it read
    // at its start would erase the snapshot queued in the meantime.
    expect(stored().map((entry) => entry.eventId)).toEqual(['during']);
    // The first try of each snapshot plus the single retry made by the flush.
    expect(upload).toHaveBeenCalledTimes(3);
  });

  it('gives up the oldest snapshot when storage is full, and keeps the stored list when even that fails', async () => {
    const { queue, store, stored } = setup();
    await queue.enqueue('a', 'p', jpeg());
    await queue.enqueue('b', 'p', jpeg());
    // Bound because the wrapper below calls it as a plain function, and it would otherwise lose
    // the `this` it reads `full` from.
    const setItem = store.setItem.bind(store);
    // A single refusal: the first write fails, and the next one, without the oldest entry, goes
    // through.
    let refusals = 1;
    store.setItem = (key, value) => {
      if (refusals-- > 0) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    await queue.enqueue('c', 'p', jpeg());
    expect(stored().map((entry) => entry.eventId)).toEqual(['c', 'b']);
    // From here every write fails, however short the list gets. The new snapshot is lost, but the
    // two entries already stored must survive.
    store.full = true;
    store.setItem = setItem;
    await queue.enqueue('d', 'p', jpeg());
    expect(stored().map((entry) => entry.eventId)).toEqual(['c', 'b']);
  });
});

describe('signing out', () => {
  it('clears the queue, and a snapshot whose upload was running then is not queued afterwards', async () => {
    storeTokens('token-1', null);
    let answer!: (response: Response) => void;
    // The request stays open until `answer` is called, which lets the sign-out happen in the
    // middle of an upload.
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    // An entry already waiting shows that signing out empties the stored queue at once, before the
    // running upload has ended.
    localStorage.setItem(SNAPSHOT_QUEUE_KEY, JSON.stringify([{ eventId: 'x', pairingId: 'p', dataUrl: 'data:image/jpeg;base64,', enqueuedAt: '', attemptCount: 1, nextRetryAt: '' }]));
    const enqueuing = snapshotQueue.enqueue('e1', 'p', jpeg());
    await Promise.resolve();
    clearSession();
    expect(localStorage.getItem(SNAPSHOT_QUEUE_KEY)).toBeNull();
    // A server error would normally put the snapshot in the queue; after the sign-out it must
    // leave storage untouched, so nothing from the ended session is kept.
    answer(new Response(null, { status: 503 }));
    await enqueuing;
    expect(localStorage.getItem(SNAPSHOT_QUEUE_KEY)).toBeNull();
  });
});
