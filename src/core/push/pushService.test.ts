/*
 * Exercises the push client against a faked browser: the service worker container, the
 * Notification object, the translator and fetch are replaced, while the push module and the API
 * client it uses are the real ones. A test typically sets up sign-in, permission and worker
 * support, then builds a service around its own messaging client or takes the exported one, which
 * has none. Results are read from the returned states and from the requests recorded by the fake
 * fetch. Modules are imported afresh before each test, so the remembered worker registration and
 * the language subscription do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetch, jsonResponse, textResponse, type RecordedRequest } from '../api/fakeFetch.testutil';
import type { PushMessagingClient, PushServiceOptions } from './pushService';

type PushModule = typeof import('./pushService');
type ClientModule = typeof import('../api/client');

// Each test gets fresh modules: the worker registration is remembered per page load.
let push: PushModule;
/**
 * Has to be imported after the same reset as `push`, so that tokens stored through it go to the
 * module instance the push client reads them from.
 */
let client: ClientModule;

const registration = { scope: 'http://localhost/' } as ServiceWorkerRegistration;

beforeEach(async () => {
  localStorage.clear();
  // Must come before the two imports. It drops the cached modules, so `workerRegistration` starts
  // as null again; otherwise a registration made in one test would be reused in the next and the
  // call counts would be wrong.
  vi.resetModules();
  push = await import('./pushService');
  client = await import('../api/client');
});

afterEach(() => {
  vi.unstubAllGlobals();
  // These properties are defined on `navigator` directly, so `unstubAllGlobals` does not remove
  // them. Deleting works because they are defined as configurable.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  delete (navigator as { standalone?: unknown }).standalone;
  localStorage.clear();
});

function withServiceWorkers(register: (url: string, options?: RegistrationOptions) => Promise<ServiceWorkerRegistration>) {
  const spy = vi.fn(register);
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register: spy } });
  return spy;
}

/**
 * Plays the browser's permission prompt. With one argument the answer equals the current
 * permission; `withPermission('default', 'granted')` is a user who has not been asked and will
 * agree.
 */
function withPermission(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const notification = {
    permission,
    requestPermission: vi.fn(async () => {
      // The answer is written back because `request` ignores what the prompt returns and reads
      // `Notification.permission` again afterwards.
      notification.permission = answer;
      return answer;
    }),
  };
  vi.stubGlobal('Notification', notification);
  return notification;
}

/**
 * Gives one object under two types: tests change the language and emit events on `translator`, and
 * the service receives the same object as `asOption`, so it sees those changes.
 */
function fakeTranslator(resolvedLanguage: string | undefined, language: string) {
  const handlers: Array<{ event: string; handler: () => void }> = [];
  const translator = {
    resolvedLanguage,
    language,
    on(event: string, handler: () => void) {
      handlers.push({ event, handler });
      return translator;
    },
    emit(event: string) {
      // Handlers run synchronously but start work that nobody awaits, so a test calls `settle`
      // before it looks at the requests.
      for (const entry of handlers) if (entry.event === event) entry.handler();
    },
  };
  return { translator, asOption: translator as unknown as NonNullable<PushServiceOptions['translator']> };
}

function registrations(requests: RecordedRequest[]) {
  return requests.filter((r) => r.path === '/api/notifications/register');
}

/** Lets queued promise work run (the locale refresh does not return its promise). */
async function settle() {
  // Token registration runs through several awaits in a row; the loop advances such chained steps,
  // and the timer below then gives a turn to work that needs more than promise callbacks, such as
  // loading a module.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('pushService in this build (no push delivery)', () => {
  it('reports "disabled", asks nothing and sends nothing, even signed in with permission granted', async () => {
    client.storeTokens('access-1', 'refresh-1');
    const notification = withPermission('default', 'granted');
    const register = withServiceWorkers(async () => registration);
    const { requests } = installFetch(() => jsonResponse(200, { deviceId: 'd1' }));
    const { pushService } = push;

    expect(pushService.getState()).toBe('disabled');
    expect(await pushService.request()).toBe('disabled');
    expect(await pushService.requestAndRegister()).toEqual({ state: 'disabled', registered: false });
    notification.permission = 'granted';
    expect(await pushService.syncGranted()).toBe(false);

    // The language-change subscription made at load sends nothing either.
    const { i18n } = await import('../i18n');
    i18n.emit('languageChanged', 'fr');
    await settle();

    expect(notification.requestPermission).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  // Columns after the name: user agent, the `standalone` flag, whether the display mode query
  // matches, and the expected state. Either sign of an installed app is enough to leave
  // "ios_browser"; the answer is then `getState`, which is "disabled" without a messaging client.
  it.each([
    ['an iPhone browser', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1', false, false, 'ios_browser'],
    ['the installed app on an iPhone (standalone flag)', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', true, false, 'disabled'],
    ['the installed app on an iPhone (display mode)', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', false, true, 'disabled'],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36', false, false, 'disabled'],
    ['a desktop browser', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', false, false, 'disabled'],
  ])('alert availability in %s', (_name, userAgent, standalone, displayStandalone, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    if (standalone) Object.defineProperty(navigator, 'standalone', { configurable: true, value: true });
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: displayStandalone && query === '(display-mode: standalone)' }));
    expect(push.pushService.getAlertAvailability()).toBe(expected);
  });
});

describe('registerPushWorker', () => {
  it('gives nothing without service workers', async () => {
    expect(await push.registerPushWorker()).toBeUndefined();
  });

  it('registers the worker at the web root once per page load', async () => {
    const register = withServiceWorkers(async () => registration);
    // The second call starts while the first is still pending and shares its promise. Remembering
    // only the finished registration would make this pair register twice.
    const [first, second] = await Promise.all([push.registerPushWorker(), push.registerPushWorker()]);
    expect(await push.registerPushWorker()).toBe(registration);
    expect([first, second]).toEqual([registration, registration]);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/push-worker.js', { scope: '/' });
    expect(push.PUSH_WORKER_URL).toBe('/push-worker.js');
  });

  it('passes a failure to the caller and tries again on the next call', async () => {
    const register = withServiceWorkers(async () => registration);
    // Only the first attempt fails; later calls fall back to the implementation above. The
    // rejection clears the remembered promise before it reaches the caller, so the second call
    // registers anew and the count becomes 2.
    register.mockRejectedValueOnce(new Error('script failed to load'));
    await expect(push.registerPushWorker()).rejects.toThrow('script failed to load');
    expect(await push.registerPushWorker()).toBe(registration);
    expect(register).toHaveBeenCalledTimes(2);
  });
});

describe('push client with a messaging client', () => {
  function messagingGiving(token: string | null | Error) {
    const getToken = vi.fn(async (_registration: ServiceWorkerRegistration) => {
      if (token instanceof Error) throw token;
      return token;
    });
    const messaging: PushMessagingClient = { getToken };
    return { messaging, getToken };
  }

  function grantedAndSignedIn() {
    client.storeTokens('access-1', 'refresh-1');
    withPermission('granted');
    return withServiceWorkers(async () => registration);
  }

  it('registers the token for the worker registration with the install id and the language', async () => {
    grantedAndSignedIn();
    const { requests } = installFetch(() => jsonResponse(200, { deviceId: 'd1' }));
    const { messaging, getToken } = messagingGiving('tok-1');
    const service = push.createPushService({ messaging, translator: fakeTranslator('fr', 'fr-CA').asOption });

    expect(await service.syncGranted()).toBe(true);
    expect(getToken).toHaveBeenCalledWith(registration);
    const [sent] = registrations(requests);
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBe('Bearer access-1');
    // The locale is "fr" rather than "fr-CA" because the catalogue in use takes precedence over
    // the UI language.
    expect(JSON.parse(String(sent.body))).toEqual({
      token: 'tok-1',
      platform: 'web',
      locale: 'fr',
      installId: client.getInstallId(),
      name: 'Web Browser',
    });
  });

  it.each([
    [undefined, 'de-AT', 'de-AT'],
    [undefined, '', 'en'],
  ])('without a catalogue in use (%s) sends the UI language %j, else "en"', async (resolved, language, expected) => {
    grantedAndSignedIn();
    const { requests } = installFetch(() => jsonResponse(200, { deviceId: 'd1' }));
    const service = push.createPushService({
      messaging: messagingGiving('tok-1').messaging,
      translator: fakeTranslator(resolved, language).asOption,
    });
    expect(await service.syncGranted()).toBe(true);
    expect(JSON.parse(String(registrations(requests)[0].body)).locale).toBe(expected);
  });

  // Each row spoils one precondition and leaves the others in order, so the false result can be
  // traced to it.
  it.each([
    ['signed out', { signedIn: false }],
    ['no token issued', { token: null }],
    ['no service workers', { serviceWorkers: false }],
    ['worker registration fails', { registerFails: true }],
    ['messaging client fails', { token: new Error('blocked') }],
    ['backend refuses', { backendStatus: 500 }],
  ])('gives false, never failing: %s', async (_name, setup: {
    signedIn?: boolean;
    token?: string | null | Error;
    serviceWorkers?: boolean;
    registerFails?: boolean;
    backendStatus?: number;
  }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (setup.signedIn !== false) client.storeTokens('access-1', 'refresh-1');
    withPermission('granted');
    if (setup.serviceWorkers !== false) {
      withServiceWorkers(async () => {
        if (setup.registerFails) throw new Error('no worker');
        return registration;
      });
    }
    const { requests } = installFetch(() =>
      setup.backendStatus ? textResponse(setup.backendStatus, 'boom') : jsonResponse(200, { deviceId: 'd1' }),
    );
    // Tested against undefined because null is a meaningful setup value: `??` would replace it
    // with 'tok-1' and the row without a token would test nothing.
    const { messaging, getToken } = messagingGiving(setup.token === undefined ? 'tok-1' : setup.token);
    const service = push.createPushService({ messaging, translator: fakeTranslator('en', 'en').asOption });

    expect(await service.syncGranted()).toBe(false);
    // The refusing backend is the one case that gets as far as sending. Its count of 1 also shows
    // that the refused request is not repeated.
    const reachedBackend = setup.backendStatus !== undefined;
    expect(registrations(requests)).toHaveLength(reachedBackend ? 1 : 0);
    if (setup.signedIn === false || setup.serviceWorkers === false) expect(getToken).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('follows the notification permission, asking only when not asked yet', async () => {
    withServiceWorkers(async () => registration);
    const { messaging } = messagingGiving('tok-1');
    // One service is used under three permissions: the state is read from the browser at each call
    // and not kept.
    const service = push.createPushService({ messaging, translator: fakeTranslator('en', 'en').asOption });

    const denied = withPermission('denied');
    expect(service.getState()).toBe('denied');
    expect(await service.request()).toBe('denied');
    expect(denied.requestPermission).not.toHaveBeenCalled();

    const asked = withPermission('default', 'denied');
    expect(service.getState()).toBe('default');
    expect(await service.requestAndRegister()).toEqual({ state: 'denied', registered: false });
    expect(asked.requestPermission).toHaveBeenCalledTimes(1);

    vi.stubGlobal('Notification', undefined);
    expect(service.getState()).toBe('unsupported');
    expect(await service.syncGranted()).toBe(false);
  });

  it('registers after the user grants permission', async () => {
    client.storeTokens('access-1', 'refresh-1');
    withServiceWorkers(async () => registration);
    withPermission('default', 'granted');
    const { requests } = installFetch(() => jsonResponse(200, { deviceId: 'd1' }));
    const service = push.createPushService({
      messaging: messagingGiving('tok-1').messaging,
      translator: fakeTranslator('en', 'en').asOption,
    });
    expect(await service.requestAndRegister()).toEqual({ state: 'granted', registered: true });
    expect(registrations(requests)).toHaveLength(1);
  });

  it('re-sends the token on every language change, subscribing once', async () => {
    grantedAndSignedIn();
    const { requests } = installFetch(() => jsonResponse(200, { deviceId: 'd1' }));
    const { translator, asOption } = fakeTranslator('en', 'en');
    const service = push.createPushService({ messaging: messagingGiving('tok-1').messaging, translator: asOption });
    service.bindLocaleRefresh();
    // Without the guard for repeated calls each change would send twice, giving ja, ja, ko, ko.
    service.bindLocaleRefresh();

    translator.resolvedLanguage = 'ja';
    translator.emit('languageChanged');
    // The locale is read only just before sending, after the worker and token steps. Without this
    // wait the first send could already see "ko".
    await settle();
    translator.resolvedLanguage = 'ko';
    translator.emit('languageChanged');
    await settle();

    expect(registrations(requests).map((r) => JSON.parse(String(r.body)).locale)).toEqual(['ja', 'ko']);
  });
});
