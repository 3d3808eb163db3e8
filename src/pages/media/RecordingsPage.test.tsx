/*
 * Drives the recordings page through its rendered output, with the backend APIs and the local
 * recording storage replaced by fakes, while the store that merges their answers runs for real. A
 * test sets what the fakes answer, opens the page at an address, waits for the cards, then clicks
 * and checks texts, card counts and calls. Answers have to be set before the page opens, because
 * it loads as it mounts. The first group runs with the desktop flag off; the second turns it on,
 * which brings in local rows, retries and refused uploads.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaPlayUrl, Pairing, Recording, RecordingEventMarker, RecordingManifestEntry, RecordingSettings } from '../../core/api/types';
import type { ModuleFake } from '../../test/fakes';
import { aPairing } from '../../test/fixtures';
import { renderPage, where } from '../../test/renderPage';
import RecordingsPage from './RecordingsPage';

/**
 * Vitest moves the vi.mock calls above the imports, so the fakes they refer to have to exist that
 * early too, which vi.hoisted provides. The desktop flag is an object so that a test can change
 * its value after the factories have captured it.
 */
const mocks = vi.hoisted(() => ({
  list: vi.fn<(pairingId: string) => Promise<Recording[]>>(),
  playUrl: vi.fn<(id: string) => Promise<MediaPlayUrl>>(),
  remove: vi.fn<(id: string) => Promise<void>>(),
  events: vi.fn<(id: string) => Promise<RecordingEventMarker[]>>(),
  getSettings: vi.fn<() => Promise<RecordingSettings>>(),
  pairings: vi.fn<() => Promise<Pairing[]>>(),
  desktop: { value: false },
  localList: vi.fn<() => Promise<RecordingManifestEntry[]>>(),
  localDelete: vi.fn<(id: string) => Promise<void>>(),
  localPlayUrl: vi.fn<(id: string) => Promise<string | null>>(),
  flush: vi.fn<() => Promise<number>>(),
  retryNow: vi.fn<(id: string) => Promise<void>>(),
  retryAll: vi.fn<() => Promise<number>>(),
  keepLocal: vi.fn<(id: string) => Promise<void>>(),
  cloudIds: vi.fn<() => Record<string, string>>(),
  forget: vi.fn<(id: string) => void>(),
  refusals: vi.fn<() => Record<string, { reason: 'too_large'; at: string }>>(),
  forgetRefusal: vi.fn<(id: string) => void>(),
}));
// The backend's delete is mocks.remove and the local one mocks.localDelete; the deletion tests
// tell the two copies of a recording apart by them. The satisfies clause has the compiler check
// the fake against the real module's type.
vi.mock('../../core/api/mediaApi', () => ({
  recordingsApi: { list: mocks.list, playUrl: mocks.playUrl, delete: mocks.remove, events: mocks.events, getSettings: mocks.getSettings },
}) satisfies ModuleFake<typeof import('../../core/api/mediaApi')>);
vi.mock('../../core/api/pairingsApi', () => ({ pairingsApi: { list: mocks.pairings } }) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);
vi.mock('../../storage/localRecordingStorage', () => ({
  // Reads the flag at each call rather than once when the module is faked, so the desktop group
  // can switch it on in its own beforeEach.
  isDesktopRecordingStorageAvailable: () => mocks.desktop.value,
  localRecordingStorage: { list: mocks.localList, delete: mocks.localDelete, getPlayUrl: mocks.localPlayUrl },
}) satisfies ModuleFake<typeof import('../../storage/localRecordingStorage')>);
vi.mock('../../storage/localRecordingService', () => ({
  localRecordingService: {
    flushRecordingRetries: mocks.flush,
    retryRecordingNow: mocks.retryNow,
    retryAllRecordings: mocks.retryAll,
    keepRecordingLocal: mocks.keepLocal,
    // Nothing is being retried in these tests: a withdrawal finds no cloud copy to remove.
    withdrawRecording: async () => ({ folder: undefined, cloudId: null, localCopyGone: false, restore: () => undefined }),
    removeCloudCopy: async () => undefined,
  },
  recordingCloudIds: mocks.cloudIds,
  forgetRecordingCloudId: mocks.forget,
  recordingUploadRefusals: mocks.refusals,
  forgetRecordingRefusal: mocks.forgetRefusal,
}) satisfies ModuleFake<typeof import('../../storage/localRecordingService')>);

/**
 * A cloud recording without an upload status, which the page shows as synced. Its creation time is
 * one hour before that of anEntry, so in a mixed list it stands below a local row.
 */
const aRecording = (id: string, changes: Partial<Recording> = {}): Recording => ({
  id,
  pairingId: 'den',
  triggeredBy: 'motion',
  durationSeconds: 125,
  createdAt: '2025-05-06T09:00:00.000Z',
  expiresAt: '2025-06-05T09:00:00.000Z',
  startedAt: '2025-05-06T09:00:00.000Z',
  ...changes,
});
/**
 * A local manifest entry whose upload failed, created at 10:00. Tests that list two entries move
 * the second to 09:00, which fixes their order because the newest row is expected first.
 */
const anEntry = (id: string, changes: Partial<RecordingManifestEntry> = {}): RecordingManifestEntry => ({
  id,
  pairingId: 'den',
  triggeredBy: 'manual',
  durationSeconds: 59,
  createdAt: '2025-05-06T10:00:00.000Z',
  filePath: `/rec/${id}.mp4`,
  uploadStatus: 'failed',
  ...changes,
});

/**
 * The route pattern has to name pairingId, since the page reads it from the route and loads
 * nothing without it. Tests pass their own address when they need query parameters.
 */
const openPage = (at = '/recordings/den') => renderPage({ '/recordings/:pairingId': <RecordingsPage /> }, { at, token: 'token' });
/**
 * Throws while there is no card, which makes a surrounding waitFor try again. An expected empty
 * list is therefore checked with queryAllByTestId, which returns an empty array instead.
 */
const cards = () => screen.getAllByTestId('recording-card');

/**
 * Stands in for the browser having read the head of a media file: nothing is really loaded here,
 * so the length is set by hand and the event fired by hand. The length comes first, so that a
 * handler of the event can already read it.
 */
function loadMetadata(seconds: number): HTMLVideoElement {
  const video = within(screen.getByTestId('recording-player')).getByText('', { selector: 'video' }) as HTMLVideoElement;
  // An own property hides the read-only duration getter of the prototype. It is configurable so
  // that it can be defined again on the same element.
  Object.defineProperty(video, 'duration', { configurable: true, value: seconds });
  fireEvent.loadedMetadata(video);
  return video;
}

// Gives the fakes harmless answers: no events, no local rows, nothing queued, nothing refused.
// mocks.list gets none here, so each test states what the backend lists.
beforeEach(() => {
  vi.clearAllMocks();
  mocks.desktop.value = false;
  mocks.pairings.mockResolvedValue([aPairing({ id: 'den', name: 'Den' })]);
  mocks.getSettings.mockResolvedValue({ storageDestination: 'both', retentionDays: 7, storageLimitGb: 5, whenLimitReached: 'delete_oldest', lowSpaceWarningEnabled: true });
  mocks.playUrl.mockImplementation(async (id) => ({ url: `/api/recordings/${id}/media?signature=s` }));
  mocks.events.mockResolvedValue([]);
  mocks.remove.mockResolvedValue();
  mocks.localList.mockResolvedValue([]);
  mocks.localDelete.mockResolvedValue();
  mocks.localPlayUrl.mockResolvedValue(null);
  mocks.flush.mockResolvedValue(0);
  mocks.retryNow.mockResolvedValue();
  mocks.retryAll.mockResolvedValue(0);
  mocks.keepLocal.mockResolvedValue();
  mocks.cloudIds.mockReturnValue({});
  mocks.refusals.mockReturnValue({});
  // Playback is stubbed on the prototype, so it covers whichever video element the player creates.
  // play has to answer with a promise, as the real method does.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});
// Gives back the real clock even when the fake-timer test fails halfway; otherwise the polling of
// waitFor in a later test would stand still.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RecordingsPage in a browser', () => {
  it('lists the cloud recordings with their badges, length, expiry and the summary line', async () => {
    // r1 carries no upload status and r2 an explicit one; both have to read as synced, which makes
    // the ✓ 2 of the summary. The lengths cover both formats: 125 seconds is 2m 5s, and 59 seconds
    // has no minute part.
    mocks.list.mockResolvedValue([aRecording('r1'), aRecording('r2', { triggeredBy: 'schedule', durationSeconds: 59, cloudUploadStatus: 'synced' })]);
    openPage();
    expect(await screen.findByRole('heading', { name: 'Den · Recordings' })).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(2));
    const first = cards()[0];
    expect(within(first).getByText('Motion')).toBeTruthy();
    expect(within(first).getByText('Synced')).toBeTruthy();
    expect(within(first).getByText('2m 5s')).toBeTruthy();
    expect(within(first).getByText(/^Expires /)).toBeTruthy();
    expect(within(cards()[1]).getByText('59s')).toBeTruthy();
    // The whole text is compared, so this also proves that the ↑ part is left out when nothing is
    // pending.
    expect((await screen.findByTestId('recording-summary')).textContent).toBe('Storage: Local & Cloud · 📱 0 · ✓ 2');
    // Retrying is offered for pending and failed rows alone, and a synced one is neither.
    expect(within(first).queryByRole('button', { name: 'Retry now' })).toBeNull();
  });

  it('plays the recording named in the address at the offset once, then drops both parameters', async () => {
    mocks.list.mockResolvedValue([aRecording('r1'), aRecording('r2')]);
    openPage('/recordings/den?openId=r2&offset=42');
    await screen.findByTestId('recording-player');
    // The player and the cleaned address arrive separately, so each is waited for on its own.
    await waitFor(() => expect(where()).toBe('/recordings/den'));
    expect(mocks.playUrl).toHaveBeenCalledWith('r2');
    const video = loadMetadata(125);
    // The offset of 42 is applied once the metadata is there, and it lies within the 125 seconds
    // set just before.
    expect(video.currentTime).toBe(42);
    // Only the first metadata moves the position.
    video.currentTime = 80;
    // A repeated metadata event must not throw the viewer back to 42 after the position has moved
    // to 80.
    fireEvent.loadedMetadata(video);
    expect(video.currentTime).toBe(80);
  });

  // Two edge cases of the address: 0 is a valid offset although it is falsy, and an id that
  // matches no row must neither play nor leave its parameters behind.
  it.each([
    ['an offset of 0 plays from the beginning', '?openId=r1&offset=0', true],
    ['an unknown id plays nothing', '?openId=nope&offset=42', false],
  ])('%s and still cleans the address', async (_name, search, plays) => {
    mocks.list.mockResolvedValue([aRecording('r1')]);
    openPage(`/recordings/den${search}`);
    // Waiting for the cleaned address first shows that the page has dealt with the request, so the
    // missing player below is a result and not just an early look.
    await waitFor(() => expect(where()).toBe('/recordings/den'));
    if (plays) {
      await screen.findByTestId('recording-player');
      expect(loadMetadata(125).currentTime).toBe(0);
    } else {
      expect(screen.queryByTestId('recording-player')).toBeNull();
      expect(mocks.playUrl).not.toHaveBeenCalled();
    }
  });

  it('shows the markers of a recording with a start time as dots and none without one', async () => {
    mocks.list.mockResolvedValue([aRecording('r1'), aRecording('r2', { startedAt: null })]);
    // The offsets are milliseconds, while the player works in seconds: 62,400 ms is labelled as
    // 62s, but a click on the dot goes to the exact 62.4.
    mocks.events.mockResolvedValue([
      { type: 'bark', offsetMs: 30_000 },
      { type: 'motion', offsetMs: 62_400 },
    ]);
    openPage();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '▶ Play' }));
    expect(await screen.findByText('2 events — click a dot to jump')).toBeTruthy();
    const dot = screen.getByRole('button', { name: 'motion at 62s' });
    const video = loadMetadata(125);
    fireEvent.click(dot);
    expect(video.currentTime).toBeCloseTo(62.4);
    // The first player has to be gone before the second row is played, or the lookup below could
    // find the old one.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    fireEvent.click(within(cards()[1]).getByRole('button', { name: '▶ Play' }));
    await screen.findByTestId('recording-player');
    // The single call belongs to the first recording. The second has no start time, so its events
    // are not even asked for.
    expect(mocks.events).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/click a dot to jump/)).toBeNull();
  });

  it('refuses to play a failed row without asking the backend, and shows a failed address', async () => {
    // A failed cloud upload has nothing to play on the backend, so r1 is turned down before any
    // request, while r2 gets as far as the rejected one. Both end in the same message.
    mocks.list.mockResolvedValue([aRecording('r1', { cloudUploadStatus: 'failed' }), aRecording('r2')]);
    mocks.playUrl.mockRejectedValue(new Error('HTTP 404'));
    openPage();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '▶ Play' }));
    expect(await screen.findByText('Failed to get playback URL')).toBeTruthy();
    expect(mocks.playUrl).not.toHaveBeenCalled();
    fireEvent.click(within(cards()[1]).getByRole('button', { name: '▶ Play' }));
    // The message from the first click may still be on screen, so the second click is proved by
    // its request and the absent player rather than by the text.
    await waitFor(() => expect(mocks.playUrl).toHaveBeenCalledWith('r2'));
    expect(screen.queryByTestId('recording-player')).toBeNull();
  });

  it('keeps a row whose deletion failed and removes one that was deleted', async () => {
    mocks.list.mockResolvedValue([aRecording('r1'), aRecording('r2')]);
    // Rejects the first deletion only; the second attempt on the same row falls back to the
    // succeeding answer from beforeEach.
    mocks.remove.mockRejectedValueOnce(new Error('HTTP 500'));
    openPage();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Delete recording?' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Failed to delete recording')).toBeTruthy();
    expect(cards()).toHaveLength(2);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Delete recording?' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(mocks.remove).toHaveBeenLastCalledWith('r1');
    // Still the one call from opening the page: a deleted row is taken out of the list on screen,
    // without loading it again.
    expect(mocks.list).toHaveBeenCalledTimes(1);
  });

  it('shows the empty state after a failed load', async () => {
    mocks.list.mockRejectedValue(new Error('HTTP 500'));
    openPage();
    expect(await screen.findByText('Failed to load recordings')).toBeTruthy();
    expect(await screen.findByText('No recordings yet.')).toBeTruthy();
    // A browser keeps no recordings of its own, so there is no upload queue to flush.
    expect(mocks.flush).not.toHaveBeenCalled();
  });
});

describe('RecordingsPage on the desktop', () => {
  // Runs after the outer beforeEach, which has just set the flag to false; the order matters, as
  // the later value wins.
  beforeEach(() => {
    mocks.desktop.value = true;
  });

  it('merges this pairing’s local rows, shows a retried recording once and deletes both of its copies', async () => {
    // Set here, the answer serves the second load; the one-time rejection added below is used up
    // first, by the load at opening. l3 belongs to another pairing and must never show.
    mocks.list.mockResolvedValue([aRecording('cloud-of-l2')]);
    mocks.localList.mockResolvedValue([anEntry('l1'), anEntry('l2', { uploadStatus: 'synced' }), anEntry('l3', { pairingId: 'porch' })]);
    mocks.cloudIds.mockReturnValue({ l2: 'cloud-of-l2' });
    mocks.list.mockRejectedValueOnce(new Error('HTTP 503'));
    openPage();
    // The backend failing still shows the local rows.
    expect(await screen.findByText('Failed to load recordings')).toBeTruthy();
    // These are l1 and l2, both local. After the refresh there are still two, because l2 and its
    // cloud copy are folded into one card.
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // This badge appears on a cloud row that also has a local copy, so finding it means that the
    // second load has arrived and been merged.
    await waitFor(() => expect(screen.getByTestId('recording-local-copy')).toBeTruthy());
    expect(cards()).toHaveLength(2);
    const failed = cards()[0];
    expect(within(failed).getByText('Upload failed')).toBeTruthy();
    expect(within(failed).getByText(/^Expires /)).toBeTruthy();
    expect(screen.getByText('1 upload pending')).toBeTruthy();
    // The folded pair counts once, under ✓, and the failed l1 under ↑. Nothing is left that is
    // purely local, hence 📱 0.
    expect(screen.getByTestId('recording-summary').textContent).toBe('Storage: Local & Cloud · 📱 0 · ✓ 1 · ↑ 1');

    const twin = cards()[1];
    fireEvent.click(within(twin).getByRole('button', { name: 'Delete recording?' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Each copy is deleted by its own id, the cloud one by the id the backend gave it and the
    // local one as l2. The link between the two ids is then forgotten as well.
    expect(mocks.remove).toHaveBeenCalledWith('cloud-of-l2');
    expect(mocks.localDelete).toHaveBeenCalledWith('l2');
    expect(mocks.forget).toHaveBeenCalledWith('l2');
  });

  it('retries, keeps local and discards a failed row, discarding it on the backend first, then from this computer', async () => {
    mocks.list.mockResolvedValue([]);
    mocks.localList.mockResolvedValue([anEntry('l1')]);
    openPage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Drops the call made at opening, so that the next call to the local list can only come from
    // the reload after the retry.
    mocks.localList.mockClear();
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Retry now' }));
    await waitFor(() => expect(mocks.retryNow).toHaveBeenCalledWith('l1'));
    await waitFor(() => expect(mocks.localList).toHaveBeenCalled());
    // The row is still there to click, because the faked list goes on answering with a failed l1
    // whatever was done to it. That lets one test walk through all the actions.
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Keep local' }));
    await waitFor(() => expect(mocks.keepLocal).toHaveBeenCalledWith('l1'));
    fireEvent.click(within(screen.getByTestId('recording-pending-banner')).getByRole('button', { name: 'Retry now' }));
    await waitFor(() => expect(mocks.retryAll).toHaveBeenCalled());

    // The backend failing keeps the row and its local copy.
    mocks.remove.mockRejectedValueOnce(new Error('HTTP 500'));
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Discard' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Failed to delete recording')).toBeTruthy();
    // l1 has no known cloud id, so the backend is asked with the recording's own id. As it fails,
    // the local copy stays untouched.
    expect(mocks.remove).toHaveBeenCalledWith('l1');
    expect(mocks.localDelete).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(1);

    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Discard' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryAllByTestId('recording-card')).toHaveLength(0));
    expect(mocks.remove).toHaveBeenCalledTimes(2);
    expect(mocks.localDelete).toHaveBeenCalledWith('l1');
    // Vitest numbers the calls of all fakes in one sequence. Index 1 is the second, successful
    // backend deletion, and it has to come before the only local one, at index 0.
    expect(mocks.remove.mock.invocationCallOrder[1]).toBeLessThan(mocks.localDelete.mock.invocationCallOrder[0]!);
  });

  it('says why a refused recording was not uploaded and offers no retry for it, while one still to upload keeps its own', async () => {
    mocks.list.mockResolvedValue([]);
    mocks.localList.mockResolvedValue([anEntry('big'), anEntry('l2', { createdAt: '2025-05-06T09:00:00.000Z' })]);
    mocks.refusals.mockReturnValue({ big: { reason: 'too_large', at: '2025-05-06T10:00:00.000Z' } });
    openPage();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The newest comes first: big was created at 10:00 and l2 at 09:00.
    const [refused, waiting] = cards();
    expect(within(refused!).getByText('Upload failed')).toBeTruthy();
    expect(within(refused!).getByTestId('recording-refused').textContent).toBe('Recording too large to upload — kept on this computer.');
    // A retry could not change the refusal, but keeping the recording local still makes sense, so
    // only the first of the two buttons is missing.
    expect(within(refused!).queryByRole('button', { name: 'Retry now' })).toBeNull();
    expect(within(refused!).getByRole('button', { name: 'Keep local' })).toBeTruthy();
    expect(within(waiting!).queryByTestId('recording-refused')).toBeNull();
    expect(within(waiting!).getByRole('button', { name: 'Retry now' })).toBeTruthy();
    // Only the one that can still go counts as pending.
    expect(screen.getByText('1 upload pending')).toBeTruthy();
    // The refused recording is counted as a local one although its badge says the upload failed: 📱
    // 1 is big and ↑ 1 is l2.
    expect(screen.getByTestId('recording-summary').textContent).toBe('Storage: Local & Cloud · 📱 1 · ✓ 0 · ↑ 1');

    // Discarded, it is forgotten with its reason.
    fireEvent.click(within(refused!).getByRole('button', { name: 'Discard' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(mocks.localDelete).toHaveBeenCalledWith('big'));
    expect(mocks.forgetRefusal).toHaveBeenCalledWith('big');
  });

  it('discards a pending row whose session the backend never held, and one kept local from this computer alone', async () => {
    mocks.list.mockResolvedValue([]);
    mocks.localList.mockResolvedValue([anEntry('l1', { uploadStatus: 'pending' }), anEntry('l2', { uploadStatus: 'local', createdAt: '2025-05-06T09:00:00.000Z' })]);
    const { ApiError } = await import('../../core/api/client');
    // A 404 as an ApiError means the backend has nothing to delete, so the local deletion goes
    // ahead. The plain errors in the other tests stop it instead and keep the row.
    mocks.remove.mockRejectedValueOnce(new ApiError(404, 'not_found'));
    openPage();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Both rounds take the top card: l1 is the newer row and goes first, then l2 moves up into its
    // place.
    for (const row of ['l1', 'l2']) {
      fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Delete recording?' }));
      fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
      await waitFor(() => expect(mocks.localDelete).toHaveBeenCalledWith(row));
    }
    await waitFor(() => expect(screen.queryAllByTestId('recording-card')).toHaveLength(0));
    // The backend was asked about the pending l1 alone; a row kept local has nothing there to
    // remove.
    expect(mocks.remove.mock.calls).toEqual([['l1']]);
  });

  it('plays the local copy first, and a local row without a file shows the error', async () => {
    mocks.list.mockResolvedValue([aRecording('r1')]);
    mocks.localList.mockResolvedValue([anEntry('l1', { uploadStatus: 'local' })]);
    // Only r1, the cloud recording, has a file on this computer. The local row l1 gets null, as if
    // its file were gone.
    mocks.localPlayUrl.mockImplementation(async (id) => (id === 'r1' ? 'app://tavelo/recordings/r1.mp4' : null));
    openPage();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[1]).getByRole('button', { name: '▶ Play' }));
    await screen.findByTestId('recording-player');
    expect(mocks.playUrl).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '▶ Play' }));
    expect(await screen.findByText('Failed to get playback URL')).toBeTruthy();
    // A row that exists only locally has no second source, so the backend is not asked for it
    // either.
    expect(mocks.playUrl).not.toHaveBeenCalled();
  });

  it('flushes the retry queue at opening and every minute, reloading only when the flush leaves it empty', async () => {
    // The clock is replaced before the page opens, so that its timer is created on the fake one.
    // From here on time moves only through the advance calls, which are wrapped in act so that
    // React applies the updates they cause.
    vi.useFakeTimers();
    mocks.list.mockResolvedValue([]);
    // One answer per flush: two uploads left at opening, none left after a minute, and a rejection
    // after two minutes.
    mocks.flush.mockResolvedValueOnce(2).mockResolvedValueOnce(0).mockRejectedValueOnce(new Error('host gone'));
    const { unmount } = openPage();
    // Advancing by zero fires no minute timer but lets the promises started at opening settle.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(mocks.flush).toHaveBeenCalledTimes(1);
    // This is the opening load alone, as the first flush still left two uploads queued. The second
    // flush leaves none and brings the count to 2; the rejected third one adds nothing.
    expect(mocks.list).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(mocks.flush).toHaveBeenCalledTimes(2);
    expect(mocks.list).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(mocks.flush).toHaveBeenCalledTimes(3);
    expect(mocks.list).toHaveBeenCalledTimes(2);
    unmount();
    // Two more minutes would mean two more flushes if leaving the page did not stop the timer.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(mocks.flush).toHaveBeenCalledTimes(3);
  });
});
