import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';

/** A page that shows its form once it has loaded, as pages do after an in-app navigation. */
function LoadedForm() {
  const [loaded, setLoaded] = useState(false);
  const [, setDrawn] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setLoaded(true)}>
        load
      </button>
      <button type="button" onClick={() => setDrawn((count) => count + 1)}>
        redraw
      </button>
      <input aria-label="other" />
      {loaded && <input aria-label="name" autoFocus />}
    </div>
  );
}

describe('autoFocus', () => {
  it('focuses a field as it is shown after the first render, and only then', async () => {
    render(<LoadedForm />);
    await act(async () => void fireEvent.click(screen.getByText('load')));
    expect(document.activeElement).toBe(screen.getByLabelText('name'));

    // The user moves on: later renders leave the focus where it is.
    screen.getByLabelText('other').focus();
    await act(async () => void fireEvent.click(screen.getByText('redraw')));
    expect(document.activeElement).toBe(screen.getByLabelText('other'));
  });
});
