/*
 * Follows the image hook from a backend path to a local object address, with fetch and the two URL
 * functions replaced by fakes. The fakes number each address made and record each one revoked, so
 * a test can tell which image is shown and which was given back. Tokens are stored before each
 * test, so requests start out with the access-1 bearer token.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSession, storeTokens } from './api/client';
import { deferred, emptyResponse, installFetch, jsonResponse } from './api/fakeFetch.testutil';
import { useAuthImage } from './useAuthImage';

let made = 0;
let revoked: string[] = [];

beforeEach(() => {
  made = 0;
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:image-${++made}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address: string) => void revoked.push(address));
  storeTokens('access-1', 'refresh-1');
});

afterEach(() => {
  vi.unstubAllGlobals();
  clearSession();
});

/**
 * A function, not a shared value: a Response body can be read only once, so each request needs a
 * new one.
 */
const image = () => new Response(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), { status: 200 });

describe('useAuthImage', () => {
  it('fetches the backend path with the bearer token and revokes the address when the path changes and at unmount', async () => {
    const { requests } = installFetch(() => image());
    const { result, rerender, unmount } = renderHook(({ path }) => useAuthImage(path), { initialProps: { path: '/api/snapshots/a' as string | null } });
    expect(result.current).toEqual({ src: null, failed: false });
    await waitFor(() => expect(result.current.src).toBe('blob:image-1'));
    expect(requests[0].path).toBe('/api/snapshots/a');
    expect(requests[0].headers.authorization).toBe('Bearer access-1');

    rerender({ path: '/api/snapshots/b' });
    // Checked without waiting: the hook compares the path it stored with the one now given, so the
    // old image is gone before the second answer arrives.
    expect(result.current.src).toBeNull();
    await waitFor(() => expect(result.current.src).toBe('blob:image-2'));
    expect(revoked).toEqual(['blob:image-1']);

    rerender({ path: null });
    expect(result.current).toEqual({ src: null, failed: false });
    // A null path still runs the cleanup of the previous one, but starts no request.
    expect(revoked).toEqual(['blob:image-1', 'blob:image-2']);
    unmount();
    expect(requests).toHaveLength(2);
  });

  it('drops an answer that arrives after the path changed or the component went away', async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    const answers = [first.promise, second.promise];
    // Hands out the answers in request order: /a waits on the first, /b on the second.
    installFetch(() => answers.shift()!);
    const { result, rerender, unmount } = renderHook(({ path }) => useAuthImage(path), { initialProps: { path: '/a' } });
    rerender({ path: '/b' });
    // The answer for /a arrives after its effect was cleaned up, so no address is made that nobody
    // would revoke.
    await act(async () => first.resolve(image()));
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(result.current.src).toBeNull();
    unmount();
    await act(async () => second.resolve(image()));
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('refreshes a token that ran out and asks once more; it fails when the refresh is refused', async () => {
    // Every request gets 401, the refresh too, so the image is not asked for a second time.
    const refused = installFetch(() => emptyResponse(401));
    const failed = renderHook(() => useAuthImage('/api/snapshots/y'));
    await waitFor(() => expect(failed.result.current.failed).toBe(true));
    expect(failed.result.current.src).toBeNull();
    expect(refused.requests.map((request) => request.path)).toEqual(['/api/snapshots/y', '/api/auth/refresh']);
    failed.unmount();

    storeTokens('access-1', 'refresh-1');
    const refreshed = installFetch((request) => {
      if (request.path === '/api/auth/refresh') return jsonResponse(200, { accessToken: 'access-2', refreshToken: 'refresh-2' });
      // Serves the image only for the new token, so success shows that the repeated request reads
      // the token again instead of reusing the old header.
      return request.headers.authorization === 'Bearer access-2' ? image() : emptyResponse(401);
    });
    const { result } = renderHook(() => useAuthImage('/api/snapshots/x'));
    await waitFor(() => expect(result.current.src).toBe('blob:image-1'));
    expect(refreshed.requests.map((request) => request.path)).toEqual(['/api/snapshots/x', '/api/auth/refresh', '/api/snapshots/x']);
  });

  it('never sends the token to another origin', async () => {
    const { requests } = installFetch(() => image());
    // The address is refused before fetch is called, so the hook reports a failure while no
    // request is recorded.
    const { result } = renderHook(() => useAuthImage('//evil.example/steal.png'));
    await waitFor(() => expect(result.current.failed).toBe(true));
    expect(requests).toHaveLength(0);
  });
});
