/**
 * The push worker (`public/push-worker.js`) run in a fake worker global: the real file and its
 * real text script are evaluated, and events are delivered to the listeners it registers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

const publicDir = path.resolve(__dirname, '../../../public');
const workerSource = readFileSync(path.join(publicDir, 'push-worker.js'), 'utf8');
const ORIGIN = 'https://app.tavelo.test';

interface FakeWindow {
  focus: ReturnType<typeof vi.fn>;
  navigate: ReturnType<typeof vi.fn>;
}

interface WorkerOptions {
  language?: string;
  windows?: FakeWindow[];
}

type Listener = (event: unknown) => void;

/**
 * Evaluates the worker against a hand-made global and returns the means to drive it. The script
 * registers its listeners while it runs; `dispatch` later calls them, and `shown` collects the
 * notifications that result. By default the language is en-US and no window is open.
 */
function loadWorker({ language = 'en-US', windows = [] }: WorkerOptions = {}) {
  const listeners = new Map<string, Listener>();
  const imported: string[] = [];
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const global: Record<string, unknown> = {
    URL,
    console,
    navigator: { language },
    location: new URL(`${ORIGIN}/push-worker.js`),
    registration: {
      showNotification: vi.fn(async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      }),
    },
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => ({ url })),
      claim: vi.fn(async () => undefined),
    },
    skipWaiting: vi.fn(),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    importScripts: (...urls: string[]) => {
      for (const url of urls) {
        imported.push(url);
        // Runs the script at once in the worker's own context, as `importScripts` does, so the
        // globals it defines exist before the worker's next statement. `path.join` keeps a url
        // such as '/push-locales.js' inside the public folder despite its leading slash.
        vm.runInContext(readFileSync(path.join(publicDir, url), 'utf8'), global);
      }
    },
  };
  global.self = global;
  // Turns this same object into the script's global scope, so what the script defines globally can
  // be read and replaced through `api`. It has to happen before any script runs.
  vm.createContext(global);
  vm.runInContext(workerSource, global);

  /** Delivers an event to the worker's listener and waits for what it asked to wait for. */
  async function dispatch(type: string, fields: Record<string, unknown> = {}) {
    const waited: Promise<unknown>[] = [];
    const listener = listeners.get(type);
    if (!listener) throw new Error(`the worker has no ${type} listener`);
    // Only promises passed to `waitUntil` before the listener returns are awaited: `Promise.all`
    // takes what has been collected by then and misses one added later. A rejected promise makes
    // `dispatch` reject.
    listener({ ...fields, waitUntil: (promise: Promise<unknown>) => waited.push(promise) });
    await Promise.all(waited);
    return waited;
  }

  /** Delivers a push whose payload is `text` (null: no payload). */
  function push(text: string | null) {
    const data = text === null ? null : { json: () => JSON.parse(text), text: () => text };
    return dispatch('push', { data });
  }

  function pushData(data: Record<string, unknown>) {
    // Fields that are undefined vanish in the JSON, so a test row can use undefined for an absent
    // field.
    return push(JSON.stringify({ data }));
  }

  function click(notificationData: unknown) {
    const notification = { data: notificationData, close: vi.fn() };
    return { notification, done: dispatch('notificationclick', { notification }) };
  }

  const api = global as {
    formatPushText(template: string, args: unknown[]): string;
    TAVELO_PUSH_LOCALES: unknown;
    clients: { matchAll: ReturnType<typeof vi.fn>; openWindow: ReturnType<typeof vi.fn>; claim: ReturnType<typeof vi.fn> };
    skipWaiting: ReturnType<typeof vi.fn>;
  };
  return { api, listeners, imported, shown, dispatch, push, pushData, click };
}

describe('push worker: showing a push', () => {
  it('shows a highlight with its texts, tag, icon and page, and lasts until it is shown', async () => {
    const worker = loadWorker();
    expect(worker.imported).toEqual(['/push-locales.js']);
    const waited = await worker.pushData({
      type: 'highlight',
      pairingId: 'p-42',
      titleLocKey: 'highlight_push_title',
      bodyLocKey: 'highlight_push_bark',
      locArgs: '["Rex","14:05"]',
    });
    // One promise was given to `waitUntil`, which keeps the worker alive until the notification is
    // shown.
    expect(waited).toHaveLength(1);
    expect(worker.shown).toEqual([
      {
        title: 'New highlight',
        options: { body: 'Rex barked at 14:05', icon: '/logo.png', tag: 'highlight-p-42', data: { url: '/highlights/p-42' } },
      },
    ]);
  });

  // Columns after the name: the payload's data, the page stored for a click, and the tag. The
  // pairing is escaped only in the page address: `a/../b?c` becomes `a%2F..%2Fb%3Fc` there and
  // stays as it is in the tag.
  it.each([
    ['no pairing: home, tag of the type alone', { type: 'station_offline' }, '/home', 'station_offline'],
    ['daily digest', { type: 'daily_digest', pairingId: 'p1' }, '/summary/p1', 'daily_digest-p1'],
    ['any other kind opens the Viewer page', { type: 'noise_alert', pairingId: 'p1' }, '/viewer/p1', 'noise_alert-p1'],
    ['no type: no tag', { pairingId: 'p1' }, '/viewer/p1', undefined],
    ['pairing escaped in the page address', { type: 'highlight', pairingId: 'a/../b?c' }, '/highlights/a%2F..%2Fb%3Fc', 'highlight-a/../b?c'],
    ['empty fields count as absent', { type: '', pairingId: '' }, '/home', undefined],
  ])('%s', async (_name, data, url, tag) => {
    const worker = loadWorker();
    await worker.pushData(data);
    expect(worker.shown).toHaveLength(1);
    const { options } = worker.shown[0];
    expect(options.data).toEqual({ url });
    expect(options.tag).toBe(tag);
    // Comparing with undefined would also accept a tag set to undefined, so the absence of the
    // property itself is checked.
    expect('tag' in options).toBe(tag !== undefined);
  });

  // Columns after the name: title key, body key, raw argument text, then the expected title and
  // body. A key without a text serves as its own template, which is why 'Hello %1' becomes 'Hello
  // Rex'. A 0 is printed, while a missing argument leaves a gap.
  it.each([
    ['battery level', 'station_battery_low_title', 'station_battery_low_body', '["Rex","15"]', 'Low battery', 'Rex battery is at 15%'],
    ['a level of 0 is still shown', 'station_battery_low_title', 'station_battery_low_body', '["Rex",0]', 'Low battery', 'Rex battery is at 0%'],
    ['a missing argument is left empty', 'station_battery_low_title', 'station_battery_low_body', '["Rex"]', 'Low battery', 'Rex battery is at %'],
    ['unparsable arguments count as none', 'noise_alert_title', 'noise_alert_body', '[Rex', 'Noise detected', ' made a noise'],
    ['arguments that are not a list count as none', 'noise_alert_title', 'noise_alert_body', '{"1":"Rex"}', 'Noise detected', ' made a noise'],
    ['a key the table lacks is shown as is', 'highlight_push_title', 'highlight_push_sneeze', '["Rex"]', 'New highlight', 'highlight_push_sneeze'],
    ['inherited object members are not texts', 'constructor', 'toString', undefined, 'constructor', 'toString'],
    ['raw keys are formatted too', 'Hello %1', undefined, '["Rex"]', 'Hello Rex', ''],
    ['no keys', undefined, undefined, undefined, 'Tavelo', ''],
  ])('texts: %s', async (_name, titleLocKey, bodyLocKey, locArgs, title, body) => {
    const worker = loadWorker();
    await worker.pushData({ type: 'x', titleLocKey, bodyLocKey, locArgs });
    expect(worker.shown.map((n) => [n.title, n.options.body])).toEqual([[title, body]]);
  });

  it('drops a payload that is not JSON, and shows a push without payload or data', async () => {
    const worker = loadWorker();
    // An empty list means that the worker never called `waitUntil`, so no notification was
    // started.
    expect(await worker.push('not json')).toEqual([]);
    expect(worker.shown).toEqual([]);

    await worker.push(null);
    await worker.push('{"notification":{}}');
    await worker.push('null');
    expect(worker.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['Tavelo', '', undefined],
      ['Tavelo', '', undefined],
      ['Tavelo', '', undefined],
    ]);
  });

  // The lookup goes from the full language tag to its first part, then to "en", and at last shows
  // the key. Tags are compared in lower case with a hyphen: 'de_DE' finds 'de-de', and falls back
  // to 'de' when that table is absent.
  it.each([
    ['de-DE', { 'de-de': 'Region', de: 'Sprache', en: 'English' }, 'Region'],
    ['de_DE', { 'de-de': 'Region', de: 'Sprache', en: 'English' }, 'Region'],
    ['de_DE', { de: 'Sprache', en: 'English' }, 'Sprache'],
    ['fr-FR', { de: 'Sprache', en: 'English' }, 'English'],
    ['fr-FR', { de: 'Sprache' }, 'greeting'],
    ['', { en: 'English' }, 'English'],
  ])('language %j with tables %j reads %j', async (language, texts, expected) => {
    const worker = loadWorker({ language });
    // Replaced after the worker has loaded, which works because the table is read when a push
    // arrives.
    worker.api.TAVELO_PUSH_LOCALES = Object.fromEntries(
      Object.entries(texts).map(([code, text]) => [code, { greeting: text }]),
    );
    await worker.pushData({ titleLocKey: 'greeting' });
    expect(worker.shown[0].title).toBe(expected);
  });

  it('shows raw keys when the text table is missing', async () => {
    const worker = loadWorker();
    worker.api.TAVELO_PUSH_LOCALES = undefined;
    await worker.pushData({ titleLocKey: 'noise_alert_title', bodyLocKey: 'noise_alert_body', locArgs: '["Rex"]' });
    expect([worker.shown[0].title, worker.shown[0].options.body]).toEqual(['noise_alert_title', 'noise_alert_body']);
  });
});

describe('push worker: formatting', () => {
  // The digits after the percent sign are read as one number, so %10 is the tenth argument and not
  // the first followed by 0. Empty, false, null and undefined arguments print nothing, whereas 0
  // prints. %0 has no argument and vanishes; a percent sign without digits stays.
  it.each([
    ['%1 battery is at %2%', ['Rex', 15], 'Rex battery is at 15%'],
    ['%1 battery is at %2%', ['Rex', 0], 'Rex battery is at 0%'],
    ['[%1][%2][%3][%4][%5]', ['', false, null, undefined, 0], '[][][][][0]'],
    ['%2 then %1, %1 again', ['a', 'b'], 'b then a, a again'],
    ['%10 is the tenth', ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'ten'], 'ten is the tenth'],
    ['%0 and %x and 100 %', ['a'], ' and %x and 100 %'],
  ])('%j with %j', (template, args, expected) => {
    expect(loadWorker().api.formatPushText(template, args)).toBe(expected);
  });
});

describe('push worker: notification click', () => {
  function fakeWindow(focus: () => Promise<unknown>, navigate: (url: string) => Promise<unknown>): FakeWindow {
    return { focus: vi.fn(focus), navigate: vi.fn(navigate) };
  }

  it('closes the notification, focuses the first window that takes focus and moves it to the page', async () => {
    const refusing = fakeWindow(() => Promise.reject(new Error('no focus')), async () => null);
    const open: FakeWindow = fakeWindow(async () => open, async (url) => ({ url }));
    const later = fakeWindow(async () => later, async (url) => ({ url }));
    // The order matters: the first window rejects `focus` and is passed over, the second takes it,
    // and the third proves that the search then stops.
    const worker = loadWorker({ windows: [refusing, open, later] });

    const { notification, done } = worker.click({ url: '/viewer/p1' });
    await done;
    expect(notification.close).toHaveBeenCalled();
    // `includeUncontrolled` also lists windows that this worker does not control yet.
    expect(worker.api.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(open.navigate).toHaveBeenCalledWith(`${ORIGIN}/viewer/p1`);
    expect(later.focus).not.toHaveBeenCalled();
    expect(worker.api.clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens a new window when the focused window refuses to navigate', async () => {
    // By the service worker standard `navigate` rejects for a window this worker does not control,
    // although `focus` can succeed. The worker then has to open the page itself, or the click
    // would leave the user on the old page.
    const uncontrolled: FakeWindow = fakeWindow(
      async () => uncontrolled,
      () => Promise.reject(new TypeError('This service worker is not the client\'s active service worker.')),
    );
    const worker = loadWorker({ windows: [uncontrolled] });
    await worker.click({ url: '/highlights/p1' }).done;
    expect(uncontrolled.focus).toHaveBeenCalled();
    expect(worker.api.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/highlights/p1`);
  });

  // With no stored page, or one whose origin differs from the worker's, /home is opened instead.
  it.each([
    ['no window open', { url: '/summary/p1' }, `${ORIGIN}/summary/p1`],
    ['no page stored', undefined, `${ORIGIN}/home`],
    ['a page of another origin', { url: 'https://elsewhere.test/phish' }, `${ORIGIN}/home`],
  ])('%s: opens a window at the page', async (_name, data, expected) => {
    const worker = loadWorker();
    await worker.click(data).done;
    expect(worker.api.clients.openWindow).toHaveBeenCalledWith(expected);
  });
});

describe('push worker: lifecycle', () => {
  it('takes over at once, claims open windows on activation and leaves requests alone', async () => {
    const worker = loadWorker();
    await worker.dispatch('install');
    expect(worker.api.skipWaiting).toHaveBeenCalled();
    const waited = await worker.dispatch('activate');
    expect(worker.api.clients.claim).toHaveBeenCalled();
    expect(waited).toHaveLength(1);

    const respondWith = vi.fn();
    // `dispatch` throws if the worker has no such listener, so this also shows that a fetch
    // listener exists. It does not call `respondWith`, which leaves the request to the browser.
    await worker.dispatch('fetch', { request: { url: `${ORIGIN}/api/x` }, respondWith });
    expect(respondWith).not.toHaveBeenCalled();
  });
});
