import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { holdFocus, installFocusKeeper } from './focusKeeper';

/** Lets the keeper's wait for the next drawing pass. */
const drawn = () => new Promise((resolve) => setTimeout(resolve, 250));

/** The page, inside the app's node as the app draws it. */
function page(markup: string): HTMLElement {
  document.body.innerHTML = `<div id="root"><div class="page">${markup}</div></div>`;
  return document.querySelector<HTMLElement>('.page')!;
}

const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;

/** What the browser does as a focused control goes: the focus leaves it for nothing, then it goes. */
function loseFocus(control: HTMLElement, change: () => void): void {
  control.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
  control.blur();
  change();
}

beforeAll(() => installFocusKeeper());
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the focus after a call', () => {
  it('comes back to the control once its call is over and it is usable again', async () => {
    page('<button id="before">Before</button><button id="talk">Talk</button><a id="after" href="/x">After</a>');
    const talk = byId('talk');
    talk.focus();
    const release = holdFocus();
    loseFocus(talk, () => (talk.disabled = true));
    await drawn();
    // Still busy: the focus waits for it instead of going to a neighbour.
    expect(document.activeElement).toBe(document.body);
    talk.disabled = false;
    release();
    await drawn();
    expect(document.activeElement).toBe(talk);
  });

  it.each([
    // The row's own group first, even where another stop is nearer along the tab order.
    [
      'a row that went',
      '<ul><li><button id="gone">Revoke</button></li><li><button id="next-row">Revoke</button></li></ul><button id="far">Far</button>',
      'gone',
      'next-row',
    ],
    ['a button in a bar', '<a href="/x" id="page-link">Link</a><div><button id="previous">‹</button><span>Today</span><button id="gone">›</button></div><a href="/y">More</a>', 'gone', 'previous'],
    // Inside a dialog only the dialog's own controls count.
    [
      'a dialog',
      '<button id="opener">Share</button><div aria-modal="true" tabindex="-1"><p>Code</p><button id="gone">Refresh</button></div><button id="outside">Outside</button>',
      'gone',
      null,
    ],
  ])('goes to the nearest control still there after %s', async (_what, markup, goneId, expected) => {
    page(markup);
    const gone = byId(goneId);
    gone.focus();
    const release = holdFocus();
    loseFocus(gone, () => gone.remove());
    release();
    await drawn();
    if (expected) expect(document.activeElement).toBe(byId(expected));
    else expect(document.activeElement).toBe(document.querySelector('[aria-modal="true"]'));
  });

  it('goes to the result the call names, and never takes the focus from where the user put it', async () => {
    page('<button id="create">Create</button><h2 id="ready" tabindex="-1">Ready</h2><input id="field" />');
    const create = byId('create');
    create.focus();
    holdFocus()(() => document.getElementById('ready'));
    await drawn();
    expect(document.activeElement?.id).toBe('ready');

    create.focus();
    const release = holdFocus();
    document.getElementById('field')!.focus();
    release(() => document.getElementById('ready'));
    await drawn();
    expect(document.activeElement?.id).toBe('field');
  });

  it('leaves a control that lost the focus alone when it is still usable (a click on nothing), and a page drawn in the place of its page', async () => {
    page('<button id="a">A</button><button id="b">B</button>');
    loseFocus(byId('a'), () => {});
    await drawn();
    expect(document.activeElement).toBe(document.body);

    const root = document.getElementById('root')!;
    byId('a').focus();
    loseFocus(byId('a'), () => {
      root.innerHTML = '<div class="page"><button id="new">New</button></div>';
    });
    document.body.append(Object.assign(document.createElement('button'), { id: 'widget' }));
    await drawn();
    expect(document.activeElement).toBe(document.body);
  });
});
