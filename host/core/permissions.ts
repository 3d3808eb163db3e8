import { isTrustedUrl, urlForLog } from './trust';

/** What a trusted page may be granted. Display capture is left out on purpose. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'camera',
  'microphone',
  'audioCapture',
  'videoCapture',
  'notifications',
  // Lets the page route audio to a chosen output device; without it talk-back stays on the default speaker.
  'speaker-selection',
  // The Viewer's fullscreen button and its Copy buttons (the platform's name for a plain text write).
  'fullscreen',
  'clipboard-sanitized-write',
]);

export interface PermissionHooks {
  /** The page asks for a permission; `pageUrl` is the requesting page's current address. */
  onRequest(permission: string, pageUrl: string): boolean;
  /** The platform consults the host before it asks (or refuses outright). */
  onCheck(permission: string, requestingOrigin: string, pageUrl?: string): boolean;
}

function verdict(granted: boolean): string {
  return granted ? 'GRANT' : 'DENY';
}

/** The two permission hooks for a run's trusted origins; each decision leaves one console line. */
export function createPermissionHooks(origins: readonly string[], log: (line: string) => void): PermissionHooks {
  return {
    onRequest(permission, pageUrl) {
      const granted = isTrustedUrl(pageUrl, origins) && ALLOWED_PERMISSIONS.has(permission);
      log(`[perm:request] ${permission} for ${urlForLog(pageUrl)} → ${verdict(granted)}`);
      return granted;
    },
    onCheck(permission, requestingOrigin, pageUrl) {
      const trusted = isTrustedUrl(requestingOrigin, origins) || (pageUrl !== undefined && isTrustedUrl(pageUrl, origins));
      const granted = trusted && ALLOWED_PERMISSIONS.has(permission);
      log(`[perm:check] ${permission} for ${urlForLog(requestingOrigin)} → ${verdict(granted)}`);
      return granted;
    },
  };
}
