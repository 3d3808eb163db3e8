/*
 * Exercises the provider switches, the Microsoft client and the Apple script loader with the
 * configuration and the Microsoft library replaced by fakes. The fakes are shared objects that the
 * tests change in place, and a hook puts their defaults back before each test. Because the module
 * keeps its Microsoft client and its Apple script load in module-level variables, the tests import
 * it afresh through `freshModule`. Apple's side has no library to mock, so those tests set the
 * `AppleID` global or catch the script element and fire its handlers by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use must be
 * created by `vi.hoisted` to exist in time.
 */
const settings = vi.hoisted(() => ({ googleClientId: '', microsoftClientId: '', appleClientId: '' }));
vi.mock('../config', () => ({ config: settings }));

const msal = vi.hoisted(() => ({
  created: [] as unknown[],
  initialize: vi.fn<() => Promise<void>>(),
  loginPopup: vi.fn<(request: unknown) => Promise<{ idToken: string }>>(),
}));
vi.mock('@azure/msal-browser', () => ({
  PublicClientApplication: class {
    constructor(options: unknown) {
      msal.created.push(options);
    }
    /**
     * Every instance carries the same two mocks, so their call counts run across clients;
     * `created` is what tells how many were constructed.
     */
    initialize = msal.initialize;
    loginPopup = msal.loginPopup;
  },
}));

/** A fresh copy of the module, so the once-per-page state starts empty in every test. */
async function freshModule() {
  // Clearing the module cache makes the next import run the module body again, with
  // `microsoftClient` and `appleSdkLoad` back at null. The hoisted `settings` and `msal` stay the
  // same objects.
  vi.resetModules();
  return import('./identityProviders');
}

beforeEach(() => {
  // Assigned into the existing object, because the mocked config holds a reference to it.
  Object.assign(settings, { googleClientId: '', microsoftClientId: '', appleClientId: '' });
  msal.created.length = 0;
  // The reset also drops call counts and unused one-time results, so the default answer has to be
  // set again after it.
  msal.initialize.mockReset().mockResolvedValue(undefined);
  msal.loginPopup.mockReset().mockResolvedValue({ idToken: 'ms-id-token' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The global lives on `window`, which a module reset does not touch; left behind, it would make
  // `loadAppleSdk` resolve at once without adding a script.
  delete (window as { AppleID?: unknown }).AppleID;
});

describe('provider switches', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['TODO', false],
    ['TODO: register the web client', false],
    ['123-abc.apps.googleusercontent.com', true],
    ['  client-with-spaces  ', true],
    ['not-TODO', true],
  ])('client id %j → %s', async (clientId, on) => {
    const { isProviderClientIdSet } = await freshModule();
    expect(isProviderClientIdSet(clientId)).toBe(on);
  });

  it('each switch reads its own setting', async () => {
    const module = await freshModule();
    // Set after the import on purpose: the switches read the configuration at each call, not when
    // the module loads.
    settings.microsoftClientId = 'ms-client';
    settings.appleClientId = 'TODO';
    expect([module.isGoogleSignInEnabled(), module.isMicrosoftSignInEnabled(), module.isAppleSignInEnabled()]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('Microsoft client', () => {
  it('is created only on first use, once, with the deployment settings, and initialised before use', async () => {
    settings.microsoftClientId = 'ms-client';
    let finishInit: () => void = () => {};
    // Holds initialisation open until the test calls `finishInit`, which gets its real value only
    // when `initialize` runs.
    msal.initialize.mockImplementation(() => new Promise<void>((resolve) => (finishInit = resolve)));
    const { getMicrosoftAuthClient } = await freshModule();
    expect(msal.created).toHaveLength(0);

    const first = getMicrosoftAuthClient();
    const second = getMicrosoftAuthClient();
    let settled = false;
    void first.then(() => (settled = true));
    // The client is built after a dynamic import, so `initialize` is called some time later;
    // waiting for it also ensures that `finishInit` is the real resolver.
    await vi.waitFor(() => expect(msal.initialize).toHaveBeenCalledTimes(1));
    expect(settled).toBe(false);
    finishInit();

    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await getMicrosoftAuthClient()).toBe(a);
    expect(msal.created).toEqual([
      {
        auth: {
          clientId: 'ms-client',
          authority: 'https://login.microsoftonline.com/common',
          redirectUri: window.location.origin,
        },
        cache: { cacheLocation: 'localStorage' },
      },
    ]);
  });

  it('signInWithMicrosoft asks for openid, profile and email and answers the ID token', async () => {
    settings.microsoftClientId = 'ms-client';
    const { signInWithMicrosoft } = await freshModule();
    await expect(signInWithMicrosoft()).resolves.toBe('ms-id-token');
    expect(msal.loginPopup).toHaveBeenCalledWith({ scopes: ['openid', 'profile', 'email'] });
  });

  it('passes on the provider error and refuses an answer without an ID token', async () => {
    settings.microsoftClientId = 'ms-client';
    const { signInWithMicrosoft } = await freshModule();
    msal.loginPopup.mockRejectedValueOnce(new Error('user_cancelled: User cancelled the flow'));
    await expect(signInWithMicrosoft()).rejects.toThrow('user_cancelled: User cancelled the flow');
    // The pop-up itself succeeds here; the empty token is refused by the check after the try
    // block, so the message is not the provider's.
    msal.loginPopup.mockResolvedValueOnce({ idToken: '' });
    await expect(signInWithMicrosoft()).rejects.toThrow('Microsoft sign-in returned no ID token');
  });

  it('forgets a failed initialisation so that the next attempt creates a new client', async () => {
    settings.microsoftClientId = 'ms-client';
    // Only the first call fails; the second falls back to the default success. Both constructors
    // run before `initialize`, hence two entries in `created`.
    msal.initialize.mockRejectedValueOnce(new Error('init failed'));
    const { getMicrosoftAuthClient } = await freshModule();
    await expect(getMicrosoftAuthClient()).rejects.toThrow('init failed');
    await expect(getMicrosoftAuthClient()).resolves.toBeTruthy();
    expect(msal.created).toHaveLength(2);
  });

  it('refuses without a client id and never loads the library', async () => {
    settings.microsoftClientId = 'TODO';
    const { signInWithMicrosoft } = await freshModule();
    await expect(signInWithMicrosoft()).rejects.toThrow('Microsoft sign-in is not configured');
    expect(msal.created).toHaveLength(0);
  });
});

describe('Apple script and sign-in', () => {
  /** Captures the scripts the module adds instead of letting the test page fetch them. */
  function captureScripts() {
    const scripts: HTMLScriptElement[] = [];
    const realAppend = document.head.appendChild.bind(document.head);
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      if (node instanceof HTMLScriptElement) {
        scripts.push(node);
        // Returned without being inserted, so no load starts and neither handler fires until a
        // test calls it.
        return node;
      }
      return realAppend(node);
    });
    return scripts;
  }

  function fakeApple(signIn: () => Promise<unknown>) {
    const init = vi.fn();
    (window as { AppleID?: unknown }).AppleID = { auth: { init, signIn: vi.fn(signIn) } };
    return init;
  }

  it('adds the script once; concurrent callers share its load', async () => {
    const scripts = captureScripts();
    const { loadAppleSdk, APPLE_SDK_URL } = await freshModule();
    const first = loadAppleSdk();
    const second = loadAppleSdk();
    // No await is needed: the promise executor runs synchronously, so the script is appended
    // during the first call, and the second finds `appleSdkLoad` set.
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe(APPLE_SDK_URL);
    expect(APPLE_SDK_URL).toContain('/en_US/');

    // The global must be there before `onload` fires, since the handler rejects when the script
    // has loaded but `AppleID` is absent.
    fakeApple(() => Promise.resolve(undefined));
    scripts[0].onload?.(new Event('load'));
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it('a failed load fails every later attempt in the same page life, without a new script', async () => {
    const scripts = captureScripts();
    const { loadAppleSdk } = await freshModule();
    const first = loadAppleSdk();
    scripts[0].onerror?.(new Event('error'));
    await expect(first).rejects.toThrow('Failed to load Apple Sign-In SDK');
    // The rejected promise stays in `appleSdkLoad`, unlike a failed Microsoft client, which is
    // dropped for a retry.
    await expect(loadAppleSdk()).rejects.toThrow('Failed to load Apple Sign-In SDK');
    expect(scripts).toHaveLength(1);
  });

  it('adds no script when the global is already there', async () => {
    const scripts = captureScripts();
    fakeApple(() => Promise.resolve(undefined));
    const { loadAppleSdk } = await freshModule();
    await loadAppleSdk();
    expect(scripts).toHaveLength(0);
  });

  it('signInWithApple initialises the pop-up flow and answers the id_token', async () => {
    settings.appleClientId = 'app.tavelo.web';
    // With the global in place `loadAppleSdk` resolves at once, so this test needs no script
    // capture.
    const init = fakeApple(() => Promise.resolve({ authorization: { id_token: 'apple-id-token', code: 'c' } }));
    const { signInWithApple } = await freshModule();
    await expect(signInWithApple()).resolves.toBe('apple-id-token');
    expect(init).toHaveBeenCalledWith({
      clientId: 'app.tavelo.web',
      scope: 'email name',
      redirectURI: window.location.origin,
      usePopup: true,
    });
  });

  it("turns Apple's plain rejection object into an Error with its text", async () => {
    settings.appleClientId = 'app.tavelo.web';
    // The object is no Error and has no `message`, so `providerError` falls through to its `error`
    // text.
    fakeApple(() => Promise.reject({ error: 'popup_closed_by_user' }));
    const { signInWithApple } = await freshModule();
    await expect(signInWithApple()).rejects.toThrow('popup_closed_by_user');
  });

  it('with no Apple client id, refuses and never adds the script', async () => {
    const scripts = captureScripts();
    // The client id is still the empty string set before each test, and the switch is checked
    // ahead of `loadAppleSdk`.
    const { signInWithApple } = await freshModule();
    await expect(signInWithApple()).rejects.toThrow('Apple sign-in is not configured');
    expect(scripts).toHaveLength(0);
  });
});
