/*
 * Checks the landing page in two ways. The first group renders it through `renderPage` and looks
 * at the document head, the links, the illustration and the path that `where()` reports after a
 * click or redirect. The second group never renders: it reads the stylesheet as text and tests its
 * naming and motion rules with regular expressions. The stylesheet path starts from the working
 * directory, so the tests have to run from the project root.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fireEvent, screen, within } from '@testing-library/react';
import { useNavigate } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, where } from '../../test/renderPage';
import LandingPage, { LANDING_DESCRIPTION, LANDING_TITLE } from './LandingPage';

// Vitest lifts this call above the imports, so the page already sees these values when it loads.
// The canonical address and the Help link are checked against them.
vi.mock('../../core/config', () => ({
  config: { publicAppOrigin: 'https://app.example', generalContactEmail: 'hello@example.org' },
}));

/**
 * Stands beside the page and steps one entry back in the router's history, which shows whether a
 * redirect replaced its entry or added one.
 */
function HistoryBack() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(-1)}>
      history back
    </button>
  );
}

/**
 * Signed out at the root path by default. Other paths map to null, so tests judge a navigation by
 * `where()` and not by what the target shows.
 */
function renderLanding(token: string | null = null, entries = ['/']) {
  return renderPage({ '/': <LandingPage />, '*': null }, { at: entries, token, extra: <HistoryBack /> });
}

beforeEach(() => {
  // The shell values differ from the expected ones, if only by the closing slash of `og:url`, so a
  // pass proves that the page wrote them. Resetting the head also removes what an earlier test
  // left, such as a canonical link.
  document.head.innerHTML = '<meta name="description" content="shell" /><meta property="og:url" content="https://app.example" />';
  document.title = 'shell';
});

describe('LandingPage', () => {
  it('sets the page meta', () => {
    renderLanding();
    expect(document.title).toBe(LANDING_TITLE);
    expect(LANDING_TITLE).toBe('Tavelo — Pet Monitoring, Peer-to-Peer');
    expect(document.head.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(LANDING_DESCRIPTION);
    expect(document.head.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe('https://app.example/');
    expect(document.head.querySelector('meta[property="og:url"]')?.getAttribute('content')).toBe('https://app.example/');
  });

  it('sends a signed-in visitor to /home in place of the landing entry, meta already set', () => {
    // Replacing turns the history [/before, /] into [/before, /home], so one step back reaches
    // /before. A pushed entry would leave the landing page in between.
    renderLanding('token', ['/before', '/']);
    expect(where()).toBe('/home');
    expect(document.title).toBe(LANDING_TITLE);
    fireEvent.click(screen.getByRole('button', { name: 'history back' }));
    expect(where()).toBe('/before');
  });

  it('keeps a signed-out visitor and leads to sign-in and registration', () => {
    renderLanding();
    expect(where()).toBe('/');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(where()).toBe('/auth');
  });

  it.each(['Start free', /Start free — open in browser/])('"%s" opens the registration form', (name) => {
    renderLanding();
    // A string name has to match in full, so 'Start free' finds the header button alone; the
    // pattern finds the longer hero button.
    fireEvent.click(screen.getByRole('button', { name }));
    expect(where()).toBe('/auth?mode=register');
  });

  it('has the skip link first, and in-page links that point at the main region and the hero', () => {
    const { container } = renderLanding();
    const root = container.querySelector('.lp-root') as HTMLElement;
    const skip = screen.getByRole('link', { name: 'Skip to content' });
    // `querySelector` returns the first match in document order, which makes this a check that the
    // skip link comes before the other links.
    expect(root.querySelector('a')).toBe(skip);
    expect(skip.getAttribute('href')).toBe('#content');
    expect(screen.getByRole('main').id).toBe('content');

    const hero = document.getElementById('how');
    // `textContent` joins the three headline lines without a space, hence "dog.Hear".
    expect(hero?.querySelector('h1')?.textContent).toBe('See your dog.Hear your cat.Plim them back.');
    expect(hero?.querySelector('h1 em')?.textContent).toBe('Plim them back.');
    expect(screen.getByRole('link', { name: 'How it works' }).getAttribute('href')).toBe('#how');
    expect(screen.getByRole('link', { name: 'See how it works →' }).getAttribute('href')).toBe('#how');
    expect(screen.getByRole('link', { name: 'Features' }).getAttribute('href')).toBe('#features');
    const features = document.getElementById('features') as HTMLElement;
    expect(within(features).getAllByRole('heading').map((heading) => heading.textContent)).toEqual([
      'Two-way video and audio.',
      'Auto-reconnect that works.',
      'Bark, meow, and crash alerts.',
    ]);
  });

  it('logo and footer links load pages; store labels are disabled text that cannot take focus', () => {
    renderLanding();
    const logo = screen.getByRole('link', { name: /Tavelo/ });
    expect(logo.getAttribute('href')).toBe('/');
    expect(within(logo).getByRole('img').getAttribute('src')).toBe('/logo.png');

    const footer = screen.getByRole('contentinfo');
    const href = (name: string) => within(footer).getByRole('link', { name }).getAttribute('href');
    expect([href('Privacy'), href('Terms'), href('Help')]).toEqual(['/privacy', '/terms', 'mailto:hello@example.org']);
    for (const label of ['iOS', 'Android']) {
      const item = within(footer).getByText(label);
      expect(item.getAttribute('aria-disabled')).toBe('true');
      // `closest` starts at the item itself, so this fails if the label is a link or button as
      // well as if it sits inside one.
      expect(item.closest('a, button')).toBeNull();
      expect(item.hasAttribute('tabindex')).toBe(false);
    }
    within(footer).getByText('© 2025 Tavelo · Made for anxious pet parents');
  });

  it('draws the mock live view with its fixed texts, hidden from assistive technology', () => {
    const { container } = renderLanding();
    const art = container.querySelector('svg.lp-art') as SVGElement;
    expect(art.getAttribute('aria-hidden')).toBe('true');
    const texts = [...art.querySelectorAll('text')].map((text) => text.textContent);
    // `arrayContaining` ignores order and extra entries, so the drawing may gain other texts
    // without breaking this.
    expect(texts).toEqual(expect.arrayContaining(['LIVE · LIVING ROOM', '14:06', 'resting · quiet', 'Hold to talk', 'z']));
  });

  it('brings its stylesheet as its first element, only while mounted', () => {
    const { container, unmount } = renderLanding();
    const root = container.querySelector('.lp-root') as HTMLElement;
    expect(root.firstElementChild?.tagName).toBe('STYLE');
    unmount();
    expect(document.querySelector('.lp-root')).toBeNull();
    // Counts in the whole document, so a stylesheet moved to the head and left there would fail
    // too.
    expect(document.querySelectorAll('style').length).toBe(0);
  });
});

describe('LandingPage stylesheet', () => {
  // Read from disk: the test runner hands CSS imports to components as empty text.
  const css = readFileSync(resolve(process.cwd(), 'src/pages/landing/LandingPage.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

  it('names every class and animation with the lp- prefix', () => {
    // A letter or underscore must follow the dot, which keeps decimals such as 0.5 from counting
    // as classes.
    const classes = [...css.matchAll(/\.(-?[a-zA-Z_][\w-]*)/g)].map((match) => match[1]);
    const keyframes = [...css.matchAll(/@keyframes\s+([\w-]+)/g)].map((match) => match[1]);
    // Takes the first word after `animation:`, so the stylesheet has to write the animation's name
    // before its duration.
    const animations = [...css.matchAll(/animation:\s*([\w-]+)/g)].map((match) => match[1]);
    // Without this floor, an empty stylesheet would pass the filters below, since they would have
    // nothing to reject.
    expect(classes.length).toBeGreaterThan(20);
    expect(classes.filter((name) => !name.startsWith('lp-'))).toEqual([]);
    expect(keyframes.filter((name) => !name.startsWith('lp-'))).toEqual([]);
    expect(animations.filter((name) => !name.startsWith('lp-'))).toEqual([]);
  });

  it('runs animations only for visitors who do not ask for reduced motion', () => {
    // Piece 0 is the text before the first such query; the joined rest runs from there to the end
    // of the file. With no query the rest is empty and the `lp-breathe` check fails.
    const motionBlocks = css.split('@media (prefers-reduced-motion: no-preference)').slice(1).join('');
    const outside = css.split('@media (prefers-reduced-motion: no-preference)')[0];
    expect(outside).not.toMatch(/animation:/);
    expect(motionBlocks).toMatch(/animation: lp-breathe/);
    expect(css).toMatch(/@media \(max-width: 980px\)/);
    expect(css).toMatch(/@media \(max-width: 520px\)/);
  });
});
