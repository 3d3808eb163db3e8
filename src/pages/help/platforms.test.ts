/*
 * Tests which help content a client gets: how its platforms are detected, which sections of an
 * article remain, and which topics are listed and found. Detection yields a set of platform ids,
 * and both the HTML filter and the topic filter take such a set; the search then narrows the
 * visible topics. The fixtures are small made-up articles, so changes to the real ones do not
 * matter here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectHelpPlatforms, filterHtmlByPlatform, searchTopics, visibleTopics } from './platforms';
import type { HelpPlatformId, HelpTopic } from './types';

/**
 * One section for each platform id, an element with an empty id, and untagged paragraphs at both
 * ends that have to survive any filter.
 */
const sectioned = [
  '<p>All.</p>',
  '<div data-platform="web"><p>Web.</p></div>',
  '<div data-platform="desktop"><p>Desk.</p></div>',
  '<div data-platform="desktop-macos"><p>Mac.</p></div>',
  '<div data-platform="desktop-windows"><p>Win.</p></div>',
  '<div data-platform="desktop-linux"><p>Linux.</p></div>',
  '<div data-platform="mobile-ios"><p>iOS.</p></div>',
  '<div data-platform="mobile-android"><p>Android.</p></div>',
  '<p data-platform="">Empty id.</p>',
  '<p>End &amp; <a href="/terms">terms</a>.</p>',
].join('\n');

/**
 * The filtered markup is parsed again and read as text, so entities come out decoded: `&amp;` in
 * the source is "&" in the expected lists.
 */
function keptTexts(platforms: HelpPlatformId[]): string[] {
  const html = filterHtmlByPlatform(sectioned, new Set(platforms));
  return [...new DOMParser().parseFromString(html, 'text/html').body.querySelectorAll('p')].map((p) => p.textContent ?? '');
}

describe('filterHtmlByPlatform', () => {
  // Ids are matched exactly. `desktop` alone does not bring in the sections for one operating
  // system, which is why detection returns both ids. The paragraph with the empty id is never
  // kept, as the empty string is in none of the sets.
  const cases: Array<[platforms: HelpPlatformId[], kept: string[]]> = [
    [['web'], ['All.', 'Web.', 'End & terms.']],
    [['desktop', 'desktop-macos'], ['All.', 'Desk.', 'Mac.', 'End & terms.']],
    [['desktop', 'desktop-windows'], ['All.', 'Desk.', 'Win.', 'End & terms.']],
    [['desktop', 'desktop-linux'], ['All.', 'Desk.', 'Linux.', 'End & terms.']],
    [['desktop'], ['All.', 'Desk.', 'End & terms.']],
    [[], ['All.', 'End & terms.']],
  ];
  it.each(cases)('for %j keeps %j', (platforms, kept) => {
    expect(keptTexts(platforms)).toEqual(kept);
  });

  it('keeps untagged markup as it was', () => {
    expect(filterHtmlByPlatform(sectioned, new Set(['web']))).toContain('<p>End &amp; <a href="/terms">terms</a>.</p>');
  });

  it('returns the markup unchanged without an HTML parser', () => {
    // This block has no cleanup of its own for the stub, so the tests that need a parser stand
    // before this one.
    vi.stubGlobal('DOMParser', undefined);
    expect(filterHtmlByPlatform(sectioned, new Set(['web']))).toBe(sectioned);
  });
});

describe('detectHelpPlatforms', () => {
  afterEach(() => {
    // The bridge is set by plain assignment, which `unstubAllGlobals` does not undo, so it has to
    // be deleted separately.
    delete window.desktopBridge;
    vi.unstubAllGlobals();
  });

  // The last agent names none of the three known systems and falls through to `desktop` alone.
  const agents: Array<[agent: string, platforms: HelpPlatformId[]]> = [
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Tavelo Electron/40', ['desktop', 'desktop-macos']],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Electron/40', ['desktop', 'desktop-windows']],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Electron/40', ['desktop', 'desktop-linux']],
    ['Mozilla/5.0 (X11; FreeBSD amd64) Electron/40', ['desktop']],
  ];
  it.each(agents)('in the desktop host with %j gives %j', (agent, platforms) => {
    window.desktopBridge = {} as NonNullable<Window['desktopBridge']>;
    // Spreading copies own enumerable properties only, so the user agent is the one property the
    // stub can be relied on to have.
    vi.stubGlobal('navigator', { ...navigator, userAgent: agent });
    expect([...detectHelpPlatforms()].sort()).toEqual([...platforms].sort());
  });

  it.each(agents.map(([agent]) => agent))('in a browser gives web whatever the agent (%j)', (agent) => {
    vi.stubGlobal('navigator', { ...navigator, userAgent: agent });
    expect([...detectHelpPlatforms()]).toEqual(['web']);
  });
});

/**
 * The title defaults to the slug, so a query contained in a slug finds the topic too. Text given
 * as `search` has to be lower case, because only the query is lowered when the two are compared.
 */
function topic(slug: string, fields: Partial<HelpTopic> = {}): HelpTopic {
  return { slug, title: slug, tags: [], order: 0, platforms: null, html: '', segments: [], search: '', ...fields };
}

describe('visible and listed topics', () => {
  const topics = [
    topic('everyone', { title: 'Pairing Devices', tags: ['qr'], search: 'scan the code. on android, open settings.' }),
    topic('empty-list', { platforms: [], tags: ['Camera'] }),
    topic('desktop-only', { platforms: ['desktop'], search: 'desktop words' }),
    topic('mobile-only', { platforms: ['mobile-ios', 'mobile-android'] }),
  ];

  it('keeps topics for every client and those for one of the platforms', () => {
    expect(visibleTopics(topics, new Set(['web'])).map((t) => t.slug)).toEqual(['everyone', 'empty-list']);
    expect(visibleTopics(topics, new Set(['desktop', 'desktop-linux'])).map((t) => t.slug)).toEqual(['everyone', 'empty-list', 'desktop-only']);
  });

  // Matching is by substring after trimming and lowering: "q" finds the tag "qr", and "  Devices "
  // finds the title "Pairing Devices". "desktop words" finds nothing because its topic was already
  // dropped for the web client before the search.
  const queries: Array<[query: string, listed: string[]]> = [
    ['', ['everyone', 'empty-list']],
    ['   ', ['everyone', 'empty-list']],
    ['pairing', ['everyone']],
    ['PAIRING', ['everyone']],
    ['  Devices ', ['everyone']],
    ['camera', ['empty-list']],
    ['q', ['everyone']],
    // Text of a platform section this client does not show still finds its topic.
    ['android', ['everyone']],
    ['desktop words', []],
    ['nothing like it', []],
  ];
  it.each(queries)('a search for %j lists %j', (query, listed) => {
    const visible = visibleTopics(topics, new Set(['web']));
    expect(searchTopics(visible, query).map((t) => t.slug)).toEqual(listed);
  });
});
