/*
 * Checks when a field marked `autoFocus` takes the focus if it is added after the first render.
 * The test page leaves the field out until "load" is clicked, and offers other elements that can
 * hold the focus before that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';

/** A page that shows its form once it has loaded, as pages do after an in-app navigation. */
function LoadedForm() {
  const [loaded, setLoaded] = useState(false);
  // The value is not read; the setter exists to force another render.
  const [, setDrawn] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setLoaded(true)}>
        load
      </button>
      <button type="button" onClick={() => setDrawn((count) => count + 1)}>
        redraw
      </button>
      <h1 tabIndex={-1}>Pet</h1>
      <input aria-label="other" />
      <button type="button">elsewhere</button>
      {loaded && <input aria-label="name" autoFocus />}
    </div>
  );
}

describe('autoFocus', () => {
  it('focuses a field as it is shown after the first render, and only then', async () => {
    render(<LoadedForm />);
    // The focus moves in a microtask queued from the field's ref, so the awaited `act` lets it run
    // before the assertion.
    await act(async () => void fireEvent.click(screen.getByText('load')));
    expect(document.activeElement).toBe(screen.getByLabelText('name'));

    // The user moves on: later renders leave the focus where it is.
    screen.getByLabelText('other').focus();
    await act(async () => void fireEvent.click(screen.getByText('redraw')));
    expect(document.activeElement).toBe(screen.getByLabelText('other'));
  });

  // The holders are functions because their elements exist only after rendering. A focused heading
  // counts as free focus, so only that row expects the field to take it.
  it.each([
    ['a field the user types into', false, () => screen.getByLabelText('other')],
    ['a button', false, () => screen.getByRole('button', { name: 'elsewhere' })],
    ['the page heading focused on arrival', true, () => screen.getByRole('heading', { name: 'Pet' })],
  ])('a field shown while %s holds the focus takes it: %s', async (_name, takes, holder) => {
    render(<LoadedForm />);
    holder().focus();
    await act(async () => void fireEvent.click(screen.getByText('load')));
    expect(document.activeElement).toBe(takes ? screen.getByLabelText('name') : holder());
  });
});
