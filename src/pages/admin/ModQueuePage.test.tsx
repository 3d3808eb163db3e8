/*
 * Drives the moderation page through its buttons with a fake API, following an item from listing
 * through preview to removal. Besides what is on screen, the tests watch which blob addresses are
 * revoked, since a forgotten one would keep its media in memory without any visible sign.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/client';
import type { ModerationItem } from '../../core/api/types';
import { renderPage } from '../../test/renderPage';
import ModQueuePage from './ModQueuePage';
import type { ModuleFake } from '../../test/fakes';

/**
 * Hoisted because the page module reads several of these functions while it is being imported, to
 * build its table of sections.
 */
const mocks = vi.hoisted(() => ({
  listRecordings: vi.fn<(take?: number) => Promise<ModerationItem[]>>(),
  listHighlights: vi.fn<(take?: number) => Promise<ModerationItem[]>>(),
  removeRecording: vi.fn<(id: string) => Promise<void>>(),
  removeHighlight: vi.fn<(id: string) => Promise<void>>(),
  // The two address builders are plain functions, so a test can check the exact path that reaches
  // the media fetch.
  recordingMediaUrl: (id: string) => `/api/admin/moderation/recordings/${id}/media`,
  highlightThumbnailUrl: (id: string) => `/api/admin/moderation/highlights/${id}/thumbnail`,
  fetchMediaBlobUrl: vi.fn<(address: string) => Promise<string>>(),
}));
vi.mock('../../core/api/adminApi', () => ({ moderationApi: mocks }) satisfies ModuleFake<typeof import('../../core/api/adminApi')>);

const revoked = vi.fn<(address: string) => void>();
// Replaced by a recorder, so the tests can see each release whether or not the test DOM supplies
// this function.
Object.defineProperty(URL, 'revokeObjectURL', { value: revoked, configurable: true });

const renderQueue = () => renderPage({ '/admin/mod-queue': <ModQueuePage />, '/admin': <p>console</p> }, { at: '/admin/mod-queue', token: 't' });

beforeEach(() => {
  vi.clearAllMocks();
  // Set before each test because a test may install its own answer, as the refusal test does.
  mocks.listRecordings.mockResolvedValue([{ id: 'rec-1', createdAt: '2026-06-15T10:00:00Z' }]);
  mocks.listHighlights.mockResolvedValue([{ id: 'hl-1', createdAt: '2026-06-15T11:00:00Z' }]);
});

describe('ModQueuePage', () => {
  it('previews an item through the token fetch and releases its address when it is removed after confirming', async () => {
    mocks.fetchMediaBlobUrl.mockResolvedValue('blob:rec-1');
    mocks.removeRecording.mockResolvedValue();
    renderQueue();
    // The queries are scoped to one region because both sections offer buttons with the same
    // names.
    const recordings = await screen.findByRole('region', { name: 'Recordings' });
    expect(mocks.listRecordings).toHaveBeenCalledWith(50);
    expect(mocks.listHighlights).toHaveBeenCalledWith(50);
    fireEvent.click(within(recordings).getByRole('button', { name: 'Preview' }));
    expect((await within(recordings).findByLabelText('Preview of rec-1')).getAttribute('src')).toBe('blob:rec-1');
    expect(mocks.fetchMediaBlobUrl).toHaveBeenCalledWith('/api/admin/moderation/recordings/rec-1/media');

    fireEvent.click(within(recordings).getByRole('button', { name: 'Remove' }));
    const dialog = screen.getByRole('alertdialog');
    // Cancelling comes first, to show that the row's Remove button does nothing but open the
    // question.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(mocks.removeRecording).not.toHaveBeenCalled();
    fireEvent.click(within(recordings).getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Recording removed.')).toBeTruthy();
    expect(mocks.removeRecording).toHaveBeenCalledWith('rec-1');
    // Removal releases the preview that was still open, without a click on "Hide preview".
    expect(revoked).toHaveBeenCalledWith('blob:rec-1');
    expect(within(recordings).getByText('Nothing awaits review.')).toBeTruthy();
    // The highlight is still listed: removing a recording leaves the other section alone.
    expect(screen.getByText('hl-1')).toBeTruthy();
  });

  it('releases every preview address when the page goes', async () => {
    mocks.fetchMediaBlobUrl.mockResolvedValue('blob:hl-1');
    const { unmount } = renderQueue();
    const highlights = await screen.findByRole('region', { name: 'Highlights' });
    fireEvent.click(await within(highlights).findByRole('button', { name: 'Preview' }));
    // Waiting for the image makes sure the address has been handed out before the page goes;
    // unmounting sooner would test the late-answer path instead.
    await within(highlights).findByAltText('Preview of hl-1');
    unmount();
    expect(revoked).toHaveBeenCalledWith('blob:hl-1');
  });

  it('shows the no-access text when refused', async () => {
    // Just one of the two lists is refused, which is enough to replace the whole page, regions
    // included.
    mocks.listRecordings.mockRejectedValue(new ApiError(403, 'Forbidden'));
    renderQueue();
    await waitFor(() => expect(screen.getByText("You don't have access to this page.")).toBeTruthy());
    expect(screen.queryByRole('region')).toBeNull();
  });
});
