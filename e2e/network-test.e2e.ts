/*
 * Drives the network test page in a browser, once with the server answering and once with its
 * health check failing. Both tests hand over the tokens before the first navigation, because the
 * page starts its run on load. They then wait for the verdict text and only afterwards read the
 * step cards, so the cards are checked in their finished state. The first test also reads what the
 * run left in local storage.
 */
import { handTokens, signedInAccount } from './accounts';
import { expect, test, type Page } from './fixtures';

/** Signs a fresh, confirmed account in through the API and hands its tokens to the page before it loads. */
async function signedIn(page: Page, baseURL: string, email: string) {
  await handTokens(page, await signedInAccount(baseURL, email, { confirmed: true }));
}

/**
 * A locator looks the element up again at each use, so the same call stays valid after a rerun has
 * cleared the cards.
 */
const card = (page: Page, key: string) => page.locator(`.nt-step[data-step="${key}"]`);

test.describe('network test page', () => {
  test('runs every step against the stand-in and finds the network ideal', async ({ page, baseURL }) => {
    await signedIn(page, baseURL!, 'net@example.test');
    await page.goto('/network-test?firstRun=1');
    await expect(page.getByRole('heading', { name: 'Network test' })).toBeVisible();
    // No click comes before this: the run is already under way after the load, and its button is
    // locked meanwhile.
    await expect(page.getByRole('button', { name: 'Running…' })).toBeDisabled();

    const verdict = page.locator('.nt-verdict');
    // The longer timeout covers the whole run, not just the drawing of one element.
    await expect(verdict).toContainText('Your network is ideal for Tavelo.', { timeout: 25_000 });
    await expect(verdict).toContainText('Direct peer-to-peer connections will work — no relay needed.');

    await expect(card(page, 'server')).toHaveAttribute('data-status', 'pass');
    await expect(card(page, 'server')).toContainText('API reachable (HTTP 200)');
    // The stand-in's loopback STUN responder answers the fallback STUN server's address.
    await expect(card(page, 'stun')).toHaveAttribute('data-status', 'pass');
    await expect(card(page, 'stun')).toContainText(/\d+ reflexive candidate\(s\) found/);
    // A missing relay is only a warning, and the verdict above is still ideal.
    await expect(card(page, 'turn')).toHaveAttribute('data-status', 'warn');
    await expect(card(page, 'turn')).toContainText('No TURN servers configured');
    await expect(card(page, 'loopback')).toHaveAttribute('data-status', 'pass');
    await expect(card(page, 'loopback')).toContainText(/Connected in \d+ ms/);
    await expect(card(page, 'timing')).toContainText(/Wizard total: \d+ ms/);
    await expect(page.locator('.nt-step')).toHaveCount(5);

    // A missing key becomes the text 'null', which parses to null, so the expectations below fail
    // plainly instead of the parse throwing. A missing ranAt counts as 0, which is far outside the
    // one-minute limit.
    const stored = await page.evaluate(() => ({
      last: JSON.parse(localStorage.getItem('tv_network_test_last') ?? 'null') as { verdict: string; ranAt: number } | null,
      firstDone: localStorage.getItem('tv_network_test_first_done'),
    }));
    expect(stored.last?.verdict).toBe('allGreen');
    expect(Math.abs(Date.now() - (stored.last?.ranAt ?? 0))).toBeLessThan(60_000);
    expect(stored.firstDone).toBe('1');
    // Finished: no Skip, and Done leads home.
    await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('an unreachable server makes the verdict blocked', async ({ page, control, baseURL }) => {
    await signedIn(page, baseURL!, 'net-down@example.test');
    // Must be set before the page opens, since the run begins on load. Nothing lifts the failure
    // later, yet the second run passes.
    await control('fail', { method: 'HEAD', path: '/health', status: 503 });
    await page.goto('/network-test');
    await expect(page.locator('.nt-verdict')).toContainText('Tavelo may not work on this network.', { timeout: 25_000 });
    await expect(card(page, 'server')).toHaveAttribute('data-status', 'fail');
    await expect(card(page, 'server')).toContainText('API unreachable — captive portal or DNS failure?');
    // "Run again" clears the cards and runs anew; the server answers this time.
    await page.getByRole('button', { name: 'Run again' }).click();
    // The blocked verdict cannot match this text, so the wait ends only with the second run's
    // result.
    await expect(page.locator('.nt-verdict')).toContainText('Your network is ideal for Tavelo.', { timeout: 25_000 });
  });
});
