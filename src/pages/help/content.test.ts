/*
 * Compiles the real articles under `content/help` and checks the result, so editing an article can
 * fail a test here with no code changed. The folder is compiled once while the module loads, and
 * the tests share the resulting `topics` and only read them. One test pins the whole list in
 * order; the others search the HTML, segments and search text for leftovers, links and statements
 * that have to stay.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileHelpFolder } from './compile';

/**
 * The path depends on the working directory, so the tests have to be started from the directory
 * that holds `content/help`.
 */
const folder = resolve(process.cwd(), 'content/help');
const values = {
  generalContactEmail: 'support@example.org',
  privacyContactEmail: 'privacy@example.org',
  securityContactEmail: 'security@example.org',
  statusPageUrl: 'https://status.example.org',
};
const topics = compileHelpFolder(folder, values);

describe('the built-in help articles', () => {
  it('are the twelve topics, in display order, with their titles, tags and platform sections', () => {
    // Common segments have a null target and add nothing to the last column, so an article without
    // platform sections gives an empty string there. Rows are compared in sequence, which pins the
    // display order as well as the order numbers.
    const table = topics.map((topic) => [
      topic.order,
      topic.slug,
      topic.title,
      topic.tags.join(', '),
      topic.segments.flatMap((segment) => (segment.target ? [segment.target] : [])).join(', '),
    ]);
    expect(table).toEqual([
      [10, 'getting-started', 'Getting started', 'intro, setup, station, viewer', ''],
      [20, 'pairing-devices', 'Pairing devices', 'pairing, qr, setup, code', 'mobile-ios, mobile-android, web'],
      [30, 'station-mode', 'Using Station mode', 'station, camera, microphone, background', 'mobile-ios, mobile-android, web, desktop'],
      [40, 'viewer-mode', 'Using Viewer mode', 'viewer, audio, talk-back, snapshot', ''],
      [50, 'audio-troubleshooting', 'Audio problems', 'audio, microphone, speaker, troubleshooting', 'mobile-ios, desktop-windows, desktop-macos'],
      [60, 'video-troubleshooting', 'Video problems', 'video, camera, lighting, troubleshooting', ''],
      [70, 'connection-issues', 'Connection issues', 'connection, webrtc, turn, network', ''],
      [80, 'background-reliability', 'Keeping the Station alive in the background', 'background, battery, reliability, foreground', 'mobile-android, mobile-ios, desktop, web'],
      [90, 'permissions', 'Granting camera, microphone, and notification permissions', 'permissions, camera, microphone, notifications', 'mobile-ios, mobile-android, web, desktop-windows, desktop-macos'],
      [110, 'account-and-data', 'Account & data', 'account, password, delete, data, privacy', ''],
      [120, 'privacy-and-security', 'Privacy & security', 'privacy, security, encryption, snapshot, vulnerability', ''],
      [130, 'about', 'About Tavelo', 'about, contact, support', ''],
    ]);
    for (const topic of topics) expect(topic.platforms).toBeNull();
  });

  it('hold no front matter, section line or carriage return, and their search text begins with the body', () => {
    for (const topic of topics) {
      for (const text of [topic.title, topic.html, topic.search]) {
        // The pattern also hits ordinary prose: three hyphens in a row, or a word such as
        // "border:", fail the test for that article.
        expect(text, topic.slug).not.toMatch(/---|:::|\r|slug:|order:/);
      }
      const firstBlock = topic.segments[0].blocks[0];
      // Inline marks become spaces before the words are split, so "**Open** the app now" gives
      // "Open the app". A list has no text of its own, so its first item stands in.
      const firstWords = (firstBlock.type === 'p' ? firstBlock.text : firstBlock.items[0]).replace(/[*#[\]()]/g, ' ').trim().split(/\s+/).slice(0, 3).join(' ');
      expect(topic.search.startsWith(firstWords.toLowerCase()), topic.slug).toBe(true);
    }
  });

  it('mark five sections in the permissions article', () => {
    const permissions = topics.find((topic) => topic.slug === 'permissions')!;
    expect(permissions.html.match(/data-platform=/g)).toHaveLength(5);
  });

  it('link only to the privacy policy and the terms, and give the addresses of the settings', () => {
    // The links are gathered in topic order with repeats kept, so a second link to the same page
    // fails just as a new target does.
    const links = topics.flatMap((topic) => [...topic.html.matchAll(/href="([^"]*)"/g)].map((match) => `${topic.slug} ${match[1]}`));
    expect(links).toEqual(['about /privacy', 'about /terms']);
    const all = topics.map((topic) => topic.search).join(' ');
    // The search text is lower case, so the sample values above have to be lower case too or they
    // would not be found.
    for (const value of Object.values(values)) expect(all).toContain(value);
    expect(all).not.toContain('{{');
  });

  it('leave no lead-in with nothing under it once a browser has cut out the other platforms', () => {
    for (const topic of topics) {
      // Segments are flattened first, because the block that follows a lead-in may belong to the
      // next segment. A paragraph ending in a colon followed only by a mobile-ios section is the
      // last block left for a browser, and fails.
      const shown = topic.segments.filter((segment) => segment.target === null || segment.target === 'web').flatMap((segment) => segment.blocks);
      shown.forEach((block, index) => {
        const leadIn = block.type === 'p' && block.text.trim().endsWith(':');
        if (leadIn) expect(shown[index + 1], `${topic.slug}: ${block.text}`).toBeDefined();
      });
    }
  });

  it('tell who can join a pairing: other accounts by its code or link, guests by watch links', () => {
    for (const slug of ['privacy-and-security', 'connection-issues']) {
      const search = topics.find((topic) => topic.slug === slug)!.search;
      // Both phrases are written in lower case because they are matched against the lower-case
      // search text.
      expect(search, slug).not.toMatch(/only devices signed in to the same account|both devices are signed in to the same account/);
      expect(search, slug).toContain('watch link');
    }
    expect(topics.find((topic) => topic.slug === 'privacy-and-security')!.search).toContain('also from another account');
  });

  it('say that media may pass through the media server, encrypted either way', () => {
    const gettingStarted = topics.find((topic) => topic.slug === 'getting-started')!.search;
    expect(gettingStarted).toContain('media server');
    expect(gettingStarted).toContain('encrypted in transit');
  });
});
