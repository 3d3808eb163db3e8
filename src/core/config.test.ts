/*
 * Checks how deployment settings turn `VITE_*` variables into trimmed values, defaults and
 * fallbacks. `config` is computed once, when its module loads, so most tests stub a variable first
 * and then load a fresh copy. Where module state does not matter, `readDeploymentConfig` is called
 * directly with a plain object. Each group undoes its stubs after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Clearing the module registry makes the import run config.ts again; otherwise later calls would
 * get the object frozen at the first import. Stubs must be in place before this is called.
 */
async function freshConfig() {
  vi.resetModules();
  return (await import('./config')).config;
}

describe('deployment settings', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['unset', undefined, 'delete my account'],
    ['blank', '   ', 'delete my account'],
    ['set', ' erase everything ', 'erase everything'],
  ])('account-deletion phrase %s', async (_label, value, expected) => {
    vi.stubEnv('VITE_ACCOUNT_DELETION_PHRASE', value as string);
    expect((await freshConfig()).accountDeletionPhrase).toBe(expected);
  });
});

describe('public addresses', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('left empty, name the origin the page is served from, whatever its port', async () => {
    vi.stubEnv('VITE_PUBLIC_SITE_URL', '');
    vi.stubEnv('VITE_PUBLIC_APP_ORIGIN', '');
    const config = await freshConfig();
    expect(config.publicSiteUrl).toBe(location.origin);
    expect(config.publicAppOrigin).toBe(location.origin);
    // Imported after the reset inside `freshConfig`, so this module too is evaluated under the
    // empty stubs.
    const { pairLink } = await import('../pairing/pairingCode');
    expect(pairLink('ABC123')).toBe(`${location.origin}/pair/ABC123`);
  });

  it('when set, are used as they are', async () => {
    vi.stubEnv('VITE_PUBLIC_SITE_URL', 'https://example.test/');
    expect((await freshConfig()).publicSiteUrl).toBe('https://example.test');
  });
});

describe('public site and contact settings', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('have their defaults, the site domain taken from the site origin', async () => {
    const { readDeploymentConfig } = await import('./config');
    expect(readDeploymentConfig({ VITE_PUBLIC_SITE_ORIGIN: 'https://www.example.test/' })).toMatchObject({
      publicSiteOrigin: 'https://www.example.test',
      publicSiteDomain: 'www.example.test',
      privacyContactEmail: 'privacy@tavelo.app',
      securityContactEmail: 'security@tavelo.app',
      statusPageUrl: 'https://status.tavelo.app',
    });
    expect(readDeploymentConfig({}).publicSiteDomain).toBe('tavelo.app');
  });

  it('when set, are used as they are', async () => {
    vi.stubEnv('VITE_PUBLIC_SITE_DOMAIN', ' example.test ');
    vi.stubEnv('VITE_PRIVACY_CONTACT_EMAIL', 'dpo@example.test');
    expect(await freshConfig()).toMatchObject({ publicSiteDomain: 'example.test', privacyContactEmail: 'dpo@example.test' });
  });
});
