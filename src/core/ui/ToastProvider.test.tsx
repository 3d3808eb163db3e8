/*
 * Drives the toast provider through its public show function and checks the resulting DOM. Before
 * each test a small component rendered inside the provider hands the context's function to a
 * module variable, which the tests call within act so that state updates reach the page before the
 * assertions. The clock is fake, so toast ids, taken from Date.now, and removal timers move only
 * when a test advances them.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToast, type ShowToast } from '../contexts';
import { i18n } from '../i18n';
import { ToastProvider } from './ToastProvider';

/**
 * Reassigned whenever Grab renders, so a test calls the function of the provider mounted for it.
 */
let show: ShowToast = () => {};
function Grab() {
  show = useToast();
  return null;
}

function texts(): string[] {
  return Array.from(document.querySelectorAll('.toast-wrap .toast')).map((node) => node.textContent ?? '');
}

describe('ToastProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    render(
      <ToastProvider>
        <Grab />
      </ToastProvider>,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('marks a toast fixed in English with lang="en" while the page is in another language', async () => {
    // The i18n instance is shared, so the finally block restores English even when an assertion
    // fails.
    await act(() => i18n.changeLanguage('es'));
    try {
      act(() => show('Photo must be 2 MB or smaller.', true, { english: true }));
      act(() => show('Guardado'));
      expect(Array.from(document.querySelectorAll('.toast')).map((toast) => toast.getAttribute('lang'))).toEqual(['en', null]);
    } finally {
      await act(() => i18n.changeLanguage('en'));
    }
  });

  it('stacks toasts oldest first and removes each 3200 ms after its own creation', () => {
    act(() => show('first'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => show('second', true));
    expect(texts()).toEqual(['first', 'second']);
    expect(document.querySelectorAll('.toast.error')).toHaveLength(1);
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');

    // 1000 + 2199 = 3199 ms after the first toast, one short of its lifetime; the second, raised
    // at 1000, lasts until 4200.
    act(() => vi.advanceTimersByTime(2199));
    expect(texts()).toEqual(['first', 'second']);
    act(() => vi.advanceTimersByTime(1));
    expect(texts()).toEqual(['second']);
    act(() => vi.advanceTimersByTime(999));
    expect(texts()).toEqual(['second']);
    act(() => vi.advanceTimersByTime(1));
    expect(texts()).toEqual([]);
  });

  it('shows two toasts of the same millisecond and removes them together', () => {
    act(() => {
      // The clock stands still between the calls, so both toasts get the same id and the first
      // timer's filter removes both.
      show('a');
      show('b');
    });
    expect(texts()).toEqual(['a', 'b']);
    act(() => vi.advanceTimersByTime(3200));
    expect(texts()).toEqual([]);
  });

  it('keeps a surviving toast on its own node when an older one leaves, so it does not fade in again', () => {
    act(() => show('old'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => show('young'));
    const young = document.querySelectorAll('.toast-wrap .toast')[1];
    act(() => vi.advanceTimersByTime(2200));
    expect(texts()).toEqual(['young']);
    // Compares node identity, not text: keys based on list position would reuse the old toast's
    // node here.
    expect(document.querySelector('.toast-wrap .toast')).toBe(young);
  });

  it('shows a quiet toast without reading it aloud, beside one that is read', () => {
    act(() => {
      show('Noise alert (72%)', false, { quiet: true });
      show('Saved');
    });
    expect(texts()).toEqual(['Noise alert (72%)', 'Saved']);
    const [quiet, read] = document.querySelectorAll('.toast-wrap .toast');
    expect(quiet!.getAttribute('aria-hidden')).toBe('true');
    expect(read!.hasAttribute('aria-hidden')).toBe(false);
  });

  it('keeps one show function for the life of the provider', () => {
    const before = show;
    act(() => show('x'));
    // A changed context value would re-render Grab and replace show.
    expect(show).toBe(before);
  });
});
