/*
 * Runs the inline script of `index.html` against the test document and checks which `data-theme`
 * it sets for a stored choice. The script text is cut out of the page itself, so the tests
 * exercise what the page ships. The attribute and the storage are cleared after each test, since
 * both would carry over into the next.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
const themeScript = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

function runThemeScript(): void {
  new Function(themeScript)();
}

describe('theme script of the page shell', () => {
  afterEach(() => {
    document.documentElement.removeAttribute('data-theme');
    localStorage.clear();
  });

  it('runs in the head, before the application module', () => {
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(themeScript);
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('type="module"'));
  });

  // Only the exact values `light` and `dark` set the attribute; `Dark` shows that case matters. A
  // stored null means nothing is written.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', null],
    ['', null],
    ['Dark', null],
    [null, null],
  ])('stored %j gives data-theme %j', (stored, expected) => {
    if (stored !== null) localStorage.setItem('tavelo-theme', stored);
    runThemeScript();
    expect(document.documentElement.getAttribute('data-theme')).toBe(expected);
  });

  it('ignores storage that cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(runThemeScript).not.toThrow();
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });
});
