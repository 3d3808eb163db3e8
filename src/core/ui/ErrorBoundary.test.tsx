/*
 * Drives an error boundary and its fallback page through one failure and one recovery. A child
 * that throws on demand sits under the boundary, and one mounted tree is drawn again with new
 * props, so the boundary's state carries over from step to step. The console and the window's
 * location are replaced first, because the first render already fails and logs.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, LoadFailed } from './ErrorBoundary';

function Page({ broken }: { broken: boolean }) {
  if (broken) throw new Error('render failed');
  return <p>page content</p>;
}

describe('ErrorBoundary', () => {
  it('shows the failure in place of a page that throws, with a reload and a way home, until the reset key changes', () => {
    // Keeps the expected failure out of the test output. Other lines may be logged too, so the
    // check below looks for one matching call instead of counting them.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    const home = vi.fn();
    const view = (broken: boolean, key: string) => (
      <ErrorBoundary tag="page" resetKey={key} fallback={<LoadFailed onHome={home} />}>
        <Page broken={broken} />
      </ErrorBoundary>
    );

    const { rerender } = render(view(true, 'a'));
    expect(screen.getByRole('heading', { name: "This page couldn't be loaded" })).toBeTruthy();
    expect(errors.mock.calls.some((call) => call[0] === '[page] failed to render')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(reload).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    expect(home).toHaveBeenCalledOnce();

    // The same page again keeps the failure; a navigation tries the children anew.
    rerender(view(false, 'a'));
    expect(screen.queryByText('page content')).toBeNull();
    // The new key differs from the stored 'a', which clears the failed state before the children
    // are drawn.
    rerender(view(false, 'b'));
    expect(screen.getByText('page content')).toBeTruthy();
  });
});
