/*
 * Checks the header rules at two levels: first as pure functions over a rules text, then through
 * real servers started on temporary folders and read with fetch. One rules text feeds both halves,
 * so what the path table proves for the functions is seen again in actual responses. The second
 * half shares a server opened before its tests and closed after them. Tests that need another
 * rules file or test mode build a folder of their own.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headersForPath, parseHeaderRules, servedFile } from './headers';
import { startDevServer, type DevServer } from './server';
import { POLICY_REPORT_PATH, takePolicyViolations } from './testControl';

const rulesText = [
  '# comment',
  '/*',
  '  X-Frame-Options: DENY',
  '  Referrer-Policy: general',
  '',
  '/share/*',
  '  referrer-policy: none',
  '  X-Robots-Tag: noindex',
  '',
  '/share/deep/*',
  '  X-Deep: yes',
  '',
  '/',
  '  Link: <https://site.example/>; rel="canonical"',
  '',
  '/page',
  '\tLink: <https://site.example/page>; rel="canonical"',
  '',
].join('\r\n');

describe('header rules', () => {
  // Parsed while the tests are being collected, so a throw here fails the collection rather than
  // one named test.
  const rules = parseHeaderRules(rulesText);

  it('parse into patterns with their headers in order', () => {
    expect(rules.map((rule) => rule.pattern)).toEqual(['/*', '/share/*', '/share/deep/*', '/', '/page']);
    // The parser keeps each name as spelled in the text; merging regardless of case happens later,
    // in `headersForPath`.
    expect(rules[1].headers).toEqual([['referrer-policy', 'none'], ['X-Robots-Tag', 'noindex']]);
  });

  // A name set once comes out as a string, one set by several rules as an array under the first
  // rule's spelling. For `/share/deep/x` the matching prefixes are 1, 7 and 12 characters long,
  // and the rules apply in that order. `/share` gets the general headers alone because it does not
  // begin with `/share/`, and `/page/` is not the exact path `/page`.
  const paths: Array<[path: string, headers: Record<string, string | string[]>]> = [
    ['/', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'general', Link: '<https://site.example/>; rel="canonical"' }],
    ['/home', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'general' }],
    ['/page', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'general', Link: '<https://site.example/page>; rel="canonical"' }],
    ['/page/', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'general' }],
    ['/pages', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'general' }],
    ['/share', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'general' }],
    ['/share/', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': ['general', 'none'], 'X-Robots-Tag': 'noindex' }],
    ['/share/abc', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': ['general', 'none'], 'X-Robots-Tag': 'noindex' }],
    ['/share/deep/x', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': ['general', 'none'], 'X-Robots-Tag': 'noindex', 'X-Deep': 'yes' }],
    ['/assets/app.js', { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'general' }],
  ];
  it.each(paths)('give %s its headers, the general ones first', (urlPath, headers) => {
    expect(headersForPath(rules, urlPath)).toEqual(headers);
  });

  it('append the more specific rule after the general one whatever their order in the file', () => {
    const reversed = parseHeaderRules('/share/*\n  A: specific\n\n/*\n  A: general\n');
    expect(headersForPath(reversed, '/share/x')).toEqual({ A: ['general', 'specific'] });
  });

  const malformed: Array<[text: string, message: RegExp]> = [
    ['  A: b', /line 1: a header line before any path pattern/],
    ['/*\n  no colon here', /line 2: not a "Name: value" header line/],
    ['home\n  A: b', /line 1: a path pattern begins with "\/"/],
    ['/a/*/b\n  A: b', /line 1: unsupported path pattern/],
  ];
  it.each(malformed)('refuse %j', (text, message) => {
    expect(() => parseHeaderRules(text)).toThrow(message);
  });

  it('name the rules file as never served', () => {
    // Resolved first because `servedFile` compares against the resolved root, whose form depends
    // on the platform.
    const root = path.resolve('/srv/app');
    expect(servedFile(root, path.join(root, '_headers'))).toBeNull();
    expect(servedFile(root, path.join(root, '_HEADERS'))).toBeNull();
    // Only the file directly in the root is held back; the same name in a subfolder is an ordinary
    // file.
    expect(servedFile(root, path.join(root, 'sub', '_headers'))).toBe(path.join(root, 'sub', '_headers'));
    expect(servedFile(root, path.join(root, 'index.html'))).toBe(path.join(root, 'index.html'));
  });
});

describe('the built app served with its header rules', () => {
  let server: DevServer;

  beforeAll(async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'tavelo-headers-'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    // These 64 equal bytes carry no PNG signature, so the type expected below cannot come from the
    // content.
    await writeFile(path.join(root, 'logo.png'), Buffer.alloc(64, 1));
    await writeFile(path.join(root, '_headers'), rulesText);
    server = await startDevServer({ root, log: () => {}, stunPort: null });
  });

  afterAll(async () => {
    await server.close();
  });

  it('applies them to files and to the page shell, and never serves the rules file', async () => {
    // No such file exists in the folder, so the page shell answers, yet the headers follow the
    // requested path. Fetch joins the two `Referrer-Policy` values with a comma.
    const share = await fetch(`${server.url}/share/abc`);
    expect(share.headers.get('referrer-policy')).toBe('general, none');
    expect(share.headers.get('x-robots-tag')).toBe('noindex');
    expect(await share.text()).toContain('id="root"');

    const file = await fetch(`${server.url}/logo.png`);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-frame-options')).toBe('DENY');
    // The `Link` headers belong to the exact paths `/` and `/page`, so a file beside them gets
    // none.
    expect(file.headers.get('link')).toBeNull();

    // The rules file is treated as absent, and the request ends at the page shell like any unknown
    // path.
    const rules = await fetch(`${server.url}/_headers`);
    expect(await rules.text()).not.toContain('X-Frame-Options');
    expect(rules.headers.get('content-type')).toContain('text/html');
  });

  it('in test mode has every page policy report what it refuses, and keeps the reports for the browser tests', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'tavelo-headers-'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html>');
    await writeFile(path.join(root, '_headers'), "/*\n  Content-Security-Policy: default-src 'self'\n");
    const testServer = await startDevServer({ root, log: () => {}, stunPort: null, testMode: true });
    try {
      const page = await fetch(`${testServer.url}/home`);
      expect(page.headers.get('content-security-policy')).toBe(`default-src 'self'; report-uri ${POLICY_REPORT_PATH}`);
      // The shape a browser posts for `report-uri`: hyphenated keys inside one `csp-report`
      // object.
      const report = { 'csp-report': { 'document-uri': `${testServer.url}/home`, 'effective-directive': 'script-src-elem', 'blocked-uri': 'inline', 'source-file': `${testServer.url}/home`, 'line-number': 3 } };
      const sent = await fetch(`${testServer.url}${POLICY_REPORT_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/csp-report' }, body: JSON.stringify(report) });
      expect(sent.status).toBe(204);
      // Taking the reports also empties the list, so the second call returns nothing.
      expect(takePolicyViolations(testServer.context)).toEqual([`script-src-elem refused inline on ${testServer.url}/home (${testServer.url}/home:3)`]);
      expect(takePolicyViolations(testServer.context)).toEqual([]);
    } finally {
      await testServer.close();
    }
  });

  it('refuses to start over a malformed rules file, naming the line', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'tavelo-headers-'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html>');
    // The second line has no colon, so no header name can be read from it and start-up fails
    // there.
    await writeFile(path.join(root, '_headers'), '/*\n  X-Frame-Options DENY\n');
    await expect(startDevServer({ root, log: () => {}, stunPort: null })).rejects.toThrow(/_headers line 2/);
  });

  it('sends no header of its own that the rules do not give, but for the one every answer carries', async () => {
    const answer = await fetch(`${server.url}/home`);
    expect(answer.headers.get('strict-transport-security')).toBeNull();
    expect(answer.headers.get('content-security-policy')).toBeNull();
    // The server's own, on every answer (the API's too): set once, whatever the rules say.
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
