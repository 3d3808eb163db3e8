/*
 * Drives the support widget as a user would, inside a router and a toast provider, with requests
 * answered by a handler each test can choose. The first group covers opening, closing, the
 * keyboard and the placeholders; the second covers validation, the body sent, failures and answers
 * that arrive after closing. The panel's code is loaded on first opening, so tests wait for
 * `shownDialog` before they use the form. The look-ups are functions because closing unmounts the
 * panel: an element kept from one opening is stale in the next.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred, emptyResponse, installFetch, jsonResponse, textResponse, type FetchHandler } from '../api/fakeFetch.testutil';
import { i18n, loadAllTexts } from '../i18n';
import { SupportWidget } from './SupportWidget';
import { ToastProvider } from './ToastProvider';

// The page still fetches the panel's code and the whole catalogue on first opening; having the test
// runner compile them once up front keeps that wait to a module look-up on a busy machine.
beforeAll(async () => {
  // Once imported, the panel's module stays in the module cache, so the widget's own import of it
  // resolves quickly.
  await Promise.all([import('./SupportPanel'), loadAllTexts()]);
});

afterEach(() => {
  // Takes back globals replaced through `vi.stubGlobal`, so that a stub does not outlive its test.
  vi.unstubAllGlobals();
});

/**
 * By default requests succeed with an empty 204. The default path carries a query on purpose, so
 * that a test can show that only `/pets/7` is sent. "Elsewhere" gives the focus a place outside
 * the widget, and the toast provider stands around the widget, so a toast can outlast the panel.
 */
function renderWidget(handler: FetchHandler = () => emptyResponse(204), path = '/pets/7?tab=vet') {
  const fake = installFetch(handler);
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={[path]}>
      <ToastProvider>
        <button type="button">Elsewhere</button>
        <SupportWidget />
      </ToastProvider>
    </MemoryRouter>,
  );
  return { ...fake, user };
}

/**
 * Launcher and dialog share one name and are told apart by role.
 */
const launcher = () => screen.getByRole('button', { name: 'Help & feedback' });
const dialog = () => screen.getByRole('dialog', { name: 'Help & feedback' });
/**
 * Gives null where `dialog` would throw, so that absence can be asserted.
 */
const queryDialog = () => screen.queryByRole('dialog');
/** The panel's code may still be on its way at the first opening: waits until it shows and has the focus. */
const shownDialog = () => waitFor(() => expect(dialog().contains(document.activeElement)).toBe(true));
const category = () => screen.getByLabelText('Type') as HTMLSelectElement;
const message = () => screen.getByLabelText('Message') as HTMLTextAreaElement;
const email = () => screen.getByLabelText('Email (optional)') as HTMLInputElement;
/**
 * Matches the button at rest and while sending, so that one look-up serves both states.
 */
const sendButton = () => screen.getByRole('button', { name: /^(Send|Sending…)$/ });
/**
 * Parsing keeps the order of the keys, which lets the tests check the wire order with
 * `Object.keys`.
 */
const sentBodies = (requests: { body: BodyInit | null | undefined }[]) => requests.map((request) => JSON.parse(String(request.body)));

/**
 * The default text has 23 characters, above the minimum of 10. The e-mail stays empty, so the body
 * has no `contactEmail` unless a test fills it in.
 */
async function fillValid(user: ReturnType<typeof userEvent.setup>, text = 'The camera froze twice.') {
  await user.selectOptions(category(), 'Bug');
  await user.type(message(), text);
}

describe('SupportWidget: opening, closing and focus', () => {
  it('opens from the launcher with the focus on the close button, traps Tab, and Escape in a field returns to the launcher', async () => {
    const { user } = renderWidget();
    expect(launcher().getAttribute('title')).toBe('Help & feedback');
    await user.click(launcher());
    await shownDialog();
    const panel = dialog();
    expect(panel.getAttribute('aria-modal')).toBe('true');
    const close = within(panel).getByRole('button', { name: 'Close' });
    expect(document.activeElement).toBe(close);

    // Close → Type → Message → Email → Send; the honeypot is skipped; the ends wrap.
    await user.tab();
    expect(document.activeElement).toBe(category());
    await user.tab();
    // The first Tab reached the message field; this one goes on to the e-mail.
    await user.tab();
    expect(document.activeElement).toBe(email());
    await user.tab();
    expect(document.activeElement).toBe(sendButton());
    // Send is the last stop, so Tab wraps to Close, and Shift+Tab then wraps the other way.
    await user.tab();
    expect(document.activeElement).toBe(close);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(sendButton());

    // Puts the focus in a field first, to show that Escape closes the panel from there too.
    await user.click(email());
    await user.keyboard('{Escape}');
    expect(queryDialog()).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(launcher()));
  });

  it('"?" toggles from outside fields, types normally in them, ignores Ctrl/Alt/Meta, and gives focus back to where it was', async () => {
    const { user } = renderWidget();
    const elsewhere = screen.getByRole('button', { name: 'Elsewhere' });
    elsewhere.focus();

    // Each key press is sent as a single event with one modifier flag set, while the focus is
    // outside any field, so the modifier is the only reason for the shortcut to stay quiet.
    for (const modifier of ['ctrlKey', 'altKey', 'metaKey'] as const) {
      fireEvent.keyDown(elsewhere, { key: '?', [modifier]: true });
      expect(queryDialog()).toBeNull();
    }

    await user.keyboard('?');
    await shownDialog();
    // Has two question marks: either would close the panel if the shortcut acted inside a text
    // field.
    await user.type(message(), 'Why? Really?');
    expect(message().value).toBe('Why? Really?');
    await user.selectOptions(category(), 'Question');
    // A select takes no typed text, yet it counts as a field here and the panel stays open.
    fireEvent.keyDown(category(), { key: '?' });
    expect(queryDialog()).not.toBeNull();

    // On the close button "?" is no character: it closes.
    within(dialog()).getByRole('button', { name: 'Close' }).focus();
    await user.keyboard('?');
    expect(queryDialog()).toBeNull();
    // The panel was opened by key from this button, so the focus returns here and not to the
    // launcher.
    await waitFor(() => expect(document.activeElement).toBe(elsewhere));

    // Every close empties the form.
    await user.keyboard('?');
    // Read without waiting, as the panel's code was loaded by the first opening.
    expect(message().value).toBe('');
    expect(category().value).toBe('');
  });

  it('closes on a click on the overlay, but not when a press inside the panel is released outside it', async () => {
    const { user } = renderWidget();
    await user.click(launcher());
    await shownDialog();
    const overlay = screen.getByTestId('support-overlay');
    // A browser sends the click to the common ancestor when press and release fall on different
    // elements, as when a text selection is dragged out of the panel. The two events are sent by
    // hand to reproduce that.
    fireEvent.mouseDown(message());
    fireEvent.click(overlay);
    expect(queryDialog()).not.toBeNull();
    fireEvent.mouseDown(overlay);
    fireEvent.click(overlay);
    expect(queryDialog()).toBeNull();
  });

  it('shows the message placeholder of the chosen category', async () => {
    const { user } = renderWidget();
    await user.click(launcher());
    await shownDialog();
    // The empty value comes first because it stands for the state before any choice; its option is
    // disabled and cannot be chosen again later. "Other" shares its text, as both use the default
    // placeholder.
    const placeholders: Array<[string, string]> = [
      ['', "Tell us what's on your mind…"],
      ['Bug', 'What happened? What did you expect instead?'],
      ['Suggestion', 'What would make Tavelo better?'],
      ['Question', 'What do you want to know?'],
      ['Praise', "We'd love to hear it!"],
      ['Other', "Tell us what's on your mind…"],
    ];
    for (const [value, placeholder] of placeholders) {
      if (value) await user.selectOptions(category(), value);
      expect(message().placeholder).toBe(placeholder);
    }
    const options = Array.from(category().options);
    // The order the form offers, which differs from the order of the table above, with the empty
    // prompt first.
    expect(options.map((option) => option.value)).toEqual(['', 'Suggestion', 'Bug', 'Question', 'Praise', 'Other']);
    expect(options[0].disabled).toBe(true);
  });
});

describe('SupportWidget: sending', () => {
  it('refuses a missing category and a message that is too short once trimmed, sending nothing', async () => {
    const { user, requests } = renderWidget();
    await user.click(launcher());
    await shownDialog();
    await user.type(message(), 'Long enough message');
    // Submitting the form directly skips the browser's own check of the `required` select, so the
    // panel's own check for a missing category is what answers.
    fireEvent.submit(message().closest('form')!);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Please choose a category.');

    await user.selectOptions(category(), 'Bug');
    await user.clear(message());
    // Twelve spaces satisfy `required` and the `minLength` of 10, so the browser lets the form
    // through; trimmed they leave 0 characters, which the panel refuses.
    await user.type(message(), ' '.repeat(12));
    expect(message().validity.valid).toBe(true);
    await user.click(sendButton());
    expect(screen.getByRole('alert').textContent).toBe('Message must be between 10 and 4000 characters.');
    // Covers both refused attempts.
    expect(requests).toHaveLength(0);
  });

  it('sends the trimmed body with the path and language, shows "Sending…" meanwhile, then the thank-you view', async () => {
    // Holds the answer back, so that the state while sending can be looked at before the test
    // resolves it.
    const answer = deferred<Response>();
    const { user, requests } = renderWidget(() => answer.promise);
    await user.click(launcher());
    await shownDialog();
    await fillValid(user, '   The camera froze twice.  ');
    await user.click(sendButton());

    expect(sendButton().textContent).toBe('Sending…');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('POST');
    expect(requests[0].url.pathname).toBe('/api/support');
    const [body] = sentBodies(requests);
    // The spaces around the message and the `?tab=vet` of the path are gone, and the empty e-mail
    // and trap field are left out altogether.
    expect(body).toEqual({ category: 'Bug', message: 'The camera froze twice.', route: '/pets/7', locale: i18n.language });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(body)).toEqual(['category', 'message', 'route', 'locale']);

    await act(async () => answer.resolve(jsonResponse(201, { id: 'r1' })));
    expect(await screen.findByText(/this goes straight to the team/)).toBeTruthy();
    // In document order: first the header's Close, then the one of the thank-you view.
    const closes = within(dialog()).getAllByRole('button', { name: 'Close' });
    expect(closes).toHaveLength(2);
    // The send button went away with the form; the focus stays inside, on the view's own Close.
    expect(document.activeElement).toBe(closes[1]);
    // The view's Close is now the last stop in the dialog, so Tab wraps to the header's.
    await user.tab();
    expect(document.activeElement).toBe(closes[0]);

    await user.click(closes[1]);
    expect(queryDialog()).toBeNull();
    // A new opening mounts a new panel, so neither the thank-you view nor the old message comes
    // back.
    await user.click(launcher());
    expect(screen.queryByText(/this goes straight to the team/)).toBeNull();
    expect(message().value).toBe('');
  });

  it('includes a trimmed e-mail and the honeypot content when present, in wire order', async () => {
    const { user, requests } = renderWidget();
    await user.click(launcher());
    await shownDialog();
    await fillValid(user);
    fireEvent.change(email(), { target: { value: '  ann@example.com ' } });
    // The trap has no label and is hidden from the accessibility tree, so it is found by its name
    // attribute.
    const trap = dialog().querySelector<HTMLInputElement>('input[name="website"]')!;
    expect(trap.tabIndex).toBe(-1);
    expect(trap.closest('[aria-hidden="true"]')).not.toBeNull();
    fireEvent.change(trap, { target: { value: 'http://spam.example' } });
    await user.click(sendButton());
    await screen.findByText(/this goes straight to the team/);
    const [body] = sentBodies(requests);
    // `contactEmail` stands between the message and the route, and `website` comes last, as
    // `buildSubmission` spreads them in.
    expect(Object.keys(body)).toEqual(['category', 'message', 'contactEmail', 'route', 'locale', 'website']);
    expect(body.contactEmail).toBe('ann@example.com');
    expect(body.website).toBe('http://spam.example');
  });

  // A status of 429 or the code `rate_limited` is enough for the "sent a lot" text, while a
  // message that merely contains "rate" or "429" is shown as it is. The handlers are functions, so
  // each answer, the rejected promise included, is made only when the request is sent.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['429 with an empty body', () => emptyResponse(429), "You've sent a lot recently — give it a few minutes."],
    ['the rate_limited code on another status', () => jsonResponse(503, { error: 'rate_limited' }), "You've sent a lot recently — give it a few minutes."],
    ['a message that merely contains "rate"', () => textResponse(500, 'Could not generate ticket'), 'Could not generate ticket'],
    ['a message that merely contains "429"', () => textResponse(502, 'Upstream 4290 failed'), 'Upstream 4290 failed'],
    ['an empty 500', () => emptyResponse(500), 'HTTP 500'],
    ['a JSON body with a code only', () => jsonResponse(500, { error: 'server_error' }), 'Request failed. Please try again.'],
    ['a JSON body with a message', () => jsonResponse(400, { error: 'bad_request', message: 'Message is too long.' }), 'Message is too long.'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('on %s shows the right text and keeps the form', async (_name, handler, text) => {
    const { user } = renderWidget(handler);
    await user.click(launcher());
    await shownDialog();
    await fillValid(user);
    await user.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // A failure leaves the form mounted with its values and enables the button again, so the user
    // can retry without typing anew.
    expect(message().value).toBe('The camera froze twice.');
    expect(category().value).toBe('Bug');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);

    // Closing after an error and opening again shows a clean form.
    await user.keyboard('{Escape}');
    await user.click(launcher());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(message().value).toBe('');
  });

  /** Sends a valid form and closes the panel while the answer is still on its way. */
  async function sendThenClose() {
    // The answer is returned still pending, so that the caller decides whether it arrives before
    // or after the panel is opened again.
    const answer = deferred<Response>();
    const { user } = renderWidget(() => answer.promise);
    await user.click(launcher());
    await shownDialog();
    await fillValid(user);
    await user.click(sendButton());
    await user.keyboard('{Escape}');
    return { user, answer };
  }

  it('an answer that arrives after the panel was closed does not leak into the next form', async () => {
    const { user, answer } = await sendThenClose();
    // Opened again before the answer arrives, so a new form is there for it to disturb. The
    // request belongs to the closed panel, so the new one is neither sending nor thanked.
    await user.click(launcher());
    await act(async () => answer.resolve(emptyResponse(204)));
    expect(screen.queryByText(/this goes straight to the team/)).toBeNull();
    expect(sendButton().textContent).toBe('Send');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('a send that fails after the panel was closed still shows its error, as a toast, and the next form stays empty', async () => {
    const { user, answer } = await sendThenClose();
    expect(queryDialog()).toBeNull();
    await act(async () => answer.resolve(textResponse(503, 'The support queue is down for maintenance')));
    // With the panel closed there is no form to hold the error, so the text can only come from
    // outside it.
    expect(await screen.findByText('The support queue is down for maintenance')).toBeTruthy();

    await user.click(launcher());
    await shownDialog();
    // Looks inside the dialog only, since the toast is outside it and may still be showing.
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    expect(message().value).toBe('');
  });
});
