import { describe, expect, it } from 'vitest';
import { headersForPath, parseHeaderRules } from '../../devserver/platform/headers';
import { headerRulesText, robotsText } from './webHostFiles';

const origin = 'https://site.example';

describe('the header rules file', () => {
  const rules = parseHeaderRules(headerRulesText(origin));
  const share = ['X-Robots-Tag: noindex, nofollow, noimageindex, noarchive, nosnippet', 'Referrer-Policy: no-referrer'];

  it('holds exactly the rules of the web host, in order', () => {
    expect(rules.map((rule) => [rule.pattern, rule.headers.map(([name, value]) => `${name}: ${value}`)])).toEqual([
      [
        '/*',
        [
          'Strict-Transport-Security: max-age=63072000; includeSubDomains; preload',
          'X-Frame-Options: DENY',
          "Content-Security-Policy: frame-ancestors 'none'",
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
    expect(Object.keys(join)).toHaveLength(6);
    const home = headersForPath(rules, '/home');
    expect(Object.keys(home)).toEqual(['Strict-Transport-Security', 'X-Frame-Options', 'Content-Security-Policy', 'X-Content-Type-Options', 'Referrer-Policy']);
    expect(headersForPath(rules, '/privacy/').Link).toBeUndefined();
  });
});

describe('the robots file', () => {
  it('holds exactly its directives, in order', () => {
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
