/**
 * Images that the backend serves only with the bearer token (pet photos, snapshots): fetched
 * straight from the backend and shown through a local object address.
 */
import { useEffect, useState } from 'react';
import { apiBase, assertBackendAddress, sendWithRefresh } from './api/client';
import { authClient } from './auth/authClient';

/**
 * GETs `apiBase` followed by a backend-given path, with the bearer token when one is held, and
 * answers the body. A 401 (the token ran out while the page stayed open) refreshes it and asks
 * once more; a refused refresh fails. Refuses (before sending anything) an address whose origin
 * is not the backend's, so the token never leaves for another host; fails on a failure status.
 */
export async function fetchAuthImage(path: string, signal?: AbortSignal): Promise<Blob> {
  const url = assertBackendAddress(apiBase + path).href;
  const response = await sendWithRefresh(() => {
    const token = authClient.token;
    return globalThis.fetch(url, { method: 'GET', headers: token ? { Authorization: `Bearer ${token}` } : {}, signal });
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}

export interface AuthImage {
  /** Local object address of the loaded image, or null. */
  src: string | null;
  /** The load failed (failure status, network failure or a refused address). */
  failed: boolean;
}

interface Loaded extends AuthImage {
  path: string | null | undefined;
}

/**
 * Loads the image at a backend path and yields its object address. A new path starts afresh;
 * the address made for the previous path is revoked when the path changes or the component goes
 * away, and an answer that arrives after that is dropped without making an address.
 */
export function useAuthImage(path: string | null | undefined): AuthImage {
  const [loaded, setLoaded] = useState<Loaded>({ path, src: null, failed: false });

  useEffect(() => {
    setLoaded({ path, src: null, failed: false });
    if (!path) return undefined;
    let current = true;
    let made: string | null = null;
    const abort = new AbortController();
    fetchAuthImage(path, abort.signal).then(
      (blob) => {
        if (!current) return;
        made = URL.createObjectURL(blob);
        setLoaded({ path, src: made, failed: false });
      },
      () => {
        if (current) setLoaded({ path, src: null, failed: true });
      },
    );
    return () => {
      current = false;
      abort.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);

  // Until the effect has run for a new path, nothing of the previous path shows.
  if (loaded.path !== path) return { src: null, failed: false };
  return { src: loaded.src, failed: loaded.failed };
}
