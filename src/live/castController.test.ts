/*
 * Drives the cast controller through a fake platform and compares the exact sequence of states it
 * reports, so a repeated or missing report fails as well as a wrong one. The setup helper chooses
 * which routes exist and how they fail, while small fakes stand for the sender, its session and
 * the presentation connection. The last group works differently: it scans the application's
 * sources and runs the real browser platform, to show that no sender script is brought in.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  CastController,
  type CastPlatform,
  type CastSenderLike,
  type CastSessionLike,
  type CastState,
  type PresentationConnectionLike,
  type PresentationRequestLike,
} from './castController';

const RECEIVER = 'https://app.example/cast-receiver';

/**
 * Hands out a promise together with its settling functions, so a test can hold a picker open and
 * look at the state in between. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Counts terminations and lets a test fire the end events by hand. Calling terminate emits
 * nothing, so a state change after it comes from the controller itself.
 */
class FakeConnection implements PresentationConnectionLike {
  terminated = 0;
  private readonly listeners = new Map<string, Array<() => void>>();
  terminate() {
    this.terminated += 1;
  }
  addEventListener(type: 'terminate' | 'close', listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: 'terminate' | 'close') {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

interface Setup {
  sender?: CastSenderLike | null;
  presentation?: boolean;
  /** What the presentation request's `start` does. */
  startPresentation?: () => Promise<PresentationConnectionLike>;
  /** The facility is missing although presentation is announced. */
  noRequestFacility?: boolean;
  /** The browser refuses to make the request (its constructor throws). */
  requestRefused?: boolean;
}

function setup(options: Setup) {
  const requests: string[][] = [];
  const platform: CastPlatform = {
    // An omitted sender must become null, because the controller's support check compares with
    // null and would take undefined for a sender.
    castSender: () => options.sender ?? null,
    presentationAvailable: () => options.presentation ?? false,
    createPresentationRequest(urls): PresentationRequestLike | null {
      if (options.noRequestFacility) return null;
      if (options.requestRefused) throw new DOMException('cannot present this address', 'NotSupportedError');
      requests.push(urls);
      // Without a given start function the request rejects with AbortError, as when the user
      // closes the display picker.
      return { start: options.startPresentation ?? (() => Promise.reject(new DOMException('cancelled', 'AbortError'))) };
    },
  };
  const controller = new CastController(platform, RECEIVER);
  const states: CastState[] = [];
  // The listener is added before the test acts, and adding it reports nothing, so the initial idle
  // state is absent from the recorded list.
  controller.onStateChange((state) => states.push(state));
  return { controller, states, requests };
}

function sender(overrides: { request?: () => Promise<unknown>; session?: CastSessionLike | null } = {}) {
  const loads: Array<[string, string]> = [];
  // Undefined means that the test gave no session and gets one that records its loads; an explicit
  // null is kept and means that no session is open.
  const session =
    overrides.session === undefined
      ? {
          loadMedia: async (url: string, type: string) => {
            loads.push([url, type]);
          },
        }
      : overrides.session;
  const fake: CastSenderLike = {
    requestSession: overrides.request ?? (() => Promise.resolve()),
    getCurrentSession: () => session,
  };
  return { fake, loads };
}

/**
 * The controller does not await the cast sender route, so awaiting start is not enough there. A
 * zero timeout runs after the pending promise callbacks, by which time a chain of already settled
 * fakes has finished.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('castController routes', () => {
  it('is supported with a cast sender or with presentation, and not without either', () => {
    expect(setup({ sender: sender().fake }).controller.isSupported).toBe(true);
    expect(setup({ presentation: true }).controller.isSupported).toBe(true);
    expect(setup({}).controller.isSupported).toBe(false);
  });

  it('casts the receiver page through the cast sender without waiting for the picker', async () => {
    const picker = deferred<void>();
    const { fake, loads } = sender({ request: () => picker.promise });
    const { controller, states } = setup({ sender: fake, presentation: true });

    // This resolves although the picker is still pending. The connecting state is already
    // recorded, because the route runs synchronously up to its first await.
    await controller.start();
    expect(states).toEqual(['connecting']);
    // Pressing cast again while connecting does nothing.
    await controller.start();
    expect(states).toEqual(['connecting']);

    picker.resolve();
    await flush();
    // The session is asked for its load only after the picker resolves, and the active state
    // follows only once that load has succeeded.
    expect(loads).toEqual([[RECEIVER, 'text/html']]);
    expect(states).toEqual(['connecting', 'active']);
    expect(controller.state).toBe('active');
  });

  it('returns to idle when the cast session opens without a current session', async () => {
    const { fake } = sender({ session: null });
    const { controller, states, requests } = setup({ sender: fake, presentation: true });
    await controller.start();
    await flush();
    expect(states).toEqual(['connecting', 'idle']);
    // A missing session is not treated as a failure of the route: it ends in idle without trying
    // presentation, even though presentation is available here.
    expect(requests).toEqual([]);
  });

  it('moves on to presentation when the cast picker is dismissed, and to idle without presentation', async () => {
    const dismissed = () => Promise.reject(new Error('cancel'));
    const connection = new FakeConnection();
    const withPresentation = setup({
      sender: sender({ request: dismissed }).fake,
      presentation: true,
      startPresentation: async () => connection,
    });
    await withPresentation.controller.start();
    await flush();
    expect(withPresentation.requests).toEqual([[RECEIVER]]);
    // Connecting appears twice because each route reports it on entry: first the cast sender
    // route, then the presentation route that takes over after the rejection.
    expect(withPresentation.states).toEqual(['connecting', 'connecting', 'active']);

    // Here the picker succeeds and the media load rejects. Both failures land in the same catch,
    // and with no presentation to fall back on the result is idle.
    const refusedLoad = sender({ session: { loadMedia: () => Promise.reject(new Error('load refused')) } });
    const senderOnly = setup({ sender: refusedLoad.fake });
    await senderOnly.controller.start();
    await flush();
    expect(senderOnly.states).toEqual(['connecting', 'idle']);
  });

  it('presents on a second display until the display ends it, and stop terminates it', async () => {
    const first = new FakeConnection();
    const second = new FakeConnection();
    const connections = [first, second];
    // Each start takes the next connection from the list, so the second start gets a fresh one and
    // events of the first can be told apart from it.
    const { controller, states } = setup({ presentation: true, startPresentation: async () => connections.shift()! });

    await controller.start();
    expect(states).toEqual(['connecting', 'active']);
    // Close and terminate share one handler, which acts only while its connection is still the one
    // the controller holds. The first event clears that reference, so the later one is ignored and
    // no second idle is reported.
    first.emit('close');
    expect(controller.state).toBe('idle');
    // A later event of the forgotten connection changes nothing.
    first.emit('terminate');
    expect(states).toEqual(['connecting', 'active', 'idle']);

    await controller.start();
    expect(controller.state).toBe('active');
    // Stop forgets the connection before terminating it, then reports idle once. A display that
    // answers with its own end event would therefore not cause another report.
    controller.stop();
    expect(second.terminated).toBe(1);
    expect(states).toEqual(['connecting', 'active', 'idle', 'connecting', 'active', 'idle']);
  });

  it('a cancelled picker gives idle; no route at all, or no request facility, gives unsupported', async () => {
    const cancelled = setup({ presentation: true });
    await cancelled.controller.start();
    expect(cancelled.states).toEqual(['connecting', 'idle']);

    // Only connecting and active block a start, so unsupported does not. With neither route
    // present, connecting is not reported at all.
    const none = setup({});
    await none.controller.start();
    await none.controller.start();
    // From unsupported a later start tries again (and reports again).
    expect(none.states).toEqual(['unsupported', 'unsupported']);

    const noFacility = setup({ presentation: true, noRequestFacility: true });
    await noFacility.controller.start();
    // The presentation route reports connecting before it asks for the request, so a null request
    // shows up as connecting followed by unsupported.
    expect(noFacility.states).toEqual(['connecting', 'unsupported']);
  });

  it('a request the browser refuses to make ends in idle, on either route, and a later start tries again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const direct = setup({ presentation: true, requestRefused: true });
    // The constructor's exception must not escape start, since a caller that does not catch would
    // get a rejected promise. The state also has to leave connecting, or the next start would
    // return at once.
    await expect(direct.controller.start()).resolves.toBeUndefined();
    await direct.controller.start();
    expect(direct.states).toEqual(['connecting', 'idle', 'connecting', 'idle']);

    const { fake } = sender({ request: () => Promise.reject(new Error('picker closed')) });
    const fallback = setup({ sender: fake, presentation: true, requestRefused: true });
    await fallback.controller.start();
    await flush();
    // The first connecting belongs to the cast sender route, the second to the presentation
    // fallback, whose refused request then gives idle.
    expect(fallback.states).toEqual(['connecting', 'connecting', 'idle']);
    expect(fallback.controller.state).toBe('idle');
  });

  it('calls listeners in the order added, also for the same state again, until removed', () => {
    const { controller } = setup({});
    const calls: string[] = [];
    const removeA = controller.onStateChange((state) => calls.push(`a:${state}`));
    controller.onStateChange((state) => calls.push(`b:${state}`));
    // Stop reports idle even when nothing was running, which makes it a simple way to trigger the
    // same state repeatedly. Three calls give a and b twice, then b alone after the removal.
    controller.stop();
    controller.stop();
    removeA();
    controller.stop();
    expect(calls).toEqual(['a:idle', 'b:idle', 'a:idle', 'b:idle', 'b:idle']);
  });
});

describe('no cast sender script from elsewhere', () => {
  it('no source of the application refers to a cast sender script', () => {
    const root = path.resolve(__dirname, '..', '..');
    // The page's HTML lies outside the src tree, so it is added by hand; a script tag there would
    // count just as much as an import.
    const sources: string[] = [path.join(root, 'index.html')];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        // Test files are skipped, otherwise the search pattern written below would match this very
        // file.
        const full = path.join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (/\.(tsx?|html)$/.test(name) && !/\.test\.tsx?$/.test(name)) sources.push(full);
      }
    };
    walk(path.join(root, 'src'));
    const offenders = sources.filter((file) => /cast_sender|cast_framework|\/cv\/js\/sender/i.test(readFileSync(file, 'utf8')));
    expect(offenders).toEqual([]);
  });

  it('the browser route uses only a sender already on the page and adds no script', async () => {
    const { CastController: Controller, browserCastPlatform } = await import('./castController');
    // Both spies still call through to the real functions and are set before the controller
    // exists, so whatever it creates or fetches from its construction on is recorded.
    const created = vi.spyOn(document, 'createElement');
    const fetched = vi.spyOn(globalThis, 'fetch');
    const controller = new Controller(browserCastPlatform, RECEIVER);
    // The test page defines no cast globals, so the real platform answers null and the controller
    // ends in unsupported without trying to obtain a sender.
    expect(browserCastPlatform.castSender()).toBeNull();
    expect(controller.isSupported).toBe(false);
    await controller.start();
    expect(controller.state).toBe('unsupported');
    expect(created.mock.calls.filter(([tag]) => String(tag).toLowerCase() === 'script')).toEqual([]);
    expect(fetched).not.toHaveBeenCalled();
    expect(document.querySelectorAll('script[src]')).toHaveLength(0);
  });
});
