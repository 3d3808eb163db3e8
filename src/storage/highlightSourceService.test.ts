/*
 * Exercises highlightSourceService against a fake upload API, first as in a browser and then with
 * a test desktop host behind the bridge. The fake counts uploads as they begin and stores a clip's
 * text only on success, so the tests can compare attempts, stored clips, local files and the retry
 * queue. The `cloud` object carries the fake's failure and hold switches and is reset through
 * freshServiceState. Times are asserted relative to NOW, and tests move the system clock
 * themselves to make queued entries due.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModuleFake } from '../test/fakes';
import { freshServiceState, withTestDesktopHost } from './desktopHost.testutil';
import {
  HIGHLIGHT_SOURCE_MODE_KEY,
  highlightSourceService,
  readHighlightSourceRetryQueue,
  type HighlightSourceMode,
} from './highlightSourceService';
import { localHighlightStorage } from './localHighlightStorage';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory closes over has to be hoisted
 * too. The object also outlives vi.resetModules, which lets a simulated restart talk to the same
 * backend.
 */
const cloud = vi.hoisted(() => ({
  sources: new Map<string, string>(),
  puts: 0,
  down: false,
  hold: null as Promise<void> | null,
}));

vi.mock('../core/api/mediaApi', () => ({
  highlightsApi: {
    async uploadSource(id: string, blob: Blob) {
      // Counted before the hold and the failure check, so an upload that is still waiting or later
      // fails counts as well.
      cloud.puts++;
      // The hold comes before `down` is read: a test can suspend an upload and decide its outcome
      // afterwards.
      if (cloud.hold) await cloud.hold;
      if (cloud.down) throw new Error('Source upload failed: 503');
      cloud.sources.set(id, await blob.text());
    },
  },
}) satisfies ModuleFake<typeof import('../core/api/mediaApi')>);

const NOW = Date.parse('2026-05-04T10:00:00.000Z');
const clip = (text = 'clip') => new Blob([text], { type: 'video/webm' });
const setMode = (mode: HighlightSourceMode) => highlightSourceService.setHighlightSourceMode(mode);

freshServiceState(NOW, () => {
  cloud.sources.clear();
  cloud.puts = 0;
  cloud.down = false;
  cloud.hold = null;
});

describe('the highlight source mode', () => {
  // Matching is exact: other casing, JSON quotes and an empty string fall back to "cloud", the
  // same as an absent key.
  it.each([
    [null, 'cloud'],
    ['local', 'local'],
    ['both', 'both'],
    ['cloud', 'cloud'],
    ['LOCAL', 'cloud'],
    ['"local"', 'cloud'],
    ['', 'cloud'],
  ])('stored %j reads as %s', (stored, mode) => {
    if (stored !== null) localStorage.setItem(HIGHLIGHT_SOURCE_MODE_KEY, stored);
    expect(highlightSourceService.getHighlightSourceMode()).toBe(mode);
  });
});

describe('in a browser', () => {
  it('uploads the clip unless the mode is "local", which drops it; a failed upload reaches the caller', async () => {
    const id = crypto.randomUUID();
    await highlightSourceService.uploadHighlightSource(id, clip('web clip'));
    expect(cloud.sources.get(id)).toBe('web clip');

    setMode('local');
    await highlightSourceService.uploadHighlightSource(crypto.randomUUID(), clip());
    // The count stays at 1 from the first upload: in mode "local" the service returns before it
    // calls the API.
    expect(cloud.puts).toBe(1);

    setMode('both');
    cloud.down = true;
    await expect(highlightSourceService.uploadHighlightSource(crypto.randomUUID(), clip())).rejects.toThrow('503');
    // Without the bridge the service returns before it touches the queue, so a failure leaves
    // nothing to retry and the caller's rejection is the one sign of it.
    expect(readHighlightSourceRetryQueue()).toEqual([]);
    expect(await highlightSourceService.flushHighlightSourceRetries()).toBe(0);
  });
});

describe('on the desktop', () => {
  const host = withTestDesktopHost();

  it.each([
    // mode, kept locally afterwards, uploaded
    [null, false, true],
    ['cloud', false, true],
    ['both', true, true],
    ['local', true, false],
  ] as const)('mode %s: kept locally %s, uploaded %s', async (mode, kept, sent) => {
    // The null row leaves the mode unset and so covers the "cloud" default.
    if (mode) setMode(mode);
    const id = crypto.randomUUID();
    await highlightSourceService.uploadHighlightSource(id, clip('desk clip'));
    expect(await host().highlightFiles()).toEqual(kept ? [`${id}.mp4`] : []);
    expect(cloud.sources.has(id)).toBe(sent);
    // The clip crossed the bridge as raw bytes.
    expect((host().requests[0]!.argument as { buffer: unknown }).buffer).toBeInstanceOf(ArrayBuffer);
    if (kept) expect(await (await localHighlightStorage.readBlob(id))?.text()).toBe('desk clip');
  });

  it('a failed local save reaches the caller and nothing is uploaded', async () => {
    host().failNext('highlight-source:save');
    await expect(highlightSourceService.uploadHighlightSource(crypto.randomUUID(), clip())).rejects.toThrow('EIO');
    // The forced failure was used up by the call before, so this rejection comes from the host
    // refusing the id itself.
    await expect(highlightSourceService.uploadHighlightSource('not-a-uuid', clip())).rejects.toThrow('invalid id');
    expect(cloud.puts).toBe(0);
  });

  it('with the backend down keeps the clip and queues it; a later flush uploads it and removes the local copy', async () => {
    cloud.down = true;
    const id = crypto.randomUUID();
    await highlightSourceService.uploadHighlightSource(id, clip('queued clip'));
    expect(await host().highlightFiles()).toEqual([`${id}.mp4`]);
    // The entry was written with nextRetryAt 0; the failed upload replaced it with one due a
    // minute later, with no retry charged yet.
    expect(readHighlightSourceRetryQueue()).toEqual([{ highlightId: id, retryCount: 0, nextRetryAt: NOW + 60_000 }]);

    // The clock still stands at NOW, so the entry is not due: the flush answers 1 left without
    // trying it.
    expect(await highlightSourceService.flushHighlightSourceRetries()).toBe(1);
    vi.setSystemTime(NOW + 60_000);
    expect(await highlightSourceService.flushHighlightSourceRetries()).toBe(1);
    // The failed retry raises the count to 1 and waits five minutes from the flush: 60,000 +
    // 300,000 gives NOW + 360,000, the time set below.
    expect(readHighlightSourceRetryQueue()).toEqual([{ highlightId: id, retryCount: 1, nextRetryAt: NOW + 60_000 + 300_000 }]);

    cloud.down = false;
    vi.setSystemTime(NOW + 360_000);
    expect(await highlightSourceService.flushHighlightSourceRetries()).toBe(0);
    expect(cloud.sources.get(id)).toBe('queued clip');
    expect(await host().highlightFiles()).toEqual([]);
  });

  it('switching to "local" holds every queued clip; switching back lets the next flush upload them', async () => {
    cloud.down = true;
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    for (const id of ids) await highlightSourceService.uploadHighlightSource(id, clip());
    cloud.down = false;
    vi.setSystemTime(NOW + 60_000);

    setMode('local');
    expect(await highlightSourceService.flushHighlightSourceRetries()).toBe(0);
    expect(readHighlightSourceRetryQueue()).toHaveLength(2);
    // Both puts are the failed first uploads; the flush in mode "local" returned before it looked
    // at the entries, although they were due.
    expect(cloud.puts).toBe(2);

    setMode('both');
    expect(await highlightSourceService.flushHighlightSourceRetries()).toBe(0);
    expect([...cloud.sources.keys()].sort()).toEqual([...ids].sort());
    // Mode "both" keeps the local copies.
    expect((await host().highlightFiles()).sort()).toEqual(ids.map((id) => `${id}.mp4`).sort());
  });

  it('drops a queued clip that is gone from this computer, and runs one flush at a time', async () => {
    cloud.down = true;
    const gone = crypto.randomUUID();
    const kept = crypto.randomUUID();
    await highlightSourceService.uploadHighlightSource(gone, clip());
    await highlightSourceService.uploadHighlightSource(kept, clip());
    // Removes the file behind the service's back while its queue entry stays, so the flush reads
    // null for it and settles the entry without an upload.
    await localHighlightStorage.delete(gone);
    cloud.down = false;
    vi.setSystemTime(NOW + 60_000);

    let release!: () => void;
    cloud.hold = new Promise((resolve) => (release = resolve));
    // Both calls are made before either can finish, so they share the single flight instead of
    // walking the queue twice.
    const flushes = [highlightSourceService.flushHighlightSourceRetries(), highlightSourceService.flushHighlightSourceRetries()];
    release();
    expect(await Promise.all(flushes)).toEqual([0, 0]);
    // Two failed first tries, then exactly one retry of the clip still there.
    expect(cloud.puts).toBe(3);
    expect([...cloud.sources.keys()]).toEqual([kept]);
  });
});

describe('a clip bound for the cloud, during its first upload', () => {
  const host = withTestDesktopHost();

  it('is in the queue before it is sent: a quit cuts the upload short, and the next start\'s flush uploads it', async () => {
    const id = crypto.randomUUID();
    let release!: () => void;
    cloud.hold = new Promise((resolve) => (release = resolve));
    const first = highlightSourceService.uploadHighlightSource(id, clip('cut short'));
    // By the time the fake has counted the upload, the entry is queued and the clip saved, because
    // the service does both first.
    await vi.waitFor(() => expect(cloud.puts).toBe(1));
    expect(readHighlightSourceRetryQueue()).toEqual([{ highlightId: id, retryCount: 0, nextRetryAt: 0 }]);
    // A flush meanwhile leaves it to the upload under way.
    expect(await highlightSourceService.flushHighlightSourceRetries()).toBe(1);
    expect(cloud.puts).toBe(1);

    // The app quits: the connection drops, and the page that ran the upload is gone.
    cloud.down = true;
    // Reloading the module gives an empty set of first uploads, as a new page would have; the
    // queue entry and the host's file remain, so the flush may now take the clip.
    vi.resetModules();
    const restarted = (await import('./highlightSourceService')).highlightSourceService;
    // The first upload already awaits the old promise, so clearing the field frees later uploads
    // without releasing that one.
    cloud.hold = null;
    cloud.down = false;
    expect(await restarted.flushHighlightSourceRetries()).toBe(0);
    expect(cloud.sources.get(id)).toBe('cut short');
    expect(await host().highlightFiles()).toEqual([]);

    cloud.down = true;
    release();
    // The old page's upload now fails and tries to settle its entry with a back-off; since the
    // entry has already left the queue, it must not come back.
    await first;
    expect(readHighlightSourceRetryQueue()).toEqual([]);
  });
});

describe('a queued clip that cannot be read for now', () => {
  const host = withTestDesktopHost();

  it('stays queued with a longer wait, and the flush goes on with the next clip', async () => {
    cloud.down = true;
    const unreadable = crypto.randomUUID();
    const readable = crypto.randomUUID();
    await highlightSourceService.uploadHighlightSource(unreadable, clip());
    await highlightSourceService.uploadHighlightSource(readable, clip('readable'));
    cloud.down = false;
    vi.setSystemTime(NOW + 60_000);
    // Entries are taken in queue order, so the single forced read failure hits the first clip and
    // the second is read normally.
    host().failNext('highlight-source:read');

    expect(await highlightSourceService.flushHighlightSourceRetries()).toBe(1);
    expect(readHighlightSourceRetryQueue()).toEqual([{ highlightId: unreadable, retryCount: 1, nextRetryAt: NOW + 60_000 + 300_000 }]);
    expect([...cloud.sources.keys()]).toEqual([readable]);
    // The mode is the default "cloud": the uploaded clip's local copy is deleted, while the unread
    // one keeps its file.
    expect(await host().highlightFiles()).toEqual([`${unreadable}.mp4`]);
  });
});

describe('without the bridge, the clip store answers neutral values', () => {
  it('saves and deletes nothing and reads null', async () => {
    await expect(localHighlightStorage.save(crypto.randomUUID(), clip())).resolves.toBeUndefined();
    await expect(localHighlightStorage.delete(crypto.randomUUID())).resolves.toBeUndefined();
    expect(await localHighlightStorage.readBlob(crypto.randomUUID())).toBeNull();
  });
});
