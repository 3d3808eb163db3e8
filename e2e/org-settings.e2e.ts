/*
 * Takes the organisation settings page through its two areas, branding with a logo and a custom
 * domain, as a signed-in member sees them. Accounts and the organisation are made through helpers
 * first, so the browser is used only for the settings themselves. The tests compare three things:
 * what the page shows, what it sends, and what is still there after a reload. Requests and
 * responses are awaited from before the click that causes them, so a quick answer is not missed.
 */
import { solidPng } from '../devserver/features/pets/pets';
import type { OrgDomain } from '../wire/api';
import { createOrganisation, openSignedIn, signedInAccount } from './accounts';
import { expect, test } from './fixtures';

test.describe('organisation settings', () => {
  test('the Owner saves the branding, uploads and removes a logo; Staff is refused', async ({ page, baseURL }) => {
    // The two accounts do not depend on each other and are made side by side; the organisation
    // needs both, so it comes after.
    const [owner, staff] = await Promise.all([
      signedInAccount(baseURL!, 'owner@example.test', { confirmed: true }),
      signedInAccount(baseURL!, 'staff@example.test', { confirmed: true }),
    ]);
    await createOrganisation(baseURL!, 'Happy Paws', [
      [owner, 'Owner'],
      [staff, 'Staff'],
    ]);

    await openSignedIn(page, staff, '/business/settings');
    // Waiting for the refusal first matters: a count of zero would pass at once on a page that is
    // still loading.
    await expect(page.getByText('Only the organization owner can manage this.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Branding' })).toHaveCount(0);

    await openSignedIn(page, owner, '/business/settings');
    await expect(page.getByRole('heading', { name: 'Branding' })).toBeVisible();
    // With no colour saved there is no swatch; it appears once the field has text.
    await expect(page.getByTestId('accent-swatch')).toHaveCount(0);
    await page.getByLabel('Display name').fill('  Paws & Co ');
    await page.getByLabel('Accent color').fill('#2F7D4F');
    // The hex pairs in decimal: 2F is 47, 7D is 125 and 4F is 79.
    await expect(page.getByTestId('accent-swatch')).toHaveCSS('background-color', 'rgb(47, 125, 79)');
    const saved = page.waitForRequest((request) => request.url().endsWith('/api/business/org-branding') && request.method() === 'PUT');
    await page.getByRole('button', { name: 'Save branding' }).click();
    // The name is trimmed only in what is sent. The field keeps the typed spaces after saving, and
    // the reload at the end shows the trimmed name.
    expect((await saved).postDataJSON()).toEqual({ displayName: 'Paws & Co', accentColor: '#2F7D4F' });
    await expect(page.locator('.toast', { hasText: 'Branding saved' })).toBeVisible();
    await expect(page.getByLabel('Display name')).toHaveValue('  Paws & Co ');

    // A typed text that is no colour paints nothing, and the stand-in refuses to keep it.
    await page.getByLabel('Accent color').fill('url(x)');
    // The swatch is still in the page, but its computed background is fully transparent, which is
    // what a browser reports when no colour applies.
    await expect(page.getByTestId('accent-swatch')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await page.getByRole('button', { name: 'Save branding' }).click();
    await expect(page.locator('.toast.error', { hasText: 'Could not save branding' })).toBeVisible();

    const chooser = page.getByTestId('logo-chooser');
    const logo = page.locator('.branding-logo img');
    const png = { name: 'logo.png', mimeType: 'image/png', buffer: solidPng(64, 64, [223, 79, 38]) };
    const uploads: number[] = [];
    // Registered before the first upload so that both are counted. The method check keeps other
    // requests to the same address out of the list.
    page.on('response', (response) => {
      if (response.url().endsWith('/org-branding/logo') && response.request().method() === 'POST') uploads.push(response.status());
    });
    await chooser.setInputFiles(png);
    // An image that failed to load is also complete, so the natural width of 64 below is what
    // proves that the PNG was decoded.
    await expect(logo).toHaveJSProperty('complete', true);
    const first = await logo.getAttribute('src');
    await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(64);
    // The same file again is a new upload: the chooser was emptied after the first.
    await chooser.setInputFiles(png);
    // The exact list proves two accepted uploads, neither dropped nor doubled. Polling is needed
    // because the second response arrives after the file is set.
    await expect.poll(() => uploads).toEqual([200, 200]);
    // Even the same bytes get a new address, so the new logo cannot be mistaken for the earlier
    // one.
    await expect(logo).not.toHaveAttribute('src', first!);

    await chooser.setInputFiles({ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
    await expect(page.locator('.toast.error', { hasText: 'Could not upload logo — use a PNG, JPEG, or SVG under 256 KB' })).toBeVisible();
    // A refused upload leaves the earlier logo in place.
    await expect(logo).toHaveCount(1);

    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect(logo).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Remove', exact: true })).toHaveCount(0);

    // Reloading drops the form's own state, so the values below are the saved ones: the trimmed
    // name, and the last accepted colour rather than the refused text.
    await page.reload();
    await expect(page.getByLabel('Display name')).toHaveValue('Paws & Co');
    await expect(page.getByLabel('Accent color')).toHaveValue('#2F7D4F');
    await page.getByRole('button', { name: '← Back' }).click();
    await expect(page).toHaveURL(/\/account$/);
  });

  test('the Owner adds a hostname, verifies it without and with its TXT record, and removes it', async ({ page, baseURL, control }) => {
    const owner = await signedInAccount(baseURL!, 'owner@example.test', { confirmed: true });
    await createOrganisation(baseURL!, 'Happy Paws', [[owner, 'Owner']]);
    await openSignedIn(page, owner, '/business/settings');

    // Found by role because the form's heading bears the same words.
    const hostname = page.getByRole('textbox', { name: 'Add a custom domain' });
    await expect(page.getByRole('button', { name: 'Add domain' })).toBeDisabled();
    await hostname.fill('happypaws.com');
    await page.getByRole('button', { name: 'Add domain' }).click();
    await expect(page.locator('.toast.error', { hasText: 'Use a subdomain (like watch.yourbusiness.com), not a bare domain (yourbusiness.com).' })).toBeVisible();
    // The refused text stays in the field, so it can be corrected rather than typed again.
    await expect(hostname).toHaveValue('happypaws.com');

    await hostname.fill('  Watch.HappyPaws.com ');
    const added = page.waitForResponse((response) => response.url().endsWith('/api/business/org-domain') && response.request().method() === 'POST');
    await page.getByRole('button', { name: 'Add domain' }).click();
    const domain = (await (await added).json()) as OrgDomain;
    // The page trims the hostname but sends its capitals; the heading below shows it in lower
    // case. Awaiting the same promise twice is fine, as it yields the same response.
    expect(JSON.parse((await added).request().postData()!)).toEqual({ hostname: 'Watch.HappyPaws.com' });
    await expect(page.getByRole('heading', { name: 'watch.happypaws.com' })).toBeVisible();
    await expect(page.getByText('Pending', { exact: true })).toBeVisible();
    await expect(page.getByText('CNAME (routing)')).toBeVisible();
    await expect(page.getByText(domain.records.txtRecordValue)).toBeVisible();
    // While the domain is pending, no Remove button is offered.
    await expect(page.getByRole('button', { name: 'Remove' })).toHaveCount(0);

    // No TXT record has been published yet, so this check has to fail; the domain stays and can be
    // verified again.
    await page.getByRole('button', { name: 'Verify now' }).click();
    await expect(page.getByText('Verification failed')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(
      "We couldn't find the TXT record yet. DNS changes can take a few minutes to propagate — try again shortly.",
    );

    // Name and value come from the answer to the add request, so the published record is the one
    // this domain asks for.
    await control('dns/txt', { name: domain.records.txtRecordName, values: [domain.records.txtRecordValue] });
    await page.getByRole('button', { name: 'Verify now' }).click();
    // This passing state has to be seen before the final one, so the two expectations cannot
    // change places.
    await expect(page.getByText('Securing your domain… links still use the default address until this finishes.')).toBeVisible();
    await expect(page.getByText('Verified', { exact: true })).toBeVisible();
    await expect(page.getByText('CNAME (routing)')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Verify now' })).toHaveCount(0);

    // Removing the domain brings the empty add form back.
    await page.getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByRole('heading', { name: 'Add a custom domain' })).toBeVisible();
  });
});
