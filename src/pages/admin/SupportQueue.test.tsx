/*
 * Exercises the support queue page through its rendered output, with the admin API replaced by
 * three mocks whose answers each test queues up. The page is mounted under a small router with a
 * second route, so a test can also leave it while a call is still running. Deferred promises hold
 * an answer back until the test releases it, which fixes the order in which answers arrive. Queued
 * answers are used up in call order, so each must be set before the render or click that triggers
 * its call.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/client';
import type { SupportRequest, SupportRequestList, SupportRequestStatus } from '../../core/api/types';
import { deferred } from '../../core/api/fakeFetch.testutil';
import { NavigateButton } from '../../test/navigateButton';
import { renderPage } from '../../test/renderPage';
import SupportQueue from './SupportQueue';
import type { ModuleFake } from '../../test/fakes';

/**
 * vi.mock is moved above the imports, so its factory would run before an ordinary constant was
 * set; vi.hoisted creates the mocks early enough for it.
 */
const mocks = vi.hoisted(() => ({
  list: vi.fn<(status: SupportRequestStatus) => Promise<SupportRequestList>>(),
  resolve: vi.fn<(id: string, note?: string | null) => Promise<void>>(),
  dismiss: vi.fn<(id: string, note?: string | null) => Promise<void>>(),
}));
// The satisfies check holds the fake to the real module's types without widening the mocks.
vi.mock('../../core/api/adminApi', () => ({ supportApi: mocks }) satisfies ModuleFake<typeof import('../../core/api/adminApi')>);

/**
 * The defaults give a row with a route but no contact, agent, review time or note; a test
 * overrides just what it looks at.
 */
const request = (id: string, fields: Partial<SupportRequest> = {}): SupportRequest => ({
  id,
  createdAt: '2026-06-15T10:00:00Z',
  category: 'Bug',
  route: '/home',
  contactEmail: null,
  message: `Message of ${id}, long enough.`,
  userAgent: null,
  reviewedAt: null,
  resolutionNote: null,
  ...fields,
});

/**
 * The extra button goes to /home, which unmounts the queue.
 */
const renderQueue = () =>
  renderPage({ '/support-queue': <SupportQueue />, '/home': <p>Home</p> }, { at: '/support-queue', token: 't', extra: <NavigateButton to="/home" label="leave" /> });
/**
 * Drops the header row, so index 0 is the first request.
 */
const rows = () => screen.getAllByRole('row').slice(1);

beforeEach(() => {
  // Call counts must start at zero for each test, since one below expects exactly one list call.
  vi.clearAllMocks();
});

describe('SupportQueue', () => {
  it('cuts long messages, expands one at a time, and a tab change cuts it again and clears the banner', async () => {
    // 141 characters is one more than the preview shows, the shortest message that gets cut.
    const long = (c: string) => c.repeat(141);
    mocks.list.mockResolvedValueOnce({
      requests: [request('a', { message: long('a'), contactEmail: 'ann@example.com' }), request('b', { message: long('b'), route: null, userAgent: 'Firefox/140' })],
    });
    renderQueue();
    await screen.findByText(`${'a'.repeat(140)}…`);
    // Row a has a contact and a route; row b has neither, so it covers the Anonymous and dash
    // fallbacks.
    expect(within(rows()[0]).getByRole('link', { name: 'ann@example.com' }).getAttribute('href')).toBe('mailto:ann@example.com');
    expect(within(rows()[1]).getByText('Anonymous')).toBeTruthy();
    expect(within(rows()[1]).getByText('-')).toBeTruthy();
    expect(within(rows()[1]).getByText('Firefox/140')).toBeTruthy();

    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Show more' }));
    expect(screen.getByText(long('a'))).toBeTruthy();
    // The page keeps a single expanded id, so opening b must cut a again.
    fireEvent.click(within(rows()[1]).getByRole('button', { name: 'Show more' }));
    expect(screen.getByText(long('b'))).toBeTruthy();
    expect(screen.getByText(`${'a'.repeat(140)}…`)).toBeTruthy();

    // The body carries a message of its own, and that sentence is what the banner shows.
    mocks.dismiss.mockRejectedValueOnce(new ApiError(409, '{"error":"not_pending","message":"This request was already resolved."}', 'not_pending'));
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Dismiss' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'This request was already resolved.');
    // A row leaves the list on success alone, so a refused dismissal keeps both.
    expect(rows()).toHaveLength(2);

    // A review refused with a bare body reads in words, never as the body.
    mocks.dismiss.mockRejectedValueOnce(new ApiError(500, '{"error":"server_error"}', 'server_error'));
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Dismiss' }));
    // The first refusal's banner is still up, so waiting for an alert to appear would pass too
    // early; the wait is on its text.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Request failed. Please try again.'));

    // A failed load keeps the rows of the tab before; the banner and the expansion go.
    mocks.list.mockRejectedValueOnce(new ApiError(500, 'HTTP 500'));
    fireEvent.click(screen.getByRole('tab', { name: 'Resolved' }));
    // Opening the tab cleared the earlier banner, so this alert comes from the failed load.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'HTTP 500');
    expect(screen.getByText(`${'b'.repeat(140)}…`)).toBeTruthy();
    // The last column follows the open tab, not the rows: it switches to Reviewed and loses its
    // buttons even though the rows are those loaded before.
    expect(screen.getByRole('columnheader', { name: 'Reviewed' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Resolve' })).toBeNull();
  });

  it('a load refused with a bare body reads as a failed request, never as the body', async () => {
    mocks.list.mockRejectedValueOnce(new ApiError(500, '{"error":"server_error"}', 'server_error'));
    renderQueue();
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Request failed. Please try again.');
  });

  it('ignores the answer of a tab that is no longer open', async () => {
    const pending = deferred<SupportRequestList>();
    // The Pending load gets the held promise and the Resolved load answers at once, so the first
    // answer arrives last.
    mocks.list.mockReturnValueOnce(pending.promise).mockResolvedValueOnce({ requests: [request('r', { reviewedAt: null, resolutionNote: 'fixed' })] });
    renderQueue();
    fireEvent.click(screen.getByRole('tab', { name: 'Resolved' }));
    await screen.findByText('fixed');
    // Releasing the Pending answer now must not replace the Resolved rows.
    await act(async () => pending.resolve({ requests: [request('late')] }));
    expect(screen.queryByText('Message of late, long enough.')).toBeNull();
    // The route is filled in, so the one dash is the missing review time.
    expect(within(rows()[0]).getAllByText('-')).toHaveLength(1);
  });

  it('drops a resolved request, leaving the empty text', async () => {
    mocks.list.mockResolvedValueOnce({ requests: [request('only')] });
    mocks.resolve.mockResolvedValueOnce();
    renderQueue();
    fireEvent.click(await screen.findByRole('button', { name: 'Resolve' }));
    expect(await screen.findByText('No pending requests.')).toBeTruthy();
    // The id goes alone, without a note.
    expect(mocks.resolve).toHaveBeenCalledWith('only');
    // One call means the row was removed locally, with no reload of the queue.
    expect(mocks.list).toHaveBeenCalledTimes(1);
  });

  it('shows a failed review above the table while open, and as a toast once the page was left', async () => {
    mocks.list.mockResolvedValueOnce({ requests: [request('r1'), request('r2')] });
    // Keeps the second dismissal running until the page has been left.
    const late = deferred<void>();
    mocks.dismiss.mockRejectedValueOnce(new Error('Already reviewed')).mockReturnValueOnce(late.promise);
    renderQueue();
    await screen.findByText(/Message of r1/);
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Dismiss' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Already reviewed');

    fireEvent.click(within(rows()[1]).getByRole('button', { name: 'Dismiss' }));
    fireEvent.click(screen.getByRole('button', { name: 'leave' }));
    expect(await screen.findByText('Home')).toBeTruthy();
    // The queue is unmounted by now, so the text found next cannot come from its banner.
    await act(async () => late.reject(new Error('Queue is read-only')));
    expect(await screen.findByText('Queue is read-only')).toBeTruthy();
  });

  it.each([
    ['status 403', new ApiError(403, 'Forbidden')],
    ['the code org_role', new ApiError(400, '{"error":"org_role"}', 'org_role')],
  ])('refused with %s shows only the no-access text', async (_name, error) => {
    // Either the status or the code is enough on its own: the second case is a 400.
    mocks.list.mockRejectedValueOnce(error);
    renderQueue();
    expect(await screen.findByText("You don't have access to this page.")).toBeTruthy();
    // The refusal replaces the whole page, tabs and heading included, rather than adding a banner.
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Support requests' })).toBeNull();
  });
});
