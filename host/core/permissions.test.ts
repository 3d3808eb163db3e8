/*
 * Checks which pages count as the application's own, how their addresses appear in log lines, and
 * how the permission hooks join the two. A hook's verdict depends on both the permission's name
 * and the origin behind it, and every decision tested here writes exactly one line. The origin
 * list comes from `trustedOrigins`, whose flag alone decides whether the development server is on
 * it, so the same address can be granted in one run and denied in another.
 */
import { describe, expect, it } from 'vitest';
import { createPermissionHooks } from './permissions';
import { isTrustedUrl, trustedOrigins, urlForLog } from './trust';

describe('trusted addresses', () => {
  const packaged = trustedOrigins(false);
  const development = trustedOrigins(true);
  it.each([
    ['app://tavelo', true, true],
    ['app://tavelo/home', true, true],
    ['app://tavelo/watch/abc?x=1', true, true],
    ['app://tavelox/home', false, false],
    ['app://tavelo.example.com/home', false, false],
    ['app://other/home', false, false],
    ['', false, false],
    ['https://tavelo.app/home', false, false],
    // The development server is trusted in a development run only.
    ['http://127.0.0.1:5173', false, true],
    ['http://127.0.0.1:5173/home', false, true],
    ['http://127.0.0.1:51730/home', false, false],
    ['http://localhost:5173/home', false, false],
  ])('%j: packaged %s, development %s', (url, inPackaged, inDevelopment) => {
    expect(isTrustedUrl(url, packaged)).toBe(inPackaged);
    expect(isTrustedUrl(url, development)).toBe(inDevelopment);
  });
  it('trusts nothing without an address', () => {
    expect(isTrustedUrl(null, development)).toBe(false);
    expect(isTrustedUrl(undefined, development)).toBe(false);
  });
});

describe('addresses in log lines', () => {
  // The part after a token route is replaced whatever the host, and a query or fragment is
  // dropped. `report` hides its next part only behind `shared`, so `/report/s3cr3t` stays
  // readable, and `/watch/` with nothing after it gains no mark.
  it.each([
    ['app://tavelo/home', 'app://tavelo/home'],
    ['app://tavelo', 'app://tavelo'],
    ['app://tavelo/watch/s3cr3t.t0ken', 'app://tavelo/watch/…'],
    ['app://tavelo/join/s3cr3t', 'app://tavelo/join/…'],
    ['app://tavelo/lobby/s3cr3t/fullscreen', 'app://tavelo/lobby/…/fullscreen'],
    ['app://tavelo/report/shared/s3cr3t', 'app://tavelo/report/shared/…'],
    ['app://tavelo/pair/K7QX2M', 'app://tavelo/pair/…'],
    ['app://tavelo/report/s3cr3t', 'app://tavelo/report/s3cr3t'],
    ['http://127.0.0.1:5173/watch/s3cr3t#frag', 'http://127.0.0.1:5173/watch/…'],
    ['app://tavelo/home?token=s3cr3t', 'app://tavelo/home'],
    ['app://tavelo/watch/', 'app://tavelo/watch/'],
    ['https://evil.example/join/s3cr3t', 'https://evil.example/join/…'],
  ])('%j is logged as %j', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});

describe('permission hooks', () => {
  // Packaged origins are the default, which is why the development server is denied in the table
  // of requests below.
  function hooks(developmentMode = false) {
    const lines: string[] = [];
    return { lines, ...createPermissionHooks(trustedOrigins(developmentMode), (line) => lines.push(line)) };
  }

  // Neither condition is enough alone: `fullscreen` is granted to the app's page but denied to an
  // outside one, and `display-capture` is denied even to the app's page.
  it.each([
    ['media', 'app://tavelo/station/p1', 'GRANT'],
    ['camera', 'app://tavelo/home', 'GRANT'],
    ['speaker-selection', 'app://tavelo/viewer/p1', 'GRANT'],
    ['notifications', 'app://tavelo/home', 'GRANT'],
    ['fullscreen', 'app://tavelo/viewer/p1', 'GRANT'],
    ['clipboard-sanitized-write', 'app://tavelo/viewer/p1', 'GRANT'],
    ['clipboard-read', 'app://tavelo/viewer/p1', 'DENY'],
    ['fullscreen', 'https://evil.example/', 'DENY'],
    ['display-capture', 'app://tavelo/home', 'DENY'],
    ['geolocation', 'app://tavelo/home', 'DENY'],
    ['camera', 'https://evil.example/', 'DENY'],
    ['camera', 'http://127.0.0.1:5173/home', 'DENY'],
    ['camera', '', 'DENY'],
  ])('a request for %s from %s: %s, in one line', (permission, pageUrl, verdict) => {
    const { lines, onRequest } = hooks();
    expect(onRequest(permission, pageUrl)).toBe(verdict === 'GRANT');
    // The addresses in these rows hold no token, query or fragment, so the line shows them
    // unchanged. The empty address leaves two spaces before the arrow.
    expect(lines).toEqual([`[perm:request] ${permission} for ${pageUrl} → ${verdict}`]);
  });

  it('grants the development server in a development run only', () => {
    expect(hooks(true).onRequest('camera', 'http://127.0.0.1:5173/home')).toBe(true);
    expect(hooks(false).onRequest('camera', 'http://127.0.0.1:5173/home')).toBe(false);
  });

  // An empty origin falls back to the page's address, so the second and third rows are granted
  // through the page alone. With neither known, the check is denied.
  it.each([
    ['media', 'app://tavelo', undefined, 'GRANT'],
    // No requesting origin, but the page is the app's.
    ['media', '', 'app://tavelo/station/p1', 'GRANT'],
    ['media', '', 'app://tavelo', 'GRANT'],
    ['media', 'https://evil.example', 'https://evil.example/', 'DENY'],
    ['media', '', undefined, 'DENY'],
    ['display-capture', 'app://tavelo', 'app://tavelo/home', 'DENY'],
  ])('a check of %s for origin %j on page %j: %s', (permission, origin, pageUrl, verdict) => {
    const { lines, onCheck } = hooks();
    expect(onCheck(permission, origin, pageUrl)).toBe(verdict === 'GRANT');
    // The line names the requesting origin even when the page's address decided, so a grant can be
    // logged with an empty origin.
    expect(lines).toEqual([`[perm:check] ${permission} for ${origin} → ${verdict}`]);
  });

  it('logs a token route with its token replaced', () => {
    const { lines, onRequest, onCheck } = hooks();
    onRequest('camera', 'app://tavelo/watch/guest.token.123?x=1');
    // A denied address is masked just like a granted one, so an outside site's `/join/abc` loses
    // its last part too.
    onCheck('camera', 'https://evil.example/join/abc', undefined);
    expect(lines).toEqual(['[perm:request] camera for app://tavelo/watch/… → GRANT', '[perm:check] camera for https://evil.example/join/… → DENY']);
    expect(lines.join('\n')).not.toContain('guest.token');
  });
});
