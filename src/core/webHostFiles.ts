/**
 * The two files the static web host serves beside the app that depend on a setting, the public
 * site's origin: the header rules (`_headers`) and the robots file (`robots.txt`). The build writes
 * them into the web root.
 *
 * The host answers every path that names no file with the page shell and status 200, so both are
 * written for that fallback: the robots file keeps crawlers off API paths and signed-in pages,
 * and the share routes, which carry a secret token in their path and need no sign-in, are kept
 * out of indexes by a header instead of the robots file (a crawler sees the header only on a page
 * it may fetch).
 */

import { shareRoutePrefixes } from '../../wire/shareRoutes';

const generalHeaders: ReadonlyArray<readonly [string, string]> = [
  ['Strict-Transport-Security', 'max-age=63072000; includeSubDomains; preload'],
  ['X-Frame-Options', 'DENY'],
  ['Content-Security-Policy', "frame-ancestors 'none'"],
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'strict-origin-when-cross-origin'],
];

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

/** The header rules, in the static host's format. */
export function headerRulesText(publicSiteOrigin: string): string {
  const rules = [
    rule('/*', generalHeaders),
    ...shareRoutePrefixes.map((prefix) => rule(`${prefix}*`, shareHeaders)),
    ...canonicalOnSite.map((page) => rule(page, [['Link', `<${publicSiteOrigin}${page}>; rel="canonical"`]])),
  ];
  return `# Written by the build from VITE_PUBLIC_SITE_ORIGIN.\n${rules.join('\n\n')}\n`;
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
