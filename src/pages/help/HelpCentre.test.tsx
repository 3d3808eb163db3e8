/*
 * Renders the help centre at a given address and checks what it shows, where it moves to and what
 * it writes into the document head. The topics are compiled from the real articles in
 * `content/help`, so titles such as "Getting started" and a search word such as "robotic" rest on
 * those sources, and an edit there can break a test. The head is shared by the tests and reset
 * before each one.
 */
import { resolve } from 'node:path';
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, where } from '../../test/renderPage';
import { compileHelpFolder } from './compile';
import { HELP_DESCRIPTION, HELP_TITLE, HelpCentre } from './HelpCentre';
import type { HelpTopic } from './types';

// Vitest lifts `vi.mock` above the imports, so the page code already sees this origin when it
// loads; the canonical addresses expected below begin with it.
vi.mock('../../core/config', () => ({ config: { publicAppOrigin: 'https://app.example' } }));

/**
 * Compiled once for the whole file. The folder is resolved from the working directory, so the run
 * has to start at the project root, and a placeholder in an article without a value here throws
 * before any test runs.
 */
const topics = compileHelpFolder(resolve(process.cwd(), 'content/help'), {
  generalContactEmail: 'support@example.org',
  privacyContactEmail: 'privacy@example.org',
  securityContactEmail: 'security@example.org',
  statusPageUrl: 'https://status.example.org',
});

function renderHelp(path: string, list: readonly HelpTopic[] = topics, token: string | null = null) {
  const page = <HelpCentre topics={list} />;
  // One element serves both routes, since the page reads the slug from the route itself; `*` takes
  // in other addresses such as /home and shows nothing.
  return renderPage({ '/help': page, '/help/:slug': page, '*': null }, { at: path, token });
}

const head = () => ({
  title: document.title,
  description: document.head.querySelector('meta[name="description"]')?.getAttribute('content'),
  canonical: document.head.querySelector('link[rel="canonical"]')?.getAttribute('href'),
  ogUrl: document.head.querySelector('meta[property="og:url"]')?.getAttribute('content'),
});
const entry = (name: string) => screen.getByRole('button', { name });
/**
 * `queryAllByRole` gives an empty list where `getAllByRole` would throw, which the case of an
 * unknown slug needs.
 */
const current = () => screen.queryAllByRole('button').filter((button) => button.getAttribute('aria-current') === 'page').map((b) => b.textContent);

beforeEach(() => {
  // Replacing the whole head also drops the canonical link of an earlier test, so its value can't
  // pass for a new one.
  document.head.innerHTML = '<meta name="description" content="shell" /><meta property="og:url" content="https://app.example" />';
});

describe('HelpCentre', () => {
  it('opens the first topic at /help, highlighted, with its own canonical address', () => {
    renderHelp('/help');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Getting started');
    expect(screen.getByRole('main')).toMatchObject({ lang: 'en', dir: 'ltr' });
    expect(current()).toEqual(['Getting started']);
    const search = topics[0].search;
    // Guards the next check: with a shorter text, `slice(0, 155)` would cut nothing and the limit
    // would go untested.
    expect(search.length).toBeGreaterThan(155);
    expect(head()).toEqual({
      title: 'Getting started — Tavelo Help',
      description: search.slice(0, 155),
      canonical: 'https://app.example/help/getting-started',
      ogUrl: 'https://app.example/help/getting-started',
    });
    // The first topic is shown without a redirect; only the head names its slug.
    expect(where()).toBe('/help');
  });

  it('moves to a topic as a new address, keeping the search; a search that hides the shown topic leaves it in place', () => {
    renderHelp('/help');
    const field = screen.getByRole('searchbox', { name: 'Search help…' });
    fireEvent.change(field, { target: { value: 'robotic' } });
    expect(screen.queryByRole('button', { name: 'Getting started' })).toBeNull();
    // The shown topic is looked up among the visible topics, not among the search results, so
    // filtering the list can't take the article away.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Getting started');

    fireEvent.click(entry('Audio problems'));
    expect(where()).toBe('/help/audio-troubleshooting');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Audio problems');
    expect(current()).toEqual(['Audio problems']);
    expect(field).toHaveProperty('value', 'robotic');
  });

  it('shows only the sections meant for a browser, links kept as plain links', () => {
    const { container } = renderHelp('/help/permissions');
    const sections = [...container.querySelectorAll('.help-body [data-platform]')].map((element) => element.getAttribute('data-platform'));
    expect(sections).toEqual(['web']);
    renderHelp('/help/about');
    expect([...document.querySelectorAll('.help-body a')].map((a) => a.getAttribute('href'))).toEqual(['/privacy', '/terms']);
  });

  it('shows the notice for a slug it does not have, with the page meta of the help centre', () => {
    renderHelp('/help/nope');
    expect(screen.getByText("That help topic isn't available in this version.")).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(current()).toEqual([]);
    expect(head()).toEqual({ title: HELP_TITLE, description: HELP_DESCRIPTION, canonical: 'https://app.example/help', ogUrl: 'https://app.example/help' });
    expect(where()).toBe('/help/nope');
  });

  it('treats a topic meant for other clients as missing', () => {
    const list = [{ ...topics[0], slug: 'phones', platforms: ['mobile-ios' as const] }, topics[1]];
    renderHelp('/help/phones', list);
    expect(screen.getByText("That help topic isn't available in this version.")).toBeTruthy();
    // The hidden copy keeps its title, so its button would be found under this name if the list
    // still held it.
    expect(screen.queryByRole('button', { name: 'Getting started' })).toBeNull();
  });

  it('with no visible topic and no slug, shows only the no-matches entry and an empty article area', () => {
    const { container } = renderHelp('/help', [{ ...topics[0], platforms: ['mobile-android'] }]);
    expect(screen.getByText('No matches. Try camera, audio, or pairing.')).toBeTruthy();
    // Without a slug in the address no particular topic was asked for, so even the notice stays
    // out.
    expect(container.querySelector('.help-article')?.childElementCount).toBe(0);
    expect(head().title).toBe(HELP_TITLE);
  });

  it('describes a short article by its whole search text', () => {
    renderHelp('/help/short', [{ ...topics[0], slug: 'short', search: 'just a few words.' }]);
    // These 17 characters lie under the limit of 155, so the cut leaves them whole.
    expect(head().description).toBe('just a few words.');
  });

  it('signed in, offers the back action to /home', () => {
    renderHelp('/help', topics, 'token');
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(where()).toBe('/home');
  });
});
