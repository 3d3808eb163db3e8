/*
 * Drives the highlights page, and the clip editor opened from it, through the rendered DOM while
 * mocks stand in for the media and pairings APIs. A test first sets what the list answers, then
 * opens the page; editor tests go on through the card's clip button and the steps Trim, Polish and
 * Share. Polling is run on fake timers, switched on just before the click that starts it and off
 * again before the next element is awaited, because the `findBy` queries need real time to pass.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clip, ClipExportEvent, ClipRequest, Highlight, MediaPlayUrl, Pairing } from '../../core/api/types';
import type { ModuleFake } from '../../test/fakes';
import { aPairing } from '../../test/fixtures';
import { renderPage, where } from '../../test/renderPage';
import { i18n } from '../../core/i18n';
import HighlightsPage from './HighlightsPage';

/**
 * Hoisted because `vi.mock` calls are moved above the imports, and their factories need these
 * functions to exist by then.
 */
const mocks = vi.hoisted(() => ({
  list: vi.fn<(pairingId: string) => Promise<Highlight[]>>(),
  remove: vi.fn<(id: string) => Promise<void>>(),
  sourcePlayUrl: vi.fn<(id: string) => Promise<MediaPlayUrl>>(),
  create: vi.fn<(clip: ClipRequest) => Promise<Clip>>(),
  get: vi.fn<(id: string) => Promise<Clip>>(),
  logExport: vi.fn<(id: string, event: ClipExportEvent) => Promise<void>>(),
  pairings: vi.fn<() => Promise<Pairing[]>>(),
}));
// The `satisfies` clause checks the fake against a type built from the real module while the fake
// keeps its own narrower type.
vi.mock('../../core/api/mediaApi', () => ({
  highlightsApi: { list: mocks.list, delete: mocks.remove, sourcePlayUrl: mocks.sourcePlayUrl },
  clipsApi: { create: mocks.create, get: mocks.get, logExport: mocks.logExport },
}) satisfies ModuleFake<typeof import('../../core/api/mediaApi')>);
vi.mock('../../core/api/pairingsApi', () => ({ pairingsApi: { list: mocks.pairings } }) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);

const START = '2025-05-06T09:41:00.000Z';
/**
 * The ISO time that many seconds after `START`: `after(23)` is 09:41:23, which makes a source
 * 23,000 ms long.
 */
const after = (seconds: number) => new Date(Date.parse(START) + seconds * 1000).toISOString();

/**
 * A highlight that can be clipped as it stands: it has its source and both times, 23 s apart.
 * Tests override only what they are about, and an explicit `undefined` overrides too, because the
 * spread copies it.
 */
function aHighlight(changes: Partial<Highlight> = {}): Highlight {
  return {
    id: 'h1',
    eventType: 'motion',
    score: 0.876,
    thumbnailRef: '/api/snapshots/e1?signature=s',
    createdAt: START,
    hasSource: true,
    startedAt: START,
    endedAt: after(23),
    ...changes,
  };
}

function openPage() {
  return renderPage({ '/highlights/:pairingId': <HighlightsPage /> }, { at: '/highlights/den' });
}

/**
 * Lists a single highlight, so that just one clip button matches the query, and resolves with the
 * Trim dialog once it is open.
 */
async function openEditor(highlight: Highlight) {
  mocks.list.mockResolvedValue([highlight]);
  openPage();
  fireEvent.click(await screen.findByRole('button', { name: 'Clip it →' }));
  return screen.findByRole('dialog', { name: 'Trim' });
}

/**
 * Relies on document order, the start slider before the end slider, and looks both up afresh on
 * each call.
 */
const sliders = () => {
  const [start, end] = screen.getAllByRole('slider') as HTMLInputElement[];
  return { start, end };
};

/**
 * Plays the part of a loaded video. The length must be defined before the event is fired, because
 * the editor takes it up in answer to that event; `configurable` allows it to be defined again.
 */
function loadPreviewMetadata(seconds: number) {
  const video = screen.getByTestId('clip-preview') as HTMLVideoElement;
  Object.defineProperty(video, 'duration', { configurable: true, value: seconds });
  fireEvent.loadedMetadata(video);
  return video;
}

// Clearing forgets the recorded calls, which the call counts below depend on, and the usual
// answers are then set afresh. `list`, `create` and `get` have no usual answer, so each test that
// needs one gives its own.
beforeEach(() => {
  vi.clearAllMocks();
  mocks.pairings.mockResolvedValue([aPairing({ id: 'den', name: 'Den' })]);
  mocks.sourcePlayUrl.mockResolvedValue({ url: '/api/highlights/h1/source?signature=s' });
  mocks.remove.mockResolvedValue();
  mocks.logExport.mockResolvedValue();
});
// A test that fails between switching to fake timers and switching back would otherwise leave them
// on for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('HighlightsPage', () => {
  it('lists the pairing’s highlights with badge, score, snapshot and a Clip button only where the source is usable', async () => {
    mocks.list.mockResolvedValue([
      aHighlight(),
      aHighlight({ id: 'h2', eventType: 'meow', hasSource: false, thumbnailRef: '' }),
      // A highlight without its end time would give the editor no bounds.
      aHighlight({ id: 'h3', eventType: 'bark', endedAt: undefined as unknown as string }),
    ]);
    openPage();
    expect(await screen.findByRole('heading', { name: 'Den · Highlights' })).toBeTruthy();
    const cards = await screen.findAllByRole('listitem');
    expect(cards).toHaveLength(3);
    expect(within(cards[0]).getByText('Zoomies')).toBeTruthy();
    // The score 0.876 is 87.6 percent, shown rounded as 88%.
    expect(within(cards[0]).getByText('88%')).toBeTruthy();
    const image = cards[0].querySelector('img')!;
    expect(image.getAttribute('src')).toBe('/api/snapshots/e1?signature=s');
    // Once the snapshot fails to load, its element goes away instead of leaving a broken picture.
    fireEvent.error(image);
    expect(cards[0].querySelector('img')).toBeNull();
    expect(within(cards[1]).getByText('Meow')).toBeTruthy();
    expect(cards[1].querySelector('img')).toBeNull();
    // The second highlight lacks its source and the third its end time; both end up with the same
    // disabled button.
    expect((within(cards[1]).getByRole('button', { name: 'Processing…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(cards[2]).getByRole('button', { name: 'Processing…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(cards[0]).getByRole('button', { name: 'Clip it →' })).toBeTruthy();
    // In a browser there are no clip storage settings.
    expect(screen.queryByRole('button', { name: 'Clip storage settings' })).toBeNull();
    expect(mocks.list).toHaveBeenCalledWith('den');
  });

  it('on the desktop leads to the clip storage settings, and a deletion leaves the local clip alone', async () => {
    const highlightSources = { save: vi.fn(), read: vi.fn(), delete: vi.fn() };
    // The bridge on `window` is what brings up the settings button. It is removed in `finally`
    // because `window` outlives the test, and the browser case expects no such button.
    window.desktopBridge = { highlightSources, onOpenDeviceSettings: () => () => {} };
    try {
      mocks.list.mockResolvedValue([aHighlight()]);
      openPage();
      const [card] = await screen.findAllByRole('listitem');
      fireEvent.click(within(card).getByRole('button', { name: 'Delete highlight?' }));
      fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
      await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(0));
      // Looked at only after the card has gone, when the deletion is over; any earlier, the check
      // could pass merely because nothing had happened yet.
      expect(highlightSources.delete).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'Clip storage settings' }));
      expect(where()).toBe('/highlight-source-storage');
    } finally {
      delete window.desktopBridge;
    }
  });

  it('shows the empty state after a failed load, with the error toast', async () => {
    mocks.list.mockRejectedValue(new Error('HTTP 500'));
    openPage();
    // A failed load has no view of its own: the toast reports it, and the page looks as it does
    // for an empty list.
    expect(await screen.findByText('Failed to load highlights')).toBeTruthy();
    expect(screen.getByText('No highlights yet.')).toBeTruthy();
  });

  it('removes a card once deleted and keeps it when the deletion fails', async () => {
    mocks.list.mockResolvedValue([aHighlight(), aHighlight({ id: 'h2' })]);
    openPage();
    const cards = await screen.findAllByRole('listitem');
    // Only the next deletion fails. The one after it falls back to the resolved answer set in
    // `beforeEach`.
    mocks.remove.mockRejectedValueOnce(new Error('HTTP 500'));
    fireEvent.click(within(cards[0]).getByRole('button', { name: 'Delete highlight?' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Failed to delete highlight')).toBeTruthy();
    // The question closes although the deletion failed; only the toast tells of the failure, and
    // both cards stay.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);

    fireEvent.click(within(screen.getAllByRole('listitem')[1]).getByRole('button', { name: 'Delete highlight?' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    expect(mocks.remove).toHaveBeenLastCalledWith('h2');
  });
});

describe('ClipEditor', () => {
  // One case on each side of the 60 s limit. A 23 s source is selected whole, ending at 23000 in
  // green; a 90 s source is held to 60000 and shown in red. Slider values are milliseconds, read
  // as strings.
  it.each([
    ['23 s', 23, '23000', '0:23 / 1:00', 'green'],
    ['90 s', 90, '60000', '1:00 / 1:00', 'red'],
  ])('opens a %s source at 0 to its end or 60 s', async (_name, seconds, end, pill, tone) => {
    await openEditor(aHighlight({ endedAt: after(seconds) }));
    expect(sliders().start.value).toBe('0');
    expect(sliders().end.value).toBe(end);
    expect(screen.getByTestId('clip-span').textContent).toBe(pill);
    expect(screen.getByTestId('clip-span').className).toContain(tone);
  });

  it('takes the preview’s own length as the bound and, when it is under 2 s, disables Next with the warning', async () => {
    await openEditor(aHighlight());
    await screen.findByTestId('clip-preview');
    // The highlight's own times say 23 s, but the preview's 1.4 s takes their place. That is under
    // the 2 s minimum, so Next is disabled, and the pill shows 0:01.
    loadPreviewMetadata(1.4);
    expect(screen.getByTestId('clip-span').textContent).toBe('0:01 / 1:00');
    expect(screen.getByText('Clips must be at least 2 seconds.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Next →' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('moves the preview with the sliders once it knows its length, and shows when it cannot be had', async () => {
    await openEditor(aHighlight());
    const video = await screen.findByTestId('clip-preview');
    loadPreviewMetadata(20.2);
    // The preview's 20.2 s becomes 20200 ms and replaces the 23000 that came from the highlight's
    // times.
    expect(sliders().end.value).toBe('20200');
    fireEvent.change(sliders().start, { target: { value: '4500' } });
    // The slider counts milliseconds and the video seconds, so 4500 becomes 4.5.
    expect((video as HTMLVideoElement).currentTime).toBe(4.5);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    // Only the preview's address fails here. The highlight's times still give the sliders their
    // bounds, so Next stays enabled and a clip can be made without a preview.
    mocks.sourcePlayUrl.mockRejectedValueOnce(new Error('HTTP 404'));
    await openEditor(aHighlight({ id: 'h2' }));
    expect(await screen.findByText('Preview unavailable')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Next →' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('marks the slider captions, English in every language, with lang="en" inside a page in another language', async () => {
    // A null means that the caption has no `lang` attribute, as is the case while the page itself
    // is in English.
    const captions = () => ['Start', 'End'].map((caption) => screen.getByText(caption).getAttribute('lang'));
    await openEditor(aHighlight());
    expect(captions()).toEqual([null, null]);
    // The language belongs to the shared `i18n` object, so `finally` sets it back even when the
    // check fails; otherwise later tests would look for English names on a French page.
    await act(() => i18n.changeLanguage('fr'));
    try {
      expect(captions()).toEqual(['en', 'en']);
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });

  it('has its sliders say their value as a time, not as milliseconds', async () => {
    await openEditor(aHighlight({ endedAt: after(90) }));
    expect([sliders().start.getAttribute('aria-valuetext'), sliders().end.getAttribute('aria-valuetext')]).toEqual(['0:00', '1:00']);
    // 12500 ms is 12.5 s and is read out as 0:12: the seconds are cut down, not rounded.
    fireEvent.change(sliders().start, { target: { value: '12500' } });
    fireEvent.change(sliders().end, { target: { value: '45000' } });
    expect([sliders().start.getAttribute('aria-valuetext'), sliders().end.getAttribute('aria-valuetext')]).toEqual(['0:12', '0:45']);
  });

  it('cuts the caption to 80 characters and counts it in amber', async () => {
    await openEditor(aHighlight());
    fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
    const box = screen.getByRole('textbox', { name: 'Add a caption (optional)' }) as HTMLTextAreaElement;
    // All 85 characters arrive in one change, as with a paste, and the box keeps 80 of them. The
    // counter then stands at its limit, which is where its warning class is checked.
    fireEvent.change(box, { target: { value: 'x'.repeat(85) } });
    expect(box.value).toHaveLength(80);
    const count = screen.getByTestId('clip-caption-count');
    expect(count.textContent).toBe('80 / 80');
    expect(count.className).toContain('warn');
  });

  it('renders with the chosen options, polls every 2 s until ready and shares the clip', async () => {
    await openEditor(aHighlight());
    await screen.findByTestId('clip-preview');
    fireEvent.change(sliders().start, { target: { value: '3000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Timestamp stamp' }));
    // Switched on after the dialog and the preview have been awaited, but before the click that
    // starts polling, so that the polling timers are the fake ones.
    vi.useFakeTimers();
    mocks.create.mockResolvedValue({ id: 'c1', isReady: false, downloadUrl: null });
    mocks.get
      .mockResolvedValueOnce({ id: 'c1', isReady: false })
      .mockResolvedValueOnce({ id: 'c1', isReady: false })
      .mockResolvedValueOnce({ id: 'c1', isReady: true, downloadUrl: '/api/clips/c1/file?signature=s' });
    fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
    expect(screen.getByRole('button', { name: 'Preparing clip…' })).toBeTruthy();
    // The start is the moved slider's 3000 and the end the untouched 23000. Only the timestamp was
    // clicked, so captions on, pet name off and 1080p are what the editor starts with.
    expect(mocks.create).toHaveBeenCalledWith({
      sourceHighlightId: 'h1',
      trimStartMs: 3000,
      trimEndMs: 23000,
      autoCaptionsEnabled: true,
      petNameOverlayEnabled: false,
      timestampOverlayEnabled: true,
      exportResolution: '1080p',
    });
    // Polls fall due at 2, 4 and 6 s. At 5,999 ms two have run, both unready; one more millisecond
    // brings the third, whose answer has the address and opens the share step.
    await act(() => vi.advanceTimersByTimeAsync(5_999));
    expect(mocks.get).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog', { name: 'Share' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    vi.useRealTimers();
    const share = await screen.findByRole('dialog', { name: 'Share' });
    expect(mocks.get).toHaveBeenCalledTimes(3);
    expect(within(share).getByTestId('clip-result').getAttribute('src')).toBe('/api/clips/c1/file?signature=s');
    expect(within(share).getByText('SHARE TO')).toBeTruthy();
    expect(within(share).getByText(/🐕💨 #zoomies #dogtok #puppylife$/)).toBeTruthy();

    fireEvent.click(within(share).getByRole('button', { name: 'Copy share text' }));
    expect(await screen.findByText('Caption copied!')).toBeTruthy();
    expect(mocks.logExport).toHaveBeenCalledWith('c1', expect.objectContaining({ destination: 'copy', platform: 'web', completed: true }));
  });

  it('shows the caption itself in the toast when the clipboard and the copy command both refuse', async () => {
    await openEditor(aHighlight());
    fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
    mocks.create.mockResolvedValue({ id: 'c1', isReady: true, downloadUrl: '/api/clips/c1/file?signature=s' });
    fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
    const share = await screen.findByRole('dialog', { name: 'Share' });
    // Both ways to copy are made to refuse: the clipboard rejects, and the older `execCommand`
    // answers false. The property is defined as configurable so that `finally` can delete it
    // again.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: vi.fn().mockRejectedValue(new DOMException('denied', 'NotAllowedError')) } });
    const execCommand = vi.fn(() => false);
    Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
    try {
      fireEvent.click(within(share).getByRole('button', { name: 'Copy share text' }));
      await waitFor(() => expect(execCommand).toHaveBeenCalledWith('copy'));
      const toast = await waitFor(() => {
        // The share dialog shows the hashtags too, so the search is limited to toast elements.
        const found = [...document.querySelectorAll('.toast')].find((element) => element.textContent?.includes('#zoomies'));
        expect(found).toBeTruthy();
        return found!;
      });
      expect(toast.textContent).toMatch(/🐕💨 #zoomies #dogtok #puppylife/);
      expect(screen.queryByText('Caption copied!')).toBeNull();
    } finally {
      delete (document as { execCommand?: unknown }).execCommand;
      vi.unstubAllGlobals();
    }
  });

  it('reaches the share step without a video after 20 unready polls, and stays on polish after a failed poll', async () => {
    await openEditor(aHighlight());
    fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
    vi.useFakeTimers();
    mocks.create.mockResolvedValue({ id: 'c1', isReady: false });
    mocks.get.mockResolvedValue({ id: 'c1', isReady: false });
    fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
    // Twenty polls 2 s apart take exactly 40,000 ms. After the twentieth unready answer the editor
    // stops waiting and opens the share step, which has no download button.
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    vi.useRealTimers();
    const share = await screen.findByRole('dialog', { name: 'Share' });
    expect(mocks.get).toHaveBeenCalledTimes(20);
    expect(within(share).getByText('Preparing clip…')).toBeTruthy();
    expect(within(share).queryByRole('button', { name: 'Download MP4' })).toBeNull();

    // Back leads to the polish step, where Next starts a new export. Its first poll, at 2 s, is
    // the one that fails.
    fireEvent.click(within(share).getByRole('button', { name: '← Back' }));
    vi.useFakeTimers();
    mocks.get.mockRejectedValueOnce(new Error('HTTP 500'));
    fireEvent.click(screen.getByRole('button', { name: 'Next →' }));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    vi.useRealTimers();
    expect(await screen.findByText('Failed to export clip')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Polish' })).toBeTruthy();
    // Next is enabled again after the failure, so the export can be retried from the same step.
    expect((screen.getByRole('button', { name: 'Next →' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
