/*
 * Renders the settings page at its route with both API objects replaced by mocks, and checks what
 * the owner sees and which calls go out. By default the branding answers with a name and the
 * domain load with no domain. A test overrides an answer before it opens the page, because the
 * loads start on rendering. The cases cover failed and refused loads, the copy buttons, an unknown
 * status and the saving of blank fields.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/client';
import type { OrgBranding, OrgDomain, OrgDomainState } from '../../core/api/types';
import type { ModuleFake } from '../../test/fakes';
import { renderPage } from '../../test/renderPage';
import OrganizationSettingsPage from './OrganizationSettingsPage';

/**
 * Hoisted because vi.mock is lifted above the imports and its factory reads these objects; an
 * ordinary constant would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  branding: { get: vi.fn<() => Promise<OrgBranding>>(), update: vi.fn<(name: string | null, accent: string | null) => Promise<OrgBranding>>() },
  domain: { get: vi.fn<() => Promise<OrgDomainState>>(), add: vi.fn<(hostname: string) => Promise<OrgDomain>>() },
}));

vi.mock('../../core/api/businessApi', () => ({ brandingApi: mocks.branding, orgDomainApi: mocks.domain }) satisfies ModuleFake<typeof import('../../core/api/businessApi')>);

const pending: OrgDomain = {
  hostname: 'watch.happypaws.com',
  status: 'Pending',
  edgeActive: false,
  lastFailureReason: null,
  records: { cnameTarget: 'edge.example.net', txtRecordName: '_verify.watch.happypaws.com', txtRecordValue: 'verify=abc123' },
};

const open = () => renderPage({ '/business/settings': <OrganizationSettingsPage /> }, { at: '/business/settings', token: 'token' });

beforeEach(() => {
  // Drops the calls recorded by earlier tests, so that a count such as the two branding loads
  // below starts from zero.
  vi.clearAllMocks();
  // The spaces around the name let a test see that the field shows the stored text untrimmed.
  mocks.branding.get.mockResolvedValue({ displayName: ' Paws ', accentColor: null, logoUrl: null });
  mocks.domain.get.mockResolvedValue({ domain: null });
});

describe('the organisation settings page', () => {
  it('after a failed domain load shows the add form, adds the trimmed hostname as typed, and copies only a record’s value', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Replaces the default answer. A 500 is a failure but no refusal, so the page still renders
    // its content, with no domain state.
    mocks.domain.get.mockRejectedValue(new ApiError(500, ''));
    mocks.domain.add.mockResolvedValue(pending);
    open();
    expect(await screen.findByText('Could not load your domain settings')).toBeTruthy();
    const input = screen.getByRole('textbox', { name: 'Add a custom domain' });
    const add = screen.getByRole('button', { name: 'Add domain' }) as HTMLButtonElement;
    fireEvent.change(input, { target: { value: '   ' } });
    expect(add.disabled).toBe(true);
    // Only the outer spaces go: the call receives 'Watch.HappyPaws.com' with its capitals, while
    // the heading shows the lower-case hostname of the answer.
    fireEvent.change(input, { target: { value: '  Watch.HappyPaws.com ' } });
    fireEvent.click(add);
    expect(await screen.findByRole('heading', { name: 'watch.happypaws.com' })).toBeTruthy();
    expect(mocks.domain.add).toHaveBeenCalledWith('Watch.HappyPaws.com');
    expect(screen.getByText('Pending')).toBeTruthy();

    const copies = screen.getAllByRole('button', { name: 'copy' });
    fireEvent.click(copies[0]);
    fireEvent.click(copies[1]);
    // The first button copies the CNAME target and the second the TXT value; the record name
    // '_verify.watch.happypaws.com' must not reach the clipboard.
    await waitFor(() => expect(writeText.mock.calls.map(([text]) => text)).toEqual(['edge.example.net', 'verify=abc123']));
    expect(await screen.findAllByText('Copied')).toHaveLength(2);
  });

  it('shows a status it does not know under the Pending badge with nothing to press', async () => {
    // The cast admits a status outside the declared type, which a backend can still send at run
    // time.
    mocks.domain.get.mockResolvedValue({ domain: { ...pending, status: 'Suspended' as OrgDomain['status'] } });
    open();
    expect(await screen.findByRole('heading', { name: 'watch.happypaws.com' })).toBeTruthy();
    expect(screen.getByText('Pending')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Verify now|Remove/ })).toBeNull();
    expect(screen.queryByText('CNAME (routing)')).toBeNull();
  });

  it('hides the branding card when its load fails, without a toast, and both cards when the domain load is refused', async () => {
    mocks.branding.get.mockRejectedValue(new ApiError(500, ''));
    const { unmount } = open();
    expect(await screen.findByRole('heading', { name: 'Add a custom domain' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Branding' })).toBeNull();
    expect(document.querySelector('.toast')).toBeNull();
    // Unmounted before the second rendering, or the queries below would also find the first page's
    // elements.
    unmount();

    mocks.branding.get.mockResolvedValue({ displayName: null, accentColor: null, logoUrl: null });
    mocks.domain.get.mockRejectedValue(new ApiError(403, '{"error":"org_role"}', 'org_role'));
    open();
    expect(await screen.findByText('Only the organization owner can manage this.')).toBeTruthy();
    // The branding had loaded; the refusal hides it all the same.
    await waitFor(() => expect(mocks.branding.get).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('heading', { name: 'Branding' })).toBeNull();
  });

  it('saves blank inputs as null and keeps what was typed', async () => {
    mocks.branding.update.mockResolvedValue({ displayName: null, accentColor: null, logoUrl: null });
    open();
    const name = (await screen.findByLabelText('Display name')) as HTMLInputElement;
    expect(name.value).toBe(' Paws ');
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save branding' }));
    expect(await screen.findByText('Branding saved')).toBeTruthy();
    // '   ' trims to an empty string and goes out as null. The accent was never touched: its
    // stored null became an empty field, which is sent as null again.
    expect(mocks.branding.update).toHaveBeenCalledWith(null, null);
    expect(name.value).toBe('   ');
  });
});
