/*
 * Checks the clip storage page through its radio cards and `localStorage`, with fake timers so
 * that the life of the saved mark can be measured to the millisecond. Storage is emptied before
 * each test, so a test that needs a stored mode writes it before it opens the page.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIGHLIGHT_SOURCE_MODE_KEY } from '../../storage/highlightSourceService';
import { renderPage } from '../../test/renderPage';
import HighlightSourceStoragePage from './HighlightSourceStoragePage';

const openPage = () => renderPage({ '/highlight-source-storage': <HighlightSourceStoragePage /> }, { at: '/highlight-source-storage' });
/**
 * The pattern is anchored at the start only, because a card's name goes on with its description.
 * The name is read as a regular expression, so a caller escapes the plus in `Device \\+ Cloud`.
 */
const card = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name: new RegExp(`^${name}`) });

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HighlightSourceStoragePage', () => {
  it('selects the stored mode, the cloud when none is stored, in display order', () => {
    openPage();
    expect(screen.getAllByRole('radio').map((radio) => radio.closest('label')!.textContent)).toEqual([
      'Cloud only✓Upload to cloud, remove local copy. Access from anywhere.',
      'Device + CloudUpload to cloud and keep a local copy on this device.',
      'Device onlyKeep clip on this device. Never uploaded to the cloud.',
    ]);
    expect(card('Cloud only').checked).toBe(true);
  });

  it('stores a choice at once and shows one saved mark until 1.5 s after the last choice', () => {
    localStorage.setItem(HIGHLIGHT_SOURCE_MODE_KEY, 'both');
    openPage();
    expect(card('Device \\+ Cloud').checked).toBe(true);
    fireEvent.click(card('Device only'));
    expect(localStorage.getItem(HIGHLIGHT_SOURCE_MODE_KEY)).toBe('local');
    // The second choice falls 1,000 ms into the first mark's 1,500 ms. Were the first timer left
    // running, it would clear the mark 500 ms after the second click and the check at 1,499 ms
    // would fail.
    act(() => vi.advanceTimersByTime(1_000));
    fireEvent.click(card('Cloud only'));
    expect(localStorage.getItem(HIGHLIGHT_SOURCE_MODE_KEY)).toBe('cloud');
    expect(screen.getAllByText('Saved ✓')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1_499));
    expect(screen.getByText('Saved ✓')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Saved ✓')).toBeNull();
  });
});
