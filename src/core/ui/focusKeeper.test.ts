/*
 * Runs the focus keeper on small pages and checks where the focus ends up after a control is
 * disabled, removed or released, then checks how announce writes to its region. A typical focus
 * case focuses a control, takes a hold, changes the page, releases, and waits for drawn() before
 * looking, because the keeper acts only after its own timers. The listener is installed once and
 * the keeper's module state lasts through all the tests, while the body is emptied after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { announce, holdFocus, installFocusKeeper, setPoliteRegion } from './focusKeeper';

/** Lets the keeper's wait for the next drawing pass. */
const drawn = () => new Promise((resolve) => setTimeout(resolve, 250));

/** The page, inside the app's node as the app draws it. */
function page(markup: string): HTMLElement {
  // Both wrappers are needed. pageStillShown takes a loss for a move to another page when the
  // closest holder still connected is a direct child of the body, so #root alone would not count
  // as the page.
  document.body.innerHTML = `<div id="root"><div class="page">${markup}</div></div>`;
  return document.querySelector<HTMLElement>('.page')!;
}

const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;

/** What the browser does as a focused control goes: the focus leaves it for nothing, then it goes. */
function loseFocus(control: HTMLElement, change: () => void): void {
  // Sent with no relatedTarget, since onFocusOut returns at once when the focus has a new target.
  // It must go out before the change: lossOf notes the nearby stops and headings only while the
  // control is still connected.
  control.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
  control.blur();
  change();
}

// The listener sits on the document, not in the body, so clearing the body between tests leaves it
// in place.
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
    // The keeper's check has run by now and returned early, because the control is still in the
    // held map.
    await drawn();
    // Still busy: the focus waits for it instead of going to a neighbour.
    expect(document.activeElement).toBe(document.body);
    talk.disabled = false;
    release();
    await drawn();
    expect(document.activeElement).toBe(talk);
  });

  it.each([
    // A step that reached its end stays in place, disabled: the nearest control in its group.
    [
      'a button in a bar that its call disabled',
      '<a href="/x" id="page-link">Link</a><div><button id="previous">‹</button><span>Today</span><button id="gone">›</button></div><a href="/y">More</a>',
      (gone: HTMLButtonElement) => (gone.disabled = true),
      'previous',
    ],
    // Inside a dialog only the dialog's own controls count.
    [
      'a dialog',
      '<button id="opener">Share</button><div aria-modal="true" tabindex="-1"><p>Code</p><button id="gone">Refresh</button></div><button id="outside">Outside</button>',
      (gone: HTMLButtonElement) => gone.remove(),
      null,
    ],
  ])('goes to the nearest place still there after %s', async (_what, markup, change, expected) => {
    // In the first case the lost button's bar ranks above the page. "More" is the very next stop
    // (distance 0) and "previous" the one before (distance 0.5), but "previous" shares the inner
    // div, at depth -1, while "More" shares only the page, at depth -2.
    page(markup);
    const gone = byId('gone');
    gone.focus();
    const release = holdFocus();
    loseFocus(gone, () => change(gone));
    release();
    await drawn();
    // A null expectation stands for the dialog itself: it holds no row, list or heading, so
    // landingAfter falls through to it.
    if (expected) expect(document.activeElement).toBe(byId(expected));
    else expect(document.activeElement).toBe(document.querySelector('[aria-modal="true"]'));
  });

  it.each([
    // Never the next row's same button, where a second Enter would revoke another row.
    ['its row went', (row: HTMLElement) => row.remove(), 'ul'],
    // The button gave way to a status: the row's own text is read.
    ['its button gave way to a status', (row: HTMLElement) => row.querySelector('button')!.replaceWith('Revoked'), 'li'],
    ['the last row went with its list', (row: HTMLElement) => row.closest('section')!.querySelector('ul')!.replaceWith('No links yet.'), 'h2'],
  ])('lands where Enter does nothing when %s', async (_what, change, expected) => {
    // The second row keeps the list from being empty once the first goes, which landingAfter
    // requires before it picks the list. The two headings test nearness: when the list goes too,
    // "Pending" is chosen over "Links".
    page(
      '<h1>Links</h1><section><h2>Pending</h2><ul><li id="row"><span>Bella</span><button id="gone">Revoke</button></li><li><span>Max</span><button id="other">Revoke</button></li></ul></section><button id="far">Far</button>',
    );
    const row = document.getElementById('row')!;
    const gone = byId('gone');
    gone.focus();
    const release = holdFocus();
    // No focusout is sent by hand here. holdFocus noted the row, the list and the headings
    // beforehand, so a landing can be found even when the removal reports no loss.
    change(row);
    release();
    await drawn();
    const landed = document.activeElement as HTMLElement;
    expect(landed.tagName).toBe(expected.toUpperCase());
    expect(landed.isConnected).toBe(true);
    // Made focusable for this only, out of the tab order, and left as it was once the user moves on.
    expect(landed.getAttribute('tabindex')).toBe('-1');
    byId('far').focus();
    expect(landed.hasAttribute('tabindex')).toBe(false);
  });

  it('keeps the focus on a control while its call runs though the page draws it disabled; it refuses presses until the call is over', async () => {
    page('<form><input id="field" /><button id="save">Save</button></form>');
    const save = byId('save');
    const submitted: string[] = [];
    save.form!.addEventListener('submit', (event) => {
      event.preventDefault();
      submitted.push('submit');
    });
    save.addEventListener('click', () => submitted.push('click'));
    save.focus();
    const release = holdFocus();
    save.disabled = true;
    await drawn();
    expect(document.activeElement).toBe(save);
    // While the hold lasts, the page's write reaches only the accessor keepFocusable put on the
    // element. The property therefore reads true, while :disabled follows the native state and
    // does not match.
    expect(save.matches(':disabled')).toBe(false);
    expect(save.disabled).toBe(true);
    expect(save.getAttribute('aria-disabled')).toBe('true');
    // The page's click listener was added before the keeper's and still hears nothing: the
    // keeper's is a capturing one, which runs first on the target and stops the event. Its
    // preventDefault also keeps the form from being submitted.
    save.click();
    expect(submitted).toEqual([]);

    save.disabled = false;
    release();
    await drawn();
    expect(document.activeElement).toBe(save);
    expect(save.hasAttribute('aria-disabled')).toBe(false);
    save.click();
    expect(submitted).toEqual(['click', 'submit']);

    // A control the page leaves disabled after its call is disabled for real.
    const again = holdFocus();
    save.disabled = true;
    again();
    await drawn();
    expect(save.matches(':disabled')).toBe(true);
    expect(save.hasAttribute('aria-disabled')).toBe(false);
  });

  it('goes to the result the call names, and never takes the focus from where the user put it', async () => {
    page('<button id="create">Create</button><h2 id="ready" tabindex="-1">Ready</h2><input id="field" />');
    const create = byId('create');
    create.focus();
    // Released at once, with the focus still on the button: a named result may take the focus from
    // the control that started the call. It is passed as a function, called only after the wait,
    // so it can find an element drawn in between.
    holdFocus()(() => document.getElementById('ready'));
    await drawn();
    expect(document.activeElement?.id).toBe('ready');

    create.focus();
    const release = holdFocus();
    document.getElementById('field')!.focus();
    // The focus is now neither on the control nor lost, so both ways to the named result are
    // closed.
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
      // Of the old button's holders only #root stays connected, so this counts as another page.
      // The path is unchanged, so comparing addresses alone would miss it.
      root.innerHTML = '<div class="page"><button id="new">New</button></div>';
    });
    // A usable control outside the app's node, to show that the keeper does not fall back to it.
    document.body.append(Object.assign(document.createElement('button'), { id: 'widget' }));
    await drawn();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('announce', () => {
  it.each([
    ['a text in the page\u2019s language', 'de', 'Widerrufen', null],
    ['a text fixed in English, inside a page in another language', 'de', { english: 'Deleted' }, 'en'],
    ['a text fixed in English, inside an English page', 'en', { english: 'Deleted' }, null],
  ] as const)('says %s once, marked with the language it is written in', async (_case, pageLanguage, said, lang) => {
    const region = document.createElement('div');
    document.body.append(region);
    document.documentElement.lang = pageLanguage;
    setPoliteRegion(region);
    announce(said);
    // announce empties the region first and writes 50 ms later, so the text can be read only after
    // this wait.
    await drawn();
    const text = typeof said === 'string' ? said : said.english;
    expect(region.textContent).toBe(text);
    expect(region.querySelector('span')?.getAttribute('lang') ?? null).toBe(lang);
    // The region and the document's language both outlive the clearing of the body, so they are
    // reset here for the next case.
    setPoliteRegion(null);
    document.documentElement.lang = 'en';
  });
});
