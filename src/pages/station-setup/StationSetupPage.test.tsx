/*
 * Runs the station set-up page against a faked pairing API and a faked hub that keeps its event
 * handlers in a map. Most tests create a pairing first, which brings up the ready view with code,
 * QR and link, and then act on it: hub events, a refresh, an expiry, or the pair-link panel. The
 * hub's map is shared state, so it is emptied before each test. Checks cover the texts on screen
 * as well as which calls were sent and how often.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/renderPage';
import type { ModuleFake } from '../../test/fakes';
import { aPairing } from '../../test/fixtures';
import { ApiError } from '../../core/api/client';
import type { Pairing } from '../../core/api/types';
import StationSetupPage from './StationSetupPage';

/**
 * Loose on purpose of typing: the fake hub stores handlers of different events in one map.
 */
type Handler = (...args: unknown[]) => void;

/**
 * Hoisted so that the vi.mock factories, which run before the imports, can use it. The handler map
 * belongs to the fake hub and lets a test see which subscriptions are still in place.
 */
const mocks = vi.hoisted(() => ({
  create: vi.fn<(name: string) => Promise<Pairing>>(),
  refreshCode: vi.fn<(id: string) => Promise<Pairing>>(),
  sendPairLink: vi.fn<(id: string) => Promise<void>>(),
  hub: {
    handlers: new Map<string, Set<(...args: unknown[]) => void>>(),
    connect: vi.fn<() => Promise<void>>(),
    joinPairing: vi.fn<(id: string, role: string) => Promise<void>>(),
    leavePairing: vi.fn<(id: string) => Promise<void>>(),
    on: vi.fn(),
    off: vi.fn(),
  },
}));

vi.mock('../../core/api/pairingsApi', () => ({
  pairingsApi: { create: mocks.create, refreshCode: mocks.refreshCode, sendPairLink: mocks.sendPairLink },
}) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);
vi.mock('../../core/hub', () => ({ monitorHub: mocks.hub }) satisfies ModuleFake<typeof import('../../core/hub')>);

/**
 * The lifetime is counted from now and may be a fraction: 0.5 gives a code that expires in 30
 * seconds. The id is the same for every code, as a refresh changes the code and not the pairing.
 */
function pairing(code: string, minutes = 10): Pairing {
  return aPairing({ id: 'pair-1', name: 'My Station', code, codeExpiresAt: new Date(Date.now() + minutes * 60_000).toISOString() });
}

/**
 * Plays a hub event by calling its registered handlers without arguments. act lets React apply
 * their state changes before the next check; an event nobody listens to does nothing.
 */
function emit(event: string) {
  act(() => mocks.hub.handlers.get(event)?.forEach((handler) => handler()));
}

function renderSetup() {
  return renderPage({ '/station/setup': <StationSetupPage />, '*': <p>elsewhere</p> }, { at: '/station/setup' });
}

/**
 * Needs the page to be rendered and mocks.create to resolve. It returns once the ready view is up,
 * so a test of a failing create presses the button itself.
 */
async function createPairing() {
  fireEvent.click(screen.getByRole('button', { name: 'Create pairing & show QR' }));
  await screen.findByText('Ready to pair');
}

beforeEach(() => {
  // Resetting drops answers as well as recorded calls, so every fake the page relies on is set up
  // again below.
  vi.resetAllMocks();
  // The map is not a mock, so the reset above does not touch it, and handlers of an earlier test
  // would stay.
  mocks.hub.handlers.clear();
  mocks.hub.connect.mockResolvedValue();
  mocks.hub.joinPairing.mockResolvedValue();
  mocks.hub.leavePairing.mockResolvedValue();
  // A set keeps one entry per function, so registering the same handler twice still calls it once
  // per event.
  mocks.hub.on.mockImplementation((event: string, handler: Handler) => {
    const set = mocks.hub.handlers.get(event) ?? new Set();
    set.add(handler);
    mocks.hub.handlers.set(event, set);
  });
  mocks.hub.off.mockImplementation((event: string, handler: Handler) => {
    // Removal goes by identity: the page must pass the very function it registered, or the handler
    // stays and the size checks after unmounting fail.
    mocks.hub.handlers.get(event)?.delete(handler);
  });
  mocks.create.mockResolvedValue(pairing('ABC123'));
});

afterEach(() => {
  // The clipboard test switches to fake timers and leaves switching back to this hook.
  vi.useRealTimers();
});

describe('StationSetupPage', () => {
  it('creates "My Station" for a blank name, joins as Station and shows the code, QR and link', async () => {
    renderSetup();
    // Spaces only: the page must treat the name as blank and send its default.
    fireEvent.change(screen.getByLabelText('Station name'), { target: { value: '   ' } });
    await createPairing();

    expect(mocks.create).toHaveBeenCalledWith('My Station');
    expect(mocks.hub.joinPairing).toHaveBeenCalledWith('pair-1', 'Station');
    expect(screen.getByTestId('pairing-code').textContent).toBe('ABC123');
    expect(screen.getByTestId('pairing-qr').querySelector('svg')).not.toBeNull();
    expect(screen.getByTestId('pair-link').textContent).toMatch(/\/pair\/ABC123$/);
    // The pair-link texts have English defaults, never raw keys.
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/stationSetup\./);
    expect(screen.getByText('Code expires in 10 minutes · Waiting for viewer…')).toBeTruthy();
  });

  it('keeps the ready view when joining the hub fails, and says why', async () => {
    // The pairing exists by the time the hub refuses, so the code is still usable and the view
    // must not fall back to the form.
    mocks.hub.connect.mockRejectedValue(new Error('Hub not connected'));
    renderSetup();
    fireEvent.change(screen.getByLabelText('Station name'), { target: { value: ' Den ' } });
    await createPairing();
    expect(mocks.create).toHaveBeenCalledWith('Den');
    expect(await screen.findByText('Hub not connected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh code' })).toBeTruthy();
    // With no connection, no event handler may be registered.
    expect(mocks.hub.on).not.toHaveBeenCalled();
  });

  it('stays on the form when creating fails', async () => {
    mocks.create.mockRejectedValue(new ApiError(500, 'Server error'));
    renderSetup();
    fireEvent.click(screen.getByRole('button', { name: 'Create pairing & show QR' }));
    expect(await screen.findByText('Server error')).toBeTruthy();
    // The button must be enabled again so that the user can retry.
    expect(screen.getByRole('button', { name: 'Create pairing & show QR' })).toHaveProperty('disabled', false);
  });

  it('words a refusal that carries only a code, never showing the code or the body', async () => {
    // The second argument is the raw response body and the third its code. Neither is meant for
    // users, so the page must show its general text.
    mocks.create.mockRejectedValue(new ApiError(500, '{"error":"server_error"}', 'server_error'));
    renderSetup();
    fireEvent.click(screen.getByRole('button', { name: 'Create pairing & show QR' }));
    expect(await screen.findByText('Request failed. Please try again.')).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/server_error/);
  });

  it('shows a joined viewer; leaving sends LeavePairing once and silences later notices', async () => {
    const { unmount } = renderSetup();
    await createPairing();
    emit('viewer_count');
    // Both events arrive; the lasting line on the page and the short notice must each appear.
    emit('viewer_joined');
    expect(screen.getByText('✓ Viewer connected — you can start the station.')).toBeTruthy();
    expect(screen.getByText('Viewer connected!')).toBeTruthy();

    unmount();
    expect(mocks.hub.leavePairing).toHaveBeenCalledTimes(1);
    expect(mocks.hub.leavePairing).toHaveBeenCalledWith('pair-1');
    // The fallback covers an event that never had a handler; either way nothing may still be
    // listening.
    expect(mocks.hub.handlers.get('viewer_joined')?.size ?? 0).toBe(0);
    expect(mocks.hub.handlers.get('viewer_count')?.size ?? 0).toBe(0);
  });

  it('a refresh replaces code and link, resets the panel, and stays in the pairing', async () => {
    mocks.sendPairLink.mockResolvedValue();
    renderSetup();
    await createPairing();
    // Puts the panel into its "sent" state first, so the reset after the refresh can be seen.
    fireEvent.click(screen.getByRole('button', { name: 'E-mail me the link' }));
    expect(await screen.findByText('Link sent. Open the e-mail on the Viewer device.')).toBeTruthy();

    mocks.refreshCode.mockResolvedValue(pairing('NEW999'));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh code' }));
    await waitFor(() => expect(screen.getByTestId('pairing-code').textContent).toBe('NEW999'));
    expect(screen.getByTestId('pair-link').textContent).toMatch(/\/pair\/NEW999$/);
    // The panel starts over in an effect after the new code renders.
    await waitFor(() => expect(screen.queryByText('Link sent. Open the e-mail on the Viewer device.')).toBeNull());
    // The refreshed code belongs to the same pairing id, so leaving and joining again would only
    // interrupt the hub membership.
    expect(mocks.hub.leavePairing).not.toHaveBeenCalled();
    expect(mocks.hub.joinPairing).toHaveBeenCalledTimes(1);
  });

  it('renews at once a code that expires within the minute, and keeps the old code when renewal fails', async () => {
    // Half a minute is inside the page's renewal margin, so the refresh is sent without anyone
    // pressing the button.
    mocks.create.mockResolvedValue(pairing('OLD111', 0.5));
    mocks.refreshCode.mockRejectedValue(new ApiError(500, 'refresh broke'));
    renderSetup();
    await createPairing();
    expect(await screen.findByText('refresh broke')).toBeTruthy();
    expect(mocks.refreshCode).toHaveBeenCalledWith('pair-1');
    // The failed renewal brings no new code, so the old one stays on screen next to the error.
    expect(screen.getByTestId('pairing-code').textContent).toBe('OLD111');
  });

  describe('pair-link panel', () => {
    it('sends one e-mail however often it is pressed while sending', async () => {
      // Assigned inside the promise below, which is created when the mock is called; the
      // exclamation mark tells TypeScript that it is set before use.
      let release!: () => void;
      mocks.sendPairLink.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
      renderSetup();
      await createPairing();
      const button = screen.getByRole('button', { name: 'E-mail me the link' });
      fireEvent.click(button);
      // Uses the element found before the first press, so the repeat hits the same button while
      // the request is open.
      fireEvent.click(button);
      expect(screen.getByRole('button', { name: 'Sending…' })).toHaveProperty('disabled', true);
      fireEvent.click(screen.getByRole('button', { name: 'Sending…' }));
      // The async act waits for the updates that follow the resolved promise, so they are applied
      // before the count is checked.
      await act(async () => release());
      expect(mocks.sendPairLink).toHaveBeenCalledTimes(1);
    });

    // The first two codes have their own texts; the last stands for any code the panel does not
    // know and gets the general one.
    it.each([
      ['rate_limited', 'Too many e-mails just now. Please wait a few minutes and try again.'],
      ['no_email', 'Your account has no e-mail address to send the link to.'],
      ['something_else', "Couldn't send the e-mail. Please try again."],
    ])('shows the message for %s on the panel, not as a toast', async (code, text) => {
      mocks.sendPairLink.mockRejectedValue(new ApiError(400, `{"error":"${code}"}`, code));
      renderSetup();
      await createPairing();
      fireEvent.click(screen.getByRole('button', { name: 'E-mail me the link' }));
      const message = await screen.findByText(text);
      expect(message.className).toContain('pair-link-message--error');
      // These refusals say nothing against the code, so it must not be renewed.
      expect(mocks.refreshCode).not.toHaveBeenCalled();
    });

    it('renews an expired code after the e-mail and keeps saying why the code changed', async () => {
      // This code is the one refusal here that makes the page fetch a new pairing code.
      mocks.sendPairLink.mockRejectedValue(new ApiError(400, 'expired', 'pairing_code_expired'));
      mocks.refreshCode.mockResolvedValue(pairing('FRESH1'));
      renderSetup();
      await createPairing();
      fireEvent.click(screen.getByRole('button', { name: 'E-mail me the link' }));
      await waitFor(() => expect(screen.getByTestId('pairing-code').textContent).toBe('FRESH1'));
      // A new code normally clears the panel's message, as the refresh test shows; this one must
      // outlast the change, since it explains it.
      expect(screen.getByText('That code had expired, so a fresh one is ready. Send the link again.')).toBeTruthy();
    });

    it('copies through the clipboard, and falls back to the copy command when it refuses', async () => {
      // The clipboard refuses each time, so every copy in this test has to take the fallback.
      const writeText = vi.fn(() => Promise.reject(new Error('denied')));
      // Configurable, so that the property can be deleted again at the end.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
      const copied: string[] = [];
      const execCommand = vi.fn((command: string) => {
        const field = document.activeElement as HTMLTextAreaElement | null;
        // The text is recorded during the command itself, because the temporary textarea is
        // already removed when the checks run.
        copied.push(`${command}:${field?.value ?? document.querySelector('textarea')?.value}`);
        return true;
      });
      Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
      renderSetup();
      await createPairing();
      // Switched on only after createPairing, whose findByText polls on real timers.
      vi.useFakeTimers();
      try {
        fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
        await act(async () => {
          // Advancing by 0 ms lets the rejected clipboard promise and the fallback run without
          // moving the clock towards the label's reset.
          await vi.advanceTimersByTimeAsync(0);
        });
        expect(writeText).toHaveBeenCalledWith(screen.getByTestId('pair-link').textContent);
        expect(copied).toEqual([`copy:${screen.getByTestId('pair-link').textContent}`]);
        expect(document.querySelector('textarea')).toBeNull();
        // The button's state follows the copy's settled promise, a few microtasks later.
        await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy());
        await act(async () => {
          // "Copied!" goes back to "Copy link" after two seconds, which fake time passes at once.
          await vi.advanceTimersByTimeAsync(2_000);
        });
        expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();

        // Now the fallback reports failure too, so the panel has to ask the user to copy by hand.
        execCommand.mockReturnValue(false);
        fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
        await act(async () => {
          await vi.advanceTimersByTimeAsync(0);
        });
        expect(screen.getByText("Couldn't copy the link. Select it above and copy it by hand.")).toBeTruthy();
      } finally {
        // Deletes the test's own properties even when a check fails, so later tests do not meet
        // these fakes.
        Reflect.deleteProperty(navigator, 'clipboard');
        Reflect.deleteProperty(document, 'execCommand');
      }
    });
  });
});
