/*
 * Drives the real router through one slow navigation with transitions turned on, to show that a
 * page still sees idle, then loading, when React offers no `useOptimistic`. The test holds the
 * loader's promise open, so the loading state lasts until the test ends it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import * as React from 'react';
import { createMemoryRouter, Link, RouterProvider, useNavigation } from 'react-router';
import { describe, expect, it } from 'vitest';

describe('React 19 hooks the framework lacks', () => {
  it('leave the router on its own fallback for useOptimistic, which follows each navigation with transitions on', async () => {
    // The router takes the hook by this name when there is one.
    expect((React as Record<string, unknown>).useOptimistic).toBeUndefined();

    let finishLoad!: () => void;
    function Home() {
      const navigation = useNavigation();
      return (
        <>
          <Link to="/next">next</Link>
          <p>{navigation.state}</p>
        </>
      );
    }
    const router = createMemoryRouter([
      { path: '/', element: <Home /> },
      { path: '/next', loader: () => new Promise<null>((resolve) => (finishLoad = () => resolve(null))), element: <p>next page</p> },
    ]);
    render(<RouterProvider router={router} useTransitions />);
    expect(screen.getByText('idle')).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'next' }));
    expect(await screen.findByText('loading')).toBeTruthy();
    // `finishLoad` has a value only once the loader has run, so this must come after the click;
    // `act` lets the resulting updates render.
    await act(async () => finishLoad());
    expect(await screen.findByText('next page')).toBeTruthy();
    expect(router.state.navigation.state).toBe('idle');
  });
});
