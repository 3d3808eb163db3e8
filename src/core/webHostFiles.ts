import { createHash } from 'node:crypto';

/**
 * The two files the static web host serves beside the app that depend on the settings: the header
 * rules (`_headers`, with the public site's origin and the page policy, the one definition of it
 * that both the host and the stand-in serve) and the robots file (`robots.txt`). The build writes
 * them into the web root.
 *
 * The host answers every path that names no file with the page shell and status 200, so both are
 * written for that fallback: the robots file keeps crawlers off API paths and signed-in pages,
 * and the share routes, which carry a secret token in their path and need no sign-in, are kept
 * out of indexes by a header instead of the robots file (a crawler sees the header only on a page
 * it may fetch).
 */

import { shareRoutePrefixes } from '../../wire/shareRoutes.ts';

/** What the page policy depends on: the deployment's services and the page shells' own inline code. */
export interface PagePolicySources {
  /** Backend base URL; empty means the page's own origin. */
  readonly apiBase: string;
  readonly openMeteoGeocodingOrigin: string;
  readonly openMeteoForecastOrigin: string;
  readonly fontStylesheetUrl: string;
  readonly googleClientId: string;
  readonly microsoftClientId: string;
  readonly appleClientId: string;
  /** CSP hash sources (`'sha256-…'`) of the inline scripts and styles of the built page shells. */
  readonly inlineScriptHashes: readonly string[];
  readonly inlineStyleHashes: readonly string[];
}

/** The origin of an address, or null when it is empty or none. */
function originOf(address: string): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The WebSocket origin beside an HTTP one (the hub and the SFU signalling live with the API). */
const socketOrigin = (origin: string) => origin.replace(/^http/, 'ws');

/**
 * The app's Content-Security-Policy: its own scripts (and the shells' inline ones, by hash), its
 * own styles, media and images from the backend and from `blob:` (fetched with the token), the
 * sound classifier's WebAssembly, the backend with its WebSockets, the weather services, the
 * web-font service, and the identity providers that are configured; nothing else, and no framing.
 */
export function contentSecurityPolicy(sources: PagePolicySources): string {
  const api = originOf(sources.apiBase);
  const fonts = originOf(sources.fontStylesheetUrl);
  const google = sources.googleClientId !== '';
  const list = (...values: Array<string | null | false>) => [...new Set(values.filter((value): value is string => Boolean(value)))].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    [
      'script-src',
      list("'self'", "'wasm-unsafe-eval'", ...sources.inlineScriptHashes, google && 'https://accounts.google.com/gsi/client', sources.appleClientId !== '' && 'https://appleid.cdn-apple.com'),
    ],
    ['style-src', list("'self'", ...sources.inlineStyleHashes, fonts, google && 'https://accounts.google.com/gsi/style')],
    // The font files of Google's stylesheet come from a host of their own.
    ['font-src', list("'self'", fonts === 'https://fonts.googleapis.com' ? 'https://fonts.gstatic.com' : fonts)],
    ['img-src', list("'self'", 'blob:', 'data:', api)],
    ['media-src', list("'self'", 'blob:', api)],
    [
      'connect-src',
      list(
        "'self'",
        // The pages read back media they hold as blob addresses.
        'blob:',
        api,
        api && socketOrigin(api),
        originOf(sources.openMeteoGeocodingOrigin),
        originOf(sources.openMeteoForecastOrigin),
        google && 'https://accounts.google.com/gsi/',
        sources.microsoftClientId !== '' && 'https://login.microsoftonline.com',
      ),
    ],
    ['frame-src', google ? 'https://accounts.google.com/gsi/' : "'none'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

function generalHeaders(sources: PagePolicySources): ReadonlyArray<readonly [string, string]> {
  return [
    ['Strict-Transport-Security', 'max-age=63072000; includeSubDomains; preload'],
    ['X-Frame-Options', 'DENY'],
    ['Content-Security-Policy', contentSecurityPolicy(sources)],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
  ];
}

// The host appends these to the general ones: a share route carries both Referrer-Policy
// values and the browser applies the last, so the token in the path never reaches other sites.
const shareHeaders: ReadonlyArray<readonly [string, string]> = [
  ['X-Robots-Tag', 'noindex, nofollow, noimageindex, noarchive, nosnippet'],
  ['Referrer-Policy', 'no-referrer'],
];

/** Pages that have a near-duplicate on the public site, which is named as the canonical one. */
const canonicalOnSite = ['/', '/privacy', '/terms'] as const;

function rule(pattern: string, headers: ReadonlyArray<readonly [string, string]>): string {
  return [pattern, ...headers.map(([name, value]) => `  ${name}: ${value}`)].join('\n');
}

/** A CSP hash source of an inline script or style. */
export const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hash sources of the inline scripts and styles of the built page shells. An inline event
 * handler or style attribute fails the build: the page policy allows neither.
 */
export function inlineHashes(pages: ReadonlyArray<{ name: string; html: string }>): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const { name, html } of pages) {
    const markup = html.replace(/<!--[\s\S]*?-->/g, '');
    for (const [, attributes, body] of markup.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
      if (!/\bsrc\s*=/i.test(attributes!)) scripts.add(hashSource(body!));
    }
    for (const [, body] of markup.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styles.add(hashSource(body!));
    const inline = /<[a-z][^>]*\s(on[a-z]+|style)\s*=/i.exec(markup.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/gi, ''));
    if (inline) throw new Error(`${name}: the page policy refuses the inline ${inline[1]} attribute; move it into a script or a stylesheet`);
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/** The header rules, in the static host's format. */
export function headerRulesText(publicSiteOrigin: string, policy: PagePolicySources): string {
  const rules = [
    rule('/*', generalHeaders(policy)),
    ...shareRoutePrefixes.map((prefix) => rule(`${prefix}*`, shareHeaders)),
    ...canonicalOnSite.map((page) => rule(page, [['Link', `<${publicSiteOrigin}${page}>; rel="canonical"`]])),
  ];
  return `# Written by the build from VITE_PUBLIC_SITE_ORIGIN, the services the app calls and its page shells.\n${rules.join('\n\n')}\n`;
}

/** Pages with nothing to index: signed-in, administrator and device-only pages. */
const unindexedPages = [
  '/account',
  '/admin',
  '/auth',
  '/business/',
  '/cast-receiver',
  '/highlight-source-storage',
  '/highlights/',
  '/home',
  '/network-test',
  '/outdoor-safety',
  '/pet',
  '/recording-storage',
  '/recordings/',
  '/role',
  '/schedules/',
  '/station/',
  '/summary/',
  '/support-queue',
  '/timeline/',
  '/viewer/',
] as const;

/** The robots file. The indexable pages live on the public site, whose sitemap it names. */
export function robotsText(publicSiteOrigin: string): string {
  return [
    'User-agent: *',
    'Disallow: /api/',
    ...unindexedPages.map((page) => `Disallow: ${page}`),
    // A pairing's report needs sign-in; its shared form is a public link.
    'Disallow: /report/',
    'Allow: /report/shared/',
    `Sitemap: ${publicSiteOrigin}/sitemap.xml`,
    '',
  ].join('\n');
}
