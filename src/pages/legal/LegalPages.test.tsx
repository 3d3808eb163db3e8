/*
 * Renders the privacy and terms pages under a translator that marks each catalogue text it
 * returns, then checks their frame, page meta, links and some statements the policy has to make. A
 * table of cases drives the tests both pages share; the tests for one page follow it. The config
 * mock fixes the domain and the addresses, so the expected links can be written out literally. The
 * document head is rebuilt before each test, since the page meta is read back from it.
 */
import i18next, { type PostProcessorModule } from 'i18next';
import type { ComponentType } from 'react';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../../locales/en';
import { NavBar } from '../../core/ui/NavBar';
import { renderPage as renderInApp } from '../../test/renderPage';
import PrivacyPage, { PRIVACY_DESCRIPTION, PRIVACY_TITLE } from '../PrivacyPage';
import TermsPage, { TERMS_DESCRIPTION, TERMS_TITLE } from '../TermsPage';

// Vitest lifts this call above the imports, so the pages see these values although they are
// imported earlier in the text. The expected links and canonical addresses below repeat them.
vi.mock('../../core/config', () => ({
  config: {
    publicAppOrigin: 'https://app.example',
    publicSiteDomain: 'site.example',
    privacyContactEmail: 'privacy@example.org',
    generalContactEmail: 'hello@example.org',
  },
}));

/** A translator that marks every text it returns, so a looked-up text shows on the screen. */
const marked: PostProcessorModule = { type: 'postProcessor', name: 'marked', process: (value: string) => `⟦${value}⟧` };
/**
 * An instance of its own, so the marking processor is not added to the default i18next instance.
 */
const translator = i18next.createInstance();
beforeAll(async () => {
  // `use` only registers the processor; naming it in `postProcess` applies it to lookups by
  // default. A catalogue text "Back" then comes out as "⟦Back⟧". Initialising is awaited, so no
  // test renders before the texts are there.
  await translator.use(marked).use(initReactI18next).init({ lng: 'en', resources: { en: { translation: en } }, postProcess: ['marked'] });
});

/** A page under the marking translator; `page` is what the page itself rendered. */
function renderPage(Page: ComponentType) {
  // The route `*` matches whatever address is given, so one helper can render any component,
  // `NavBar` included.
  const { container } = renderInApp({ '*': <Page /> }, { at: '/', wrap: (routes) => <I18nextProvider i18n={translator}>{routes}</I18nextProvider> });
  // The selector takes the legal frame for a page and the bar for `NavBar`. A component that
  // renders neither gives null in spite of the `!`.
  return { container, page: container.querySelector<HTMLElement>('.legal-page, .navbar')! };
}

// Replacing the whole head also drops the title and canonical link of the test before. The
// description starts as "shell", so the meta test passes only when the page has put its own in
// place.
beforeEach(() => {
  document.head.innerHTML = '<meta name="description" content="shell" /><meta property="og:url" content="https://app.example" />';
});

/**
 * `sections` is the exact number of numbered headings, so adding a section to a page means raising
 * it here. The last address is the mocked origin followed by the page's path.
 */
const pages: Array<[name: string, Page: ComponentType, heading: string, sections: number, meta: [string, string, string]]> = [
  ['privacy', PrivacyPage, 'Privacy Policy', 10, [PRIVACY_TITLE, PRIVACY_DESCRIPTION, 'https://app.example/privacy']],
  ['terms', TermsPage, 'Terms of Service', 11, [TERMS_TITLE, TERMS_DESCRIPTION, 'https://app.example/terms']],
];

describe.each(pages)('the %s page', (_name, Page, heading, sections, [title, description, address]) => {
  it('looks up no catalogue text', () => {
    expect(renderPage(Page).page.textContent).not.toContain('⟦');
    // The marking translator does mark what goes through the catalogue.
    expect(renderPage(NavBar).page.textContent).toContain('⟦');
  });

  it('has the frame: back link to /, heading, effective date, numbered sections, no navigation bar', () => {
    const { container, page: root } = renderPage(Page);
    expect(root.className).toBe('legal-page');
    // English and left to right, also under a right-to-left interface.
    expect([root.lang, root.dir]).toEqual(['en', 'ltr']);
    // Being the first element is part of the check: the back link has to stand before the heading.
    const back = root.firstElementChild as HTMLAnchorElement;
    // `getAttribute` gives the href as written, "/", where the `href` property would give the
    // resolved absolute address.
    expect([back.tagName, back.className, back.getAttribute('href'), back.textContent]).toEqual(['A', 'legal-back', '/', '← Tavelo']);
    expect(root.querySelector('h1')?.textContent).toBe(heading);
    expect(root.querySelector('.effective')?.textContent).toContain('May 2026');
    // "2. Business use" yields "2"; a heading without a number yields undefined, which fails the
    // comparison below.
    const numbers = [...root.querySelectorAll('h2')].map((h2) => h2.textContent?.match(/^(\d+)\. \S/)?.[1]);
    // For 11 sections this is "1" to "11" in order, so a gap, a repeated number or a swapped pair
    // fails.
    expect(numbers).toEqual(Array.from({ length: sections }, (_, index) => String(index + 1)));
    // Looked for in the container, not in the root, because a bar would stand outside the legal
    // frame.
    expect(container.querySelector('.navbar')).toBeNull();
  });

  it('sets its page meta', () => {
    renderPage(Page);
    expect(document.title).toBe(title);
    expect(document.head.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(description);
    expect(document.head.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(address);
  });
});

/**
 * Lists text and target in document order, so comparing the whole list also pins the number and
 * the order of the links.
 */
const links = (container: HTMLElement) => [...container.querySelectorAll('a')].map((a) => `${a.textContent} -> ${a.getAttribute('href')}`);

describe('the links of the legal pages', () => {
  it('privacy: back, the privacy address for copy, portability, the rights paragraph and contact, the deletion page', () => {
    expect(links(renderPage(PrivacyPage).page)).toEqual([
      '← Tavelo -> /',
      'privacy@example.org -> mailto:privacy@example.org',
      'site.example/account/delete -> /account/delete',
      'privacy@example.org -> mailto:privacy@example.org',
      'privacy@example.org -> mailto:privacy@example.org',
      'privacy@example.org -> mailto:privacy@example.org',
    ]);
  });

  it('terms: back, the deletion page, the privacy policy, the general address; the one id is "business"', () => {
    const { page: container } = renderPage(TermsPage);
    expect(links(container)).toEqual([
      '← Tavelo -> /',
      'site.example/account/delete -> /account/delete',
      'Privacy Policy -> /privacy',
      'hello@example.org -> mailto:hello@example.org',
    ]);
    // `tagName` is upper case for HTML elements, hence "H2".
    expect([...container.querySelectorAll('[id]')].map((element) => `${element.tagName} ${element.id}`)).toEqual(['H2 business']);
    // The id lets a link such as /terms#business land on this heading, so it has to move with the
    // section.
    expect(container.querySelector('#business')?.textContent).toMatch(/^2\. Business use/);
  });

  it('privacy carries no id at all', () => {
    expect(renderPage(PrivacyPage).page.querySelectorAll('[id]')).toHaveLength(0);
  });

  it('privacy tells the truth about location and media', () => {
    const text = renderPage(PrivacyPage).page.textContent ?? '';
    // The `s` flag lets `.` run across line breaks; the three phrases must come in this order.
    expect(text).toMatch(/Pet profile.*home location.*only when you\s+set one/s);
    expect(text).toContain('media server');
    expect(text).not.toMatch(/without passing through|never touches our servers/);
  });

  it('privacy says when the device position is read, and names the weather service among those who receive a place', () => {
    const text = renderPage(PrivacyPage).page.textContent?.replace(/\s+/g, ' ') ?? '';
    // The `.` in "device.s" matches a straight or a typographic apostrophe.
    expect(text).not.toMatch(/never read your device.s location/);
    expect(text).toMatch(/reads your device.s position only when you press "Use my location"/);
    // Only the text between these two headings counts, so naming the service elsewhere does not
    // satisfy the check. If heading 4 is reworded, the slice is empty and the match fails.
    const sharing = text.slice(text.indexOf('4. Data sharing'), text.indexOf('5. Retention'));
    expect(sharing).toMatch(/Open-Meteo \(weather service\).*place name or postal code.*coordinates/);
  });
});
