/*
 * Tavelo push worker. Turns each data-only push message into a system notification and opens the
 * matching page when the notification is clicked. It is served from the web root so that its scope
 * is the whole application; it caches nothing. It must stay the only service worker at that scope:
 * another one registered there would replace it and pushes would no longer be shown.
 *
 * The functions below are plain declarations, so the unit tests can load this file into a fake
 * worker global and call them.
 */

importScripts('/push-locales.js');

var PUSH_FALLBACK_TITLE = 'Tavelo';
var PUSH_ICON = '/logo.png';
var PUSH_HOME = '/home';

function ownValue(record, key) {
  return record && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A non-empty text field of a push message, else undefined (messages carry strings only). */
function pushField(data, key) {
  var value = ownValue(data, key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The message's arguments: a JSON array as text; absent or unreadable gives none. */
function parseLocArgs(raw) {
  if (Array.isArray(raw)) return raw;
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    var parsed = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    return [];
  }
}

/** An argument as text. Absent, empty, false and null give nothing; the number 0 stays "0". */
function pushArgText(value) {
  if (value === undefined || value === null || value === false || value === '') return '';
  return String(value);
}

/** Replaces "%n" by the n-th argument (from 1); a "%" without a digit after it stays as it is. */
function formatPushText(template, args) {
  return String(template).replace(/%(\d+)/g, function (_match, digits) {
    return pushArgText(args[Number(digits) - 1]);
  });
}

/** The worker's language as a lower-case tag with "-": "de_DE" becomes "de-de". */
function workerLanguage(nav) {
  var language = (nav && typeof nav.language === 'string' && nav.language) || 'en';
  return language.replace('_', '-').toLowerCase();
}

/** The text map for a language: the whole tag, else its first part, else English, else none. */
function pickPushTexts(tables, language) {
  var candidates = [language, language.split('-')[0], 'en'];
  for (var i = 0; i < candidates.length; i += 1) {
    var texts = ownValue(tables, candidates[i]);
    if (texts && typeof texts === 'object') return texts;
  }
  return {};
}

function pushText(texts, key) {
  var text = key === undefined ? undefined : ownValue(texts, key);
  return typeof text === 'string' ? text : undefined;
}

/** The page a notification opens: the pairing's highlights, summary or Viewer page, else home. */
function notificationUrl(type, pairingId) {
  if (pairingId === undefined) return PUSH_HOME;
  var pairing = encodeURIComponent(pairingId);
  if (type === 'highlight') return '/highlights/' + pairing;
  if (type === 'daily_digest') return '/summary/' + pairing;
  return '/viewer/' + pairing;
}

/** One notification per kind and pairing: a newer one replaces the older. */
function notificationTag(type, pairingId) {
  if (type === undefined) return undefined;
  return pairingId === undefined ? type : type + '-' + pairingId;
}

/** The title and options of the notification for a message's `data` record. */
function buildPushNotification(data, tables, language) {
  var type = pushField(data, 'type');
  var pairingId = pushField(data, 'pairingId');
  var titleKey = pushField(data, 'titleLocKey');
  var bodyKey = pushField(data, 'bodyLocKey');
  var args = parseLocArgs(ownValue(data, 'locArgs'));
  var texts = pickPushTexts(tables, language);

  var title = pushText(texts, titleKey) || titleKey || PUSH_FALLBACK_TITLE;
  var body = pushText(texts, bodyKey) || bodyKey || '';
  var options = {
    body: formatPushText(body, args),
    icon: PUSH_ICON,
    data: { url: notificationUrl(type, pairingId) },
  };
  var tag = notificationTag(type, pairingId);
  if (tag !== undefined) options.tag = tag;
  return { title: formatPushText(title, args), options: options };
}

/**
 * The `data` record of a push payload; an empty record when there is no payload or no such
 * member; null when the payload is not JSON (nothing is shown then).
 */
function readPushData(pushData) {
  if (!pushData) return {};
  var payload;
  try {
    payload = pushData.json();
  } catch (error) {
    return null;
  }
  var data = ownValue(payload, 'data');
  return data && typeof data === 'object' ? data : {};
}

/** Shows the notification for a push; null when the payload is dropped. */
function showPush(pushData) {
  var data = readPushData(pushData);
  if (data === null) return null;
  var notification = buildPushNotification(data, self.TAVELO_PUSH_LOCALES, workerLanguage(self.navigator));
  return self.registration.showNotification(notification.title, notification.options);
}

/** The page stored with a notification, as an address of this application; home otherwise. */
function clickTarget(notificationData, origin) {
  var stored = ownValue(notificationData, 'url');
  var target = new URL(typeof stored === 'string' && stored !== '' ? stored : PUSH_HOME, origin);
  return target.origin === origin ? target.href : new URL(PUSH_HOME, origin).href;
}

/**
 * Focuses the first application window that takes focus and moves it to the page; opens a new
 * window when there is none. A window this worker does not control refuses `navigate`; the page
 * then opens in a new window instead.
 */
async function openPage(clientList, url) {
  var windows = await clientList.matchAll({ type: 'window', includeUncontrolled: true });
  for (var i = 0; i < windows.length; i += 1) {
    var focused;
    try {
      focused = await windows[i].focus();
    } catch (error) {
      continue;
    }
    try {
      var moved = await focused.navigate(url);
      if (moved) return moved;
    } catch (error) {
      // Not controlled by this worker: fall through to a new window.
    }
    return clientList.openWindow(url);
  }
  return clientList.openWindow(url);
}

self.addEventListener('install', function () {
  // Nothing is cached, so a new version can take over at once.
  self.skipWaiting();
});

self.addEventListener('activate', function (event) {
  // Take control of open windows, so a notification click can move them to its page.
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', function (event) {
  var shown = showPush(event.data);
  if (shown) event.waitUntil(shown);
});

self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  var url = clickTarget(event.notification.data, self.location.origin);
  event.waitUntil(openPage(self.clients, url));
});

// Every request goes to the network unchanged; the listener is what lets the browser offer to
// install the application.
self.addEventListener('fetch', function () {});
