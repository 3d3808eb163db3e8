/**
 * The push client. It tells pages whether push alerts can be turned on in this browser, and
 * registers this browser's push token with the backend once they are.
 *
 * A push token comes from the messaging client of a push delivery service. This build ships
 * without one, so `pushService` reports "disabled" (or "ios_browser" for alert availability on an
 * iPhone browser), never asks the user for permission and never sends a token. The push worker is
 * still registered at every start: it makes the application installable and shows any push
 * message that reaches it.
 */
import type { i18n as I18n } from 'i18next';
import { getAccessToken } from '../api/client';
import { i18n } from '../i18n';

/**
 * What the push client reports: "default" (not asked yet), "granted", "denied", "unsupported"
 * (the browser lacks notifications or service workers), "disabled" (this client has no push
 * delivery) and "ios_browser" (a browser on an iPhone, where alerts come through the mobile app).
 */
export type PushState = 'default' | 'granted' | 'denied' | 'unsupported' | 'disabled' | 'ios_browser';

/**
 * The push worker's address. The file is served from the web root (`public/push-worker.js`), so
 * its scope is the whole application.
 */
export const PUSH_WORKER_URL = '/push-worker.js';

/** The browser side of a push delivery service: issues this browser's push token. */
export interface PushMessagingClient {
  /** A token bound to the worker registration, without an application server key; null when none is issued. */
  getToken(registration: ServiceWorkerRegistration): Promise<string | null>;
}

export interface PushService {
  /** The current state, at once. */
  getState(): PushState;
  /** "ios_browser" in a browser on an iPhone, else the current state. */
  getAlertAvailability(): PushState;
  /** Registers the push token when the state is "granted"; true when a token was registered. Never fails. */
  syncGranted(): Promise<boolean>;
  /** Asks the user when the state is "default"; resolves to the state afterwards. */
  request(): Promise<PushState>;
  /** `request`, then `syncGranted` when the answer is "granted". */
  requestAndRegister(): Promise<{ state: PushState; registered: boolean }>;
  /** Re-sends the token whenever the UI language changes; subscribes once however often it is called. */
  bindLocaleRefresh(): void;
}

type Translator = Pick<I18n, 'resolvedLanguage' | 'language' | 'on'>;

export interface PushServiceOptions {
  /** The delivery service's messaging client, or null when this build has none. */
  messaging: PushMessagingClient | null;
  /** Whose language is sent with the token and whose language changes re-send it. */
  translator?: Translator;
}

// ---------------------------------------------------------------------------------------------
// Worker registration

let workerRegistration: Promise<ServiceWorkerRegistration> | null = null;

/**
 * Registers the push worker once per page load and gives its registration; nothing when the
 * browser has no service workers. A failed registration is forgotten, so the next call tries again,
 * and the failure goes to the caller.
 */
export function registerPushWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return Promise.resolve(undefined);
  if (!workerRegistration) {
    const attempt: Promise<ServiceWorkerRegistration> = container.register(PUSH_WORKER_URL, { scope: '/' }).catch(
      (error: unknown) => {
        if (workerRegistration === attempt) workerRegistration = null;
        throw error;
      },
    );
    workerRegistration = attempt;
  }
  return workerRegistration;
}

// ---------------------------------------------------------------------------------------------
// Platform

function notificationsSupported(): boolean {
  return (
    typeof Notification !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    navigator.serviceWorker !== undefined
  );
}

/** The state that the browser's notification permission gives. */
function permissionState(): PushState {
  if (!notificationsSupported()) return 'unsupported';
  switch (Notification.permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      return 'default';
  }
}

/** Runs as the installed home-screen app rather than in the browser. */
function runsInstalled(): boolean {
  if ((navigator as Navigator & { standalone?: boolean }).standalone === true) return true;
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

/** A browser on an iPhone (or iPod touch): there, alerts come through the mobile app. */
function isIphoneBrowser(): boolean {
  if (typeof navigator === 'undefined') return false;
  return /\b(iPhone|iPod)\b/.test(navigator.userAgent) && !runsInstalled();
}

// ---------------------------------------------------------------------------------------------
// The service

/** The language sent with the token: the catalogue in use, else the current UI language, else "en". */
function registrationLocale(translator: Translator): string {
  return translator.resolvedLanguage || translator.language || 'en';
}

/**
 * Builds a push client around a messaging client. Without one (this build), every state is
 * "disabled" and nothing is asked or sent.
 */
export function createPushService({ messaging, translator = i18n }: PushServiceOptions): PushService {
  let localeBound = false;

  /**
   * Registers this browser's token; false when it cannot (signed out, no messaging client, no
   * worker, no token). Every call sends, also a token sent before, so a change of UI language
   * reaches the backend. Backend and registration failures are thrown.
   */
  async function registerPushToken(): Promise<boolean> {
    if (!getAccessToken()) return false;
    if (!messaging) return false;
    const registration = await registerPushWorker();
    if (!registration) return false;
    const token = await messaging.getToken(registration);
    if (!token) return false;
    // The account endpoints come with the first registration, not with the start of the app.
    const { notificationsApi } = await import('../api/accountApi');
    await notificationsApi.registerToken(token, registrationLocale(translator));
    return true;
  }

  const service: PushService = {
    getState() {
      return messaging ? permissionState() : 'disabled';
    },

    getAlertAvailability() {
      return isIphoneBrowser() ? 'ios_browser' : service.getState();
    },

    async syncGranted() {
      if (service.getState() !== 'granted') return false;
      try {
        return await registerPushToken();
      } catch (error) {
        console.warn('[push] token registration failed', error);
        return false;
      }
    },

    async request() {
      const state = service.getState();
      if (state !== 'default') return state;
      await Notification.requestPermission();
      return service.getState();
    },

    async requestAndRegister() {
      const state = await service.request();
      const registered = state === 'granted' ? await service.syncGranted() : false;
      return { state, registered };
    },

    bindLocaleRefresh() {
      if (localeBound) return;
      localeBound = true;
      translator.on('languageChanged', () => {
        void service.syncGranted();
      });
    },
  };
  return service;
}

/** The application's push client. This build has no push delivery service. */
export const pushService: PushService = createPushService({ messaging: null });

pushService.bindLocaleRefresh();
