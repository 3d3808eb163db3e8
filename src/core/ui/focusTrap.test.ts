/*
 * Pins the focus trap by example: tabStops lists what Tab visits inside a root, in visiting order,
 * and keepTabInside either moves the focus itself on a Tab press or leaves the move to the
 * browser. The presses are plain objects with a spy for preventDefault, not real key events, so a
 * press that is let through leaves the focus where it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepTabInside, tabStops } from './focusTrap';

/**
 * Appends to the body, because an element outside the document cannot take the focus. A second
 * call in one test adds another root beside the first.
 */
function mount(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  document.body.append(root);
  return root;
}

const ids = (elements: HTMLElement[]) => elements.map((element) => element.id);

afterEach(() => {
  document.body.replaceChildren();
});

describe('tabStops', () => {
  it('counts every kind of focusable control, in document order, and passes over those that cannot take the focus', () => {
    const root = mount(`
      <button id="cancel">Cancel</button>
      <video id="video" controls></video>
      <video id="bare"></video>
      <input id="start" type="range" />
      <input type="hidden" />
      <div id="editable" contenteditable="true"></div>
      <div contenteditable="false"></div>
      <details open><summary id="summary">More</summary><a id="inside" href="#x">inside</a></details>
      <details><summary id="closed">Closed</summary><button>hidden inside</button></details>
      <iframe id="frame"></iframe>
      <a>no address</a>
      <area id="area" href="#a" />
      <span id="given" tabindex="0"></span>
      <span tabindex="-1"></span>
      <button disabled>off</button>
      <fieldset disabled><input /></fieldset>
      <div inert><button>inert</button></div>
      <div hidden><button>hidden</button></div>
      <div style="display: none"><button>not drawn</button></div>
      <input id="one" type="radio" name="size" /><input type="radio" name="size" />
      <input id="free-a" type="radio" /><input id="free-b" type="radio" />
    `);
    // Except for the video without controls, the elements to be passed over have no id, so one
    // counted by mistake shows up as an empty string. Of the two radios named "size" only the
    // first is listed, while the two without a name form no group and both count.
    expect(ids(tabStops(root))).toEqual(['cancel', 'video', 'start', 'editable', 'summary', 'inside', 'closed', 'frame', 'area', 'given', 'one', 'free-a', 'free-b']);
  });

  it('visits a positive tab index first, by its value, then the rest in document order', () => {
    const root = mount('<button id="a"></button><button id="c" tabindex="2"></button><button id="b"></button><button id="d" tabindex="1"></button>');
    // The indexes 1 and 2 bring d before c, although c stands earlier in the markup; a and b have
    // no index and follow in their own order.
    expect(ids(tabStops(root))).toEqual(['d', 'c', 'a', 'b']);
  });
});

describe('keepTabInside', () => {
  // The clip editor's trim step: the header's buttons, the preview with its controls, the sliders.
  const editor = () => mount('<button id="cancel"></button><button id="next"></button><video id="video" controls></video><input id="start" type="range" /><input id="end" type="range" />');
  // Returns whether keepTabInside cancelled the browser's own move, which is how a wrap is told
  // from a press let through.
  const press = (root: HTMLElement, shiftKey = false) => {
    const preventDefault = vi.fn();
    keepTabInside({ key: 'Tab', shiftKey, preventDefault }, root);
    return preventDefault.mock.calls.length > 0;
  };

  it('lets Tab go on from a stop in the middle (the video to the sliders) and wraps only at the ends', () => {
    const root = editor();
    const focus = (id: string) => document.getElementById(id)!.focus();
    const cases: Array<[from: string, shift: boolean, wraps: boolean, to: string]> = [
      ['video', false, false, 'video'],
      ['start', false, false, 'start'],
      ['end', false, true, 'cancel'],
      ['cancel', true, true, 'end'],
      ['video', true, false, 'video'],
    ];
    for (const [from, shift, wraps, to] of cases) {
      focus(from);
      // The start and the direction stand on both sides of the comparison only so that a failing
      // row names itself.
      expect([from, shift, press(root, shift)]).toEqual([from, shift, wraps]);
      expect(document.activeElement?.id).toBe(to);
    }
  });

  it('brings the focus in from the dialog itself, from outside, and from inside something Tab does not stop at', () => {
    const root = editor();
    // An index of -1 lets a script focus the root without making it a Tab stop.
    root.tabIndex = -1;
    // The note stands after the last slider, so Tab from it has no stop ahead and goes round to
    // "cancel", while Shift+Tab still has the sliders behind it.
    root.insertAdjacentHTML('beforeend', '<p id="note" tabindex="-1"></p>');
    const outside = mount('<button id="outside"></button>');
    const note = document.getElementById('note')!;
    // Shift+Tab from the note, after the last slider, is the browser's own move back to it.
    const cases: Array<[from: HTMLElement, shift: boolean, to: string]> = [
      [root, false, 'cancel'],
      [root, true, 'end'],
      [outside.firstElementChild as HTMLElement, false, 'cancel'],
      [note, false, 'cancel'],
      [note, true, 'note'],
    ];
    for (const [from, shift, to] of cases) {
      from.focus();
      press(root, shift);
      expect([from.id, shift, document.activeElement?.id]).toEqual([from.id, shift, to]);
    }
  });
});
