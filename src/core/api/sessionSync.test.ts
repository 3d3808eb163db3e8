/**
 * A tab follows the session that the other tabs of its browser write to storage. Storage events
 * reach only the other tabs, so the tests write storage behind the client's back and deliver the
 * event themselves. No second copy of the client module is loaded here: it would hear these
 * events too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLockManager } from '../session/fakeLocks.testutil';
import { apiRequest, clearSession, getSession, SNAPSHOT_QUEUE_KEY, storeDeviceId, storeTokens } from './client';
import { emptyResponse, installFetch, jsonResponse } from './fakeFetch.testutil';

type Keys = Partial<Record<'tv_token' | 'tv_refresh_token' | 'tv_device_id', string | null>>;

/** Another tab writes `keys` (null removes), one storage event per key, as a browser delivers them. */
function otherTabWrites(keys: Keys): void {
  for (const [key, value] of Object.entries(keys)) {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value!);
  }
  for (const [key, value] of Object.entries(keys)) {
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }));
  }
}

const events: string[] = [];
const record = (event: Event) => events.push(event.type);

beforeEach(() => {
  clearSession();
  localStorage.clear();
  events.length = 0;
  window.addEventListener('tv:login', record);
  window.addEventListener('tv:logout', record);
});

afterEach(() => {
  window.removeEventListener('tv:login', record);
  window.removeEventListener('tv:logout', record);
  vi.unstubAllGlobals();
});

describe('following the other tabs', () => {
  it('takes the pair another tab refreshed to, silently', () => {
    storeTokens('acc-1', 'ref-1');
    storeDeviceId('dev-1');
    otherTabWrites({ tv_token: 'acc-2', tv_refresh_token: 'ref-2' });
    expect(getSession()).toEqual({ accessToken: 'acc-2', refreshToken: 'ref-2', deviceId: 'dev-1' });
    expect(events).toEqual([]);
  });

  it("signs out with another tab's sign-out, once, though the keys go one by one", () => {
    storeTokens('acc-1', 'ref-1');
    storeDeviceId('dev-1');
    otherTabWrites({ tv_token: null });
    // Halfway: the refresh token still stored is not kept to refresh with.
    expect(getSession()).toEqual({ accessToken: null, refreshToken: null, deviceId: null });
    otherTabWrites({ tv_refresh_token: null, tv_device_id: null });
    expect(events).toEqual(['tv:logout']);
  });

  it("signs in with another tab's sign-in", () => {
    otherTabWrites({ tv_token: 'acc-9', tv_refresh_token: 'ref-9', tv_device_id: 'dev-9' });
    expect(getSession()).toEqual({ accessToken: 'acc-9', refreshToken: 'ref-9', deviceId: 'dev-9' });
    expect(events).toEqual(['tv:login']);
  });

  it("ignores changes of other keys and of the tab's session storage", () => {
    storeTokens('acc-1', 'ref-1');
    localStorage.setItem('tv_token', 'acc-2');
    window.dispatchEvent(new StorageEvent('storage', { key: 'tavelo-theme', newValue: 'dark', storageArea: localStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'tv_token', newValue: 'acc-2', storageArea: sessionStorage }));
    expect(getSession().accessToken).toBe('acc-1');
  });
});

describe('refreshing after another tab', () => {
  it('waits for the tokens of the tab that held the lock when they arrive after the lock does', async () => {
    const locks = fakeLockManager();
    vi.stubGlobal('navigator', { locks });
    storeTokens('acc-1', 'ref-1');
    const { requests } = installFetch((r) => {
      if (r.path === '/api/auth/refresh') return emptyResponse(401); // ref-1 is spent
      return r.headers.authorization === 'Bearer acc-2' ? jsonResponse(200, { ok: true }) : emptyResponse(401);
    });
    const letGo = await locks.holdElsewhere('tv-token-refresh');
    const answer = apiRequest('GET', '/api/x');
    await vi.waitFor(() => expect(locks.request).toHaveBeenCalledTimes(2));
    // The other tab's refresh is done: the lock comes first, its tokens a moment later.
    letGo();
    await new Promise((resolve) => setTimeout(resolve, 50));
    otherTabWrites({ tv_token: 'acc-2', tv_refresh_token: 'ref-2' });
    await expect(answer).resolves.toEqual({ ok: true });
    expect(requests.filter((r) => r.path === '/api/auth/refresh')).toHaveLength(0);
    expect(events).toEqual([]);
  });
});

describe("the user's stored snapshots", () => {
  // Nothing of the Station is loaded here: the sign-in state alone must remove them.
  it.each([
    ['a sign-out in this tab', async () => clearSession()],
    ["another tab's sign-out", async () => otherTabWrites({ tv_token: null, tv_refresh_token: null, tv_device_id: null })],
    [
      'a refused refresh',
      async () => {
        installFetch(() => emptyResponse(401));
        await apiRequest('GET', '/api/x').catch(() => undefined);
      },
    ],
  ])('go with the session on %s', async (_way, end) => {
    storeTokens('acc-1', 'ref-1');
    storeDeviceId('dev-1');
    localStorage.setItem(SNAPSHOT_QUEUE_KEY, '[{"eventId":"e1"}]');
    await end();
    expect(getSession().accessToken).toBeNull();
    expect(localStorage.getItem(SNAPSHOT_QUEUE_KEY)).toBeNull();
  });

  it('stay while the session goes on', () => {
    storeTokens('acc-1', 'ref-1');
    localStorage.setItem(SNAPSHOT_QUEUE_KEY, '[{"eventId":"e1"}]');
    otherTabWrites({ tv_token: 'acc-2', tv_refresh_token: 'ref-2' });
    storeTokens('acc-3', 'ref-3');
    expect(localStorage.getItem(SNAPSHOT_QUEUE_KEY)).not.toBeNull();
  });
});
