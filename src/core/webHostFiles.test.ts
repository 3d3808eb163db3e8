/*
 * Compares the header rules, page policy and robots text with complete expected values, so a
 * changed directive, header or order fails here. The policy cases start from one set of sources
 * with no outside service and the policy it yields; each service's case overrides a few sources
 * and looks at the difference from that base. The same base policy must then appear inside the
 * header rules. Those rules are read back through the dev server's parser and path matcher, which
 * also shows what headers a given path receives.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { headersForPath, parseHeaderRules } from '../../devserver/platform/headers';
import { contentSecurityPolicy, headerRulesText, inlineHashes, robotsText, type PagePolicySources } from './webHostFiles';

const origin = 'https://site.example';

/** A deployment on the page's own origin with no outside service. */
const ownOrigin: PagePolicySources = {
  apiBase: '',
  openMeteoGeocodingOrigin: '',
  openMeteoForecastOrigin: '',
  fontStylesheetUrl: '',
  googleClientId: '',
  microsoftClientId: '',
  appleClientId: '',
  inlineScriptHashes: ["'sha256-theme='"],
  inlineStyleHashes: [],
};
/**
 * Serves as the exact expected text, as the base the service cases are compared with, and as the
 * policy expected in the general header rule. Directive order and the "; " separators therefore
 * matter.
 */
const OWN_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-theme='; style-src 'self'; font-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; " +
  "connect-src 'self' blob:; frame-src 'none'; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

describe('the page policy', () => {
  // Splits a policy into directive name and value at the first space, so the value keeps its whole
  // source list: img-src maps to 'self' blob: data:. This relies on every directive having a
  // value.
  const directives = (policy: string) => new Map(policy.split('; ').map((part) => [part.slice(0, part.indexOf(' ')), part.slice(part.indexOf(' ') + 1)]));

  it('allows only the app itself where no outside service is set, and never inline code but by hash', () => {
    expect(contentSecurityPolicy(ownOrigin)).toBe(OWN_POLICY);
  });

  // Each row gives the overridden sources and the complete new value of every directive they
  // change. The backend address has a path, /v1/, to show that only its origin enters the policy,
  // once as https and, for connect-src, once more as wss.
  it.each([
    ['the backend elsewhere, with its WebSockets', { apiBase: 'https://api.example/v1/' }, { 'connect-src': "'self' blob: https://api.example wss://api.example", 'img-src': "'self' blob: data: https://api.example", 'media-src': "'self' blob: https://api.example" }],
    ['the weather services', { openMeteoGeocodingOrigin: 'https://geo.example', openMeteoForecastOrigin: 'https://sky.example' }, { 'connect-src': "'self' blob: https://geo.example https://sky.example" }],
    ["Google's font stylesheet, with its font host", { fontStylesheetUrl: 'https://fonts.googleapis.com/css2?family=X' }, { 'style-src': "'self' https://fonts.googleapis.com", 'font-src': "'self' https://fonts.gstatic.com" }],
    ['another font service', { fontStylesheetUrl: 'https://type.example/fonts.css' }, { 'style-src': "'self' https://type.example", 'font-src': "'self' https://type.example" }],
    [
      'Google sign-in',
      { googleClientId: 'id' },
      { 'script-src': "'self' 'wasm-unsafe-eval' 'sha256-theme=' https://accounts.google.com/gsi/client", 'style-src': "'self' https://accounts.google.com/gsi/style", 'frame-src': 'https://accounts.google.com/gsi/', 'connect-src': "'self' blob: https://accounts.google.com/gsi/" },
    ],
    ['Microsoft sign-in', { microsoftClientId: 'id' }, { 'connect-src': "'self' blob: https://login.microsoftonline.com" }],
    ['Apple sign-in', { appleClientId: 'id' }, { 'script-src': "'self' 'wasm-unsafe-eval' 'sha256-theme=' https://appleid.cdn-apple.com" }],
  ] satisfies Array<[string, Partial<PagePolicySources>, Record<string, string>]>)('adds what %s needs, and nothing else', (_what, settings, changed) => {
    const base = directives(OWN_POLICY);
    const policy = directives(contentSecurityPolicy({ ...ownOrigin, ...settings }));
    // Keeps the directives whose value differs from the base, so a service that widened a
    // directive its row does not list would fail.
    expect(Object.fromEntries([...policy].filter(([name, value]) => base.get(name) !== value))).toEqual(changed);
  });
});

describe("the page shells' inline code", () => {
  // Computes the hash apart from hashSource, so a change there to the algorithm, encoding or
  // quotes shows up. The hash covers the exact text between the tags, spaces included.
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('is allowed by the hash of each inline script and style, never of a script with a source', () => {
    const theme = "document.documentElement.dataset.theme = 'dark';";
    // The commented-out script must yield no hash, which depends on comments being removed before
    // scripts are matched. The module script has a src and is skipped, leaving one script and one
    // style.
    const html = `<!doctype html><head><!-- <script>old</script> --><script>${theme}</script><script type="module" src="/assets/main.js"></script><style>body{margin:0}</style></head>`;
    expect(inlineHashes([{ name: 'index.html', html }])).toEqual({ scripts: [sha256(theme)], styles: [sha256('body{margin:0}')] });
  });

  it.each([
    ['an event handler', '<link rel="stylesheet" href="/f.css" media="print" onload="this.media=\'all\'">', 'onload'],
    ['a style attribute', '<div style="color: red"></div>', 'style'],
  ])('refuses %s, which no hash allows', (_what, markup, attribute) => {
    // A string given to toThrow needs to be only part of the message, so the advice that follows
    // the attribute name is not compared.
    expect(() => inlineHashes([{ name: 'index.html', html: `<html><body>${markup}</body></html>` }])).toThrow(`index.html: the page policy refuses the inline ${attribute} attribute`);
  });
});

describe('the header rules file', () => {
  // Built once, while the tests are being collected, and shared by both tests below. The comment
  // line at the head of the text must not come back as a rule.
  const rules = parseHeaderRules(headerRulesText(origin, ownOrigin));
  const share = ['X-Robots-Tag: noindex, nofollow, noimageindex, noarchive, nosnippet', 'Referrer-Policy: no-referrer'];

  it('holds exactly the rules of the web host, in order', () => {
    expect(rules.map((rule) => [rule.pattern, rule.headers.map(([name, value]) => `${name}: ${value}`)])).toEqual([
      [
        '/*',
        [
          'Strict-Transport-Security: max-age=63072000; includeSubDomains; preload',
          'X-Frame-Options: DENY',
          `Content-Security-Policy: ${OWN_POLICY}`,
          'X-Content-Type-Options: nosniff',
          'Referrer-Policy: strict-origin-when-cross-origin',
        ],
      ],
      ['/watch/*', share],
      ['/report/shared/*', share],
      ['/lobby/*', share],
      ['/join/*', share],
      ['/pair/*', share],
      ['/', ['Link: <https://site.example/>; rel="canonical"']],
      ['/privacy', ['Link: <https://site.example/privacy>; rel="canonical"']],
      ['/terms', ['Link: <https://site.example/terms>; rel="canonical"']],
    ]);
  });

  it('gives a share route both referrer policies, the general one first; a signed-in page no robots tag and no link', () => {
    const join = headersForPath(rules, '/join/token-1');
    expect(join['Referrer-Policy']).toEqual(['strict-origin-when-cross-origin', 'no-referrer']);
    // Five general names plus X-Robots-Tag make six; the second Referrer-Policy adds a value, not
    // a name.
    expect(Object.keys(join)).toHaveLength(6);
    const home = headersForPath(rules, '/home');
    expect(Object.keys(home)).toEqual(['Strict-Transport-Security', 'X-Frame-Options', 'Content-Security-Policy', 'X-Content-Type-Options', 'Referrer-Policy']);
    // A pattern without * matches only the exact path, so the trailing slash is enough to lose the
    // canonical link.
    expect(headersForPath(rules, '/privacy/').Link).toBeUndefined();
  });
});

describe('the robots file', () => {
  it('holds exactly its directives, in order', () => {
    // The last, empty element stands for the newline that ends the text. Allow for /report/shared/
    // works beside the broader Disallow because crawlers follow the longest matching path.
    expect(robotsText(origin).split('\n')).toEqual([
      'User-agent: *',
      'Disallow: /api/',
      ...['/account', '/admin', '/auth', '/business/', '/cast-receiver', '/highlight-source-storage', '/highlights/', '/home', '/network-test', '/outdoor-safety', '/pet', '/recording-storage', '/recordings/', '/role', '/schedules/', '/station/', '/summary/', '/support-queue', '/timeline/', '/viewer/'].map(
        (page) => `Disallow: ${page}`,
      ),
      'Disallow: /report/',
      'Allow: /report/shared/',
      'Sitemap: https://site.example/sitemap.xml',
      '',
    ]);
  });
});
