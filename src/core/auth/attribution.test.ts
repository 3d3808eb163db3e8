import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTRIBUTION_KEY, captureAttribution, readAttribution } from './attribution';

function visit(address: string, referrer: string) {
  window.history.replaceState(null, '', address);
  Object.defineProperty(document, 'referrer', { configurable: true, get: () => referrer });
}

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  delete (document as { referrer?: string }).referrer;
  window.history.replaceState(null, '', '/');
});

describe('captureAttribution and readAttribution', () => {
  it('records only the first visit: an empty referrer, the landing path and the utm parameters', () => {
    visit('/pair/ABC?utm_medium=email&x=1', '');
    captureAttribution();
    const first = {
      referrer: '',
      landingPath: '/pair/ABC',
      utmSource: null,
      utmMedium: 'email',
      utmCampaign: null,
      utmTerm: null,
      utmContent: null,
    };
    expect(readAttribution()).toEqual(first);

    visit('/later?utm_source=ads', 'https://other.example/');
    captureAttribution();
    expect(readAttribution()).toEqual(first);
  });

  it('keeps only the origin and path of a referrer with a query and fragment', () => {
    visit('/?utm_source=news&utm_campaign=spring&utm_term=cam&utm_content=hero', 'https://blog.example/posts/1?ref=abc#top');
    captureAttribution();
    expect(readAttribution()).toEqual({
      referrer: 'https://blog.example/posts/1',
      landingPath: '/',
      utmSource: 'news',
      utmMedium: null,
      utmCampaign: 'spring',
      utmTerm: 'cam',
      utmContent: 'hero',
    });
  });

  it('stores an empty referrer when it cannot be parsed', () => {
    visit('/', 'not a url');
    captureAttribution();
    expect(readAttribution()?.referrer).toBe('');
  });

  it('ignores unavailable storage and reads null for a missing or unparsable record', () => {
    expect(readAttribution()).toBeNull();
    localStorage.setItem(ATTRIBUTION_KEY, '{broken');
    expect(readAttribution()).toBeNull();
    localStorage.setItem(ATTRIBUTION_KEY, '"text"');
    expect(readAttribution()).toBeNull();

    localStorage.clear();
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => captureAttribution()).not.toThrow();
    expect(readAttribution()).toBeNull();
  });
});
