/*
 * Checks where the history pages' back button leads with and without an earlier page in the
 * history.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPage, where } from '../../test/renderPage';
import { BackButton } from './HistoryViews';

describe('BackButton', () => {
  it.each([
    ['opened straight from a link, goes home', ['/timeline/p1'], '/home'],
    ['reached inside the app, goes one step back', ['/recordings/p1', '/timeline/p1'], '/recordings/p1'],
  ])('%s', (_case, at, expected) => {
    // The catch-all route gives the target pages something to render, so the test can compare the
    // location alone.
    renderPage({ '/timeline/:pairingId': <BackButton />, '*': <p>elsewhere</p> }, { at });
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(where()).toBe(expected);
  });
});
