/*
 * Checks how Dialog answers Escape and clicks outside its content, and where it puts the keyboard
 * focus on opening, while stacked and on closing. The tests act through events on rendered
 * elements and judge by onClose spies, the roles on the page and document.activeElement. Opener
 * supplies the usual cycle of a button that mounts the dialog and a close that unmounts it; other
 * tests render dialogs directly or use a list whose rows disappear.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Dialog } from './Dialog';

/**
 * Dialog does not remove itself here: its onClose has to clear open. closeOnOutsideClick is passed
 * on as undefined when left out, so the tests that omit it exercise Dialog's own default.
 */
function Opener({ onClose = () => {}, closeOnOutsideClick }: { onClose?: () => void; closeOnOutsideClick?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <Dialog
          label="First"
          closeOnOutsideClick={closeOnOutsideClick}
          onClose={() => {
            // The spy runs before the state change, so a test can count close requests apart from
            // the dialog's disappearance.
            onClose();
            setOpen(false);
          }}
        >
          <p>Text</p>
          <button type="button">Inside</button>
        </Dialog>
      )}
    </>
  );
}

describe('Dialog', () => {
  it('answers Escape from the moment it is on the page, before the next paint', () => {
    const host = document.body.appendChild(document.createElement('div'));
    const onClose = vi.fn();
    // Drawn outside the test library's act(), as a page draws it: nothing waits for the paint.
    const root = createRoot(host);
    root.render(
      <Dialog label="Quick" onClose={onClose}>
        <button type="button">Inside</button>
      </Dialog>,
    );
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The test created this root and host itself, so it also takes them down; a dialog left behind
    // could answer keys meant for later tests.
    root.unmount();
    host.remove();
  });

  it('takes the focus to its first control and gives it back when it closes on Escape', () => {
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click sends just the click event and moves no focus as a real click may, so the
    // opener is focused by hand to give the dialog something to return to.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Inside' }));
    // Sent from the focused element, so the key reaches the dialog by bubbling, as it does for a
    // user.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('closes on a click outside its content, not on one inside or one whose press began inside', () => {
    const onClose = vi.fn();
    render(<Opener onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The element with the dialog role is also the surrounding layer: a click whose target is the
    // layer itself counts as outside.
    const layer = screen.getByRole('dialog', { name: 'First' });
    fireEvent.click(screen.getByText('Text'));
    // Imitates a drag, such as selecting text, that starts on the content and ends on the layer.
    // The click then targets the layer, so the dialog has to remember where the press began.
    fireEvent.mouseDown(screen.getByText('Text'));
    fireEvent.click(layer);
    expect(onClose).not.toHaveBeenCalled();
    // Press and click both on the layer make a true outside click, and the count of one also shows
    // that the earlier clicks left nothing pending.
    fireEvent.mouseDown(layer);
    fireEvent.click(layer);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open on a click outside when told to', () => {
    const onClose = vi.fn();
    render(<Opener onClose={onClose} closeOnOutsideClick={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('with two open, only the later one answers Escape and keeps the focus', () => {
    const closeFirst = vi.fn();
    const closeSecond = vi.fn();
    render(
      <>
        <Dialog label="First" onClose={closeFirst}>
          <button type="button">One</button>
        </Dialog>
        <Dialog label="Second" onClose={closeSecond}>
          <button type="button">Two</button>
        </Dialog>
      </>,
    );
    // Tries to move the focus into the dialog underneath. It is expected on the second dialog's
    // own element, not on its "Two" button.
    screen.getByRole('button', { name: 'One' }).focus();
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Second' }));
    // Both dialogs are still mounted and the key bubbles through the page, so the first one has to
    // ignore it because it is not the latest.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(closeSecond).toHaveBeenCalledTimes(1);
    expect(closeFirst).not.toHaveBeenCalled();
  });

  it('gives the focus, when the control it came from has gone, to the nearest control still there', () => {
    // A list whose rows each ask before they delete themselves.
    function Rows() {
      const [rows, setRows] = useState(['a', 'b', 'c']);
      const [asking, setAsking] = useState<string | null>(null);
      return (
        <>
          {rows.map((row) => (
            <button key={row} type="button" onClick={() => setAsking(row)}>
              Delete {row}
            </button>
          ))}
          {asking && (
            <Dialog label="Sure?" onClose={() => setAsking(null)}>
              <button
                type="button"
                onClick={() => {
                  // React batches both updates in this click, so the row and the dialog go in the
                  // same render and the button that opened the dialog no longer exists when the
                  // focus is handed back.
                  setRows((all) => all.filter((row) => row !== asking));
                  setAsking(null);
                }}
              >
                Yes
              </button>
            </Dialog>
          )}
        </>
      );
    }
    render(<Rows />);
    // Runs one full deletion, from focusing the row's button to confirming, and returns the text
    // of whatever holds the focus afterwards.
    const deleteRow = (name: string) => {
      const row = screen.getByRole('button', { name: `Delete ${name}` });
      row.focus();
      fireEvent.click(row);
      fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
      return document.activeElement?.textContent;
    };
    // From a, b, c, deleting b leaves a and c, and the focus goes to the following row, c.
    // Deleting c then leaves a alone with nothing after the gap, so the focus falls back to the
    // row before it. The second call depends on the first.
    expect(deleteRow('b')).toBe('Delete c');
    expect(deleteRow('c')).toBe('Delete a');
  });
});
