/*
 * Checks what the hook writes into the document head: the title, the description, the canonical
 * link and og:url, the last two made from the configured origin and the page's path. Each test
 * starts from the same rebuilt shell head, because the hook's changes outlive the component. The
 * cases cover updating elements that exist, creating missing ones, and when a re-render writes
 * again.
 */
import { renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useSeo } from './useSeo';

// Vitest hoists this call above the imports, so the hook reads this origin; the expected addresses
// below are built on it.
vi.mock('./config', () => ({ config: { publicAppOrigin: 'https://app.example' } }));

/** The head of the page shell before any page has run. */
function pageShellHead() {
  // Holds no canonical link, so a test that finds one knows the hook made it.
  document.head.innerHTML = [
    '<meta charset="utf-8" />',
    '<meta name="description" content="Shell description" />',
    '<meta property="og:title" content="Shell title" />',
    '<meta property="og:url" content="https://app.example" />',
    '<meta name="twitter:card" content="summary_large_image" />',
  ].join('');
  document.title = 'Shell title';
}

/**
 * These query the head afresh on each call, so a duplicate added later shows up in the count.
 */
const description = () => document.head.querySelectorAll('meta[name="description"]');
const canonical = () => document.head.querySelectorAll('link[rel="canonical"]');
const ogUrl = () => document.head.querySelectorAll('meta[property="og:url"]');

describe('useSeo', () => {
  beforeEach(pageShellHead);

  it('updates the shell elements in place, creates one canonical link and leaves the rest alone', () => {
    // Taken before the hook runs, so the identity checks below prove that the same elements were
    // updated, not replaced.
    const shellDescription = description()[0];
    const shellOgUrl = ogUrl()[0];
    renderHook(() => useSeo('Landing', 'About us', '/'));

    expect(document.title).toBe('Landing');
    expect(description()).toHaveLength(1);
    expect(description()[0]).toBe(shellDescription);
    expect(shellDescription.getAttribute('content')).toBe('About us');
    expect(ogUrl()[0]).toBe(shellOgUrl);
    // The shell's address had no final slash; the origin followed by the path "/" adds it.
    expect(shellOgUrl.getAttribute('content')).toBe('https://app.example/');
    expect(canonical()).toHaveLength(1);
    expect(canonical()[0].getAttribute('href')).toBe('https://app.example/');
    expect(document.head.lastElementChild).toBe(canonical()[0]);
    expect(document.head.querySelector('meta[property="og:title"]')?.getAttribute('content')).toBe('Shell title');
  });

  it('a later page reuses the same three elements', () => {
    const first = renderHook(() => useSeo('Landing', 'About us', '/'));
    first.unmount();
    // Unmounting undoes nothing.
    expect(document.title).toBe('Landing');
    renderHook(() => useSeo('Help', 'Answers', '/help'));
    // The second page finds the canonical link that the first one left behind, so there is still
    // one of each.
    expect([description().length, canonical().length, ogUrl().length]).toEqual([1, 1, 1]);
    expect(document.title).toBe('Help');
    expect(canonical()[0].getAttribute('href')).toBe('https://app.example/help');
    expect(ogUrl()[0].getAttribute('content')).toBe('https://app.example/help');
  });

  it('creates missing description and og:url elements at the end of the head', () => {
    // Leaves out the description and og:url but keeps a title element, which is rewritten where it
    // stands.
    document.head.innerHTML = '<meta charset="utf-8" /><title>Shell</title>';
    renderHook(() => useSeo('Watch', 'Live', '/watch/'));
    expect(description()[0].getAttribute('content')).toBe('Live');
    expect(ogUrl()[0].getAttribute('content')).toBe('https://app.example/watch/');
    // Comparing the whole head also fixes the order in which the new elements are appended:
    // description, canonical link, og:url.
    expect([...document.head.children].map((element) => element.outerHTML)).toEqual([
      '<meta charset="utf-8">',
      '<title>Watch</title>',
      '<meta name="description" content="Live">',
      '<link rel="canonical" href="https://app.example/watch/">',
      '<meta property="og:url" content="https://app.example/watch/">',
    ]);
  });

  it('an empty path gives the bare origin', () => {
    renderHook(() => useSeo('T', 'D', ''));
    expect(canonical()[0].getAttribute('href')).toBe('https://app.example');
  });

  it('writes nothing on a re-render with the same arguments; any change rewrites all of them', () => {
    const { rerender } = renderHook((props: { title: string; path: string }) => useSeo(props.title, 'D', props.path), {
      initialProps: { title: 'A', path: '/a' },
    });
    // Marks that a rewrite would overwrite.
    document.title = 'marked';
    description()[0].setAttribute('content', 'marked');
    canonical()[0].setAttribute('href', 'marked');
    ogUrl()[0].setAttribute('content', 'marked');

    rerender({ title: 'A', path: '/a' });
    expect([document.title, canonical()[0].getAttribute('href')]).toEqual(['marked', 'marked']);

    // Only the title differs, yet the marks on the description and both addresses are overwritten
    // too.
    rerender({ title: 'B', path: '/a' });
    expect(document.title).toBe('B');
    expect(description()[0].getAttribute('content')).toBe('D');
    expect(canonical()[0].getAttribute('href')).toBe('https://app.example/a');
    expect(ogUrl()[0].getAttribute('content')).toBe('https://app.example/a');
  });
});
