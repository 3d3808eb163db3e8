/*
 * Checks that the texts loaded first are enough for the first pages, and that the translator
 * fetches each set of texts only when it has to. Pages are rendered through a translator that
 * holds just the cut and notes the keys it lacks in `missing`, a set the tests of that group share
 * and clear before each run. A scan of the page sources adds the branches that rendering does not
 * reach. The loading tests use mock loaders and read their call counts.
 */
import { readFileSync } from 'node:fs';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../locales/en';
import de from '../../locales/de';
import AuthPage from '../pages/auth/AuthPage';
import LandingPage from '../pages/landing/LandingPage';
import NotFoundPage from '../pages/not-found/NotFoundPage';
import { installFetch, jsonResponse } from './api/fakeFetch.testutil';
import { createTranslator } from './i18n';
import { homeTextEntries, pickStartTexts, startTextEntries } from './startTexts';
import { renderPage } from '../test/renderPage';
import { translatorOfCut } from '../test/textCut';
import { LoadFailed } from './ui/ErrorBoundary';
import { RouteSpinner } from './ui/Spinners';
import { SupportWidget } from './ui/SupportWidget';

describe('pickStartTexts', () => {
  it('keeps the named groups whole and the named keys alone, and skips what the catalogue lacks', () => {
    const catalogue = { a: { x: '1', y: '2' }, b: { x: '3', y: '4' }, c: { z: '5' } };
    // `a` is taken whole, `b.y` cuts `b` to one key, and `b.missing` after it leaves that cut as
    // it was. A group the catalogue lacks is skipped with or without a key, so no empty `nothing`
    // appears.
    expect(pickStartTexts(catalogue, ['a', 'b.y', 'b.missing', 'nothing', 'nothing.x'])).toEqual({ a: { x: '1', y: '2' }, b: { y: '4' } });
  });

  it.each([
    ['start texts', startTextEntries],
    ['Home texts', homeTextEntries],
  ])('gives a translated catalogue the same %s as English', (_name, entries) => {
    // Flattens `{ b: { y: '4' } }` to `['b.y']`. Both lists are sorted before the comparison
    // because the catalogues may order the keys within a group differently.
    const keys = (texts: object) => Object.entries(texts).flatMap(([group, inner]) => Object.keys(inner as object).map((key) => `${group}.${key}`));
    expect(keys(pickStartTexts(de, entries)).sort()).toEqual(keys(pickStartTexts(en, entries)).sort());
  });
});

// The first paint shows one of these pages with nothing but the start texts loaded: every text
// they look up must be among them, or it would show as its key.
describe('the start texts', () => {
  const { missing, byDesign, wrap: withStartTexts } = translatorOfCut(pickStartTexts(en) as Record<string, Record<string, string>>);

  beforeEach(() => {
    missing.clear();
    // Requests are refused, so that submitting a form leads the page to its refusal texts, which
    // must be in the cut too.
    installFetch(() => jsonResponse(400, { error: 'invalid_code' }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('cover the landing and not-found pages, the help launcher, the failed-page view and the route spinner', () => {
    // The three renders write to the same `missing` set, so the one assertion at the end covers
    // them together.
    renderPage({ '/': <LandingPage />, '*': <NotFoundPage /> }, { at: '/', token: null, wrap: withStartTexts });
    render(withStartTexts(<><SupportWidget /><LoadFailed onHome={() => {}} /><RouteSpinner /></>));
    renderPage({ '*': <NotFoundPage /> }, { at: '/nowhere', token: null, wrap: withStartTexts });
    expect([...missing]).toEqual([]);
  });

  it.each(['/auth', '/auth?mode=register', '/auth?mode=reset&email=a%40b.c&code=c', '/auth?mode=confirm&userId=u&code=c'])(
    'cover the sign-in page at %s, its refusals included',
    async (at) => {
      renderPage({ '/auth': <AuthPage />, '*': null }, { at, token: null, wrap: withStartTexts });
      // The buttons are collected before the first click, so one that appears because of a click
      // is not pressed.
      for (const button of screen.queryAllByRole('button')) {
        if (button.closest('form')) fireEvent.click(button);
      }
      if (at === '/auth') fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
      // Refusals arrive asynchronously: read at once, `missing` would not yet hold the keys that
      // only a refused request makes the page look up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([...missing]).toEqual([]);
    },
  );

  it('hold every key that the source of those pages and of the shell names, in every branch', () => {
    const sources = [
      '../pages/landing/LandingPage.tsx',
      '../pages/auth/AuthPage.tsx',
      ...['AuthFields', 'ConfirmCard', 'ForgotForm', 'LoginForm', 'RegisterForm', 'ResetForm', 'SignInProviders'].map((name) => `../pages/auth/${name}.tsx`),
      '../pages/not-found/NotFoundPage.tsx',
      './ui/NotFoundView.tsx',
      './ui/SupportWidget.tsx',
      './ui/ErrorBoundary.tsx',
      './ui/Spinners.tsx',
      './AuthProvider.tsx',
      './auth/authClient.ts',
    ].map((file) => readFileSync(new URL(file, import.meta.url), 'utf8'));
    const start = pickStartTexts(en) as Record<string, Record<string, string>>;
    // Matches calls with a single-quoted literal key: `t('landing.navHow'` yields group `landing`
    // and key `navHow`. A key built at run time does not match, so only the rendering tests can
    // catch it.
    const named = sources.flatMap((source) => [...source.matchAll(/\bt\(\s*'([a-zA-Z]+)\.([a-zA-Z_]+)'/g)]);
    // Without this floor, a pattern that stopped matching would leave `outside` empty and the test
    // would pass having checked nothing.
    expect(named.length).toBeGreaterThan(50);
    const outside = named
      .filter(([, group, key]) => start[group]?.[key] === undefined && !byDesign.has(`${group}.${key}`))
      .map(([, group, key]) => `${group}.${key}`);
    expect(outside).toEqual([]);
  });

  it('name only groups and keys of the catalogue, as do the Home texts', () => {
    for (const entry of [...startTextEntries, ...homeTextEntries]) {
      const [group, key] = entry.split('.');
      // `pickStartTexts` skips unknown names silently, so a misspelt entry has to be caught here.
      // The entry is passed as the message so that a failure names it.
      expect(en, entry).toHaveProperty(key ? [group, key] : [group]);
    }
  });
});

describe('loading the whole catalogue after the start texts', () => {
  const english = { default: en as never };
  const start = { default: pickStartTexts(en) as never };

  it('starts on the start texts and adds the rest once asked, one fetch each', async () => {
    const full = vi.fn(async () => english);
    const startTexts = vi.fn(async () => start);
    const { instance, ready, loadAll } = createTranslator(['en'], { en: full }, { en: startTexts });
    await ready;
    expect(instance.t('landing.navHow')).toBe(en.landing.navHow);
    expect(instance.exists('home.startStation')).toBe(false);
    expect(full).not.toHaveBeenCalled();

    // Two overlapping calls and a later third must share one fetch, hence the 1 for `full` below.
    await Promise.all([loadAll(), loadAll()]);
    expect(instance.t('home.startStation')).toBe(en.home.startStation);
    await loadAll();
    expect([startTexts.mock.calls.length, full.mock.calls.length]).toEqual([1, 1]);
  });

  it('fetches the whole catalogue alone when asked before the first read', async () => {
    const full = vi.fn(async () => english);
    const startTexts = vi.fn(async () => start);
    const { instance, loadAll } = createTranslator(['en'], { en: full }, { en: startTexts });
    // `ready` is not awaited first: once everything is asked for, the start texts are not needed
    // and their loader stays at 0 calls.
    await loadAll();
    expect(instance.t('home.startStation')).toBe(en.home.startStation);
    expect([startTexts.mock.calls.length, full.mock.calls.length]).toEqual([0, 1]);
  });

  it('adds a page\'s own cut once, without the whole catalogue, and then the rest when asked', async () => {
    const full = vi.fn(async () => english);
    const cut = vi.fn(async () => ({ default: pickStartTexts(en, ['home']) as never }));
    const { instance, ready, loadAll, loadSome } = createTranslator(['en'], { en: full }, { en: async () => start });
    await ready;
    const cuts = { en: cut };
    await Promise.all([loadSome(cuts), loadSome(cuts)]);
    await loadSome(cuts);
    expect(instance.t('home.startStation')).toBe(en.home.startStation);
    // Still resolving after the Home cut arrived, this key shows that a cut is added to the start
    // texts instead of replacing them.
    expect(instance.t('landing.navHow')).toBe(en.landing.navHow);
    expect(instance.exists('timeline.title')).toBe(false);
    expect(full).not.toHaveBeenCalled();
    await loadAll();
    expect(instance.t('timeline.title')).toBe(en.timeline.title);
    // Once the whole catalogue is wanted, a cut waits for it instead of fetching its own.
    await loadSome({ en: cut });
    expect([cut.mock.calls.length, full.mock.calls.length]).toEqual([1, 1]);
  });

  it('rejects when the catalogue does not arrive, and fetches it again on the next call', async () => {
    // Only the first fetch fails. A translator that kept the rejected promise would reject the
    // second `loadAll` too.
    const full = vi.fn<() => Promise<typeof english>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(english);
    const { instance, ready, loadAll } = createTranslator(['en'], { en: full }, { en: async () => start });
    await ready;
    await expect(loadAll()).rejects.toThrow('offline');
    await loadAll();
    expect(instance.t('home.startStation')).toBe(en.home.startStation);
  });
});
