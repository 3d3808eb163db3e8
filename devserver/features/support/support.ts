import { randomUUID } from 'node:crypto';
import type { SupportCategory, SupportRequestStatus } from '../../../wire/api';
import { optionalUser } from '../accounts/auth';
import { FieldErrors, readObject, type JsonObject } from '../../platform/body';
import type { DevContext, DevModule } from '../../platform/context';
import { sendEmpty } from '../../platform/http';
import { addressKey, DEFAULT_LIMITS, limitsOf } from '../../platform/limits';
import { indexTable } from '../../platform/persist';

export const SUPPORT_CATEGORIES = ['Suggestion', 'Bug', 'Question', 'Praise', 'Other'] as const satisfies readonly SupportCategory[];

export const SUPPORT_MESSAGE_MIN = 10;
export const SUPPORT_MESSAGE_MAX = 4000;
/** Accepted requests per client within one window. */
export const SUPPORT_RATE_WINDOW_MS = DEFAULT_LIMITS.support.windowMs;

const ROUTE_MAX = 2048;
const LOCALE_RE = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;
const EMAIL_MAX = 254;
const HONEYPOT_MAX = 500;
const USER_AGENT_MAX = 512;
/**
 * The address rule of an `<input type="email">`, so the stand-in accepts exactly what the
 * widget's field lets through.
 */
const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** One stored support request, as the administrators' queue will list it. */
export interface StoredSupportRequest {
  id: string;
  createdAt: string;
  category: SupportCategory;
  message: string;
  contactEmail: string | null;
  route: string;
  locale: string;
  userAgent: string | null;
  /** The signed-in sender, null for a guest. */
  userId: string | null;
  status: SupportRequestStatus;
  reviewedAt: string | null;
  resolutionNote: string | null;
}

export interface SupportStore {
  /** Every stored request, newest first. */
  list(): StoredSupportRequest[];
  /** How many requests the account sent, still kept. */
  countOf(userId: string): number;
  get(id: string): StoredSupportRequest | undefined;
  add(request: StoredSupportRequest): void;
  remove(id: string): void;
  clear(): void;
}

interface SupportState {
  store: SupportStore;
}

const states = new WeakMap<DevContext, SupportState>();

function stateOf(ctx: DevContext): SupportState {
  const existing = states.get(ctx);
  if (existing) return existing;
  // By id, in the order received.
  const requests = ctx.data.table<StoredSupportRequest>('support');
  const byUser = indexTable(requests, (request) => request.userId);
  const store: SupportStore = {
    list: () => [...requests.values()].reverse(),
    countOf: (userId) => byUser.count(userId),
    get: (id) => requests.get(id),
    add: (request) => {
      requests.set(request.id, request);
    },
    remove: (id) => {
      requests.delete(id);
    },
    clear: () => {
      requests.clear();
    },
  };
  const state: SupportState = { store };
  states.set(ctx, state);
  // The records live in their table; this takes them from a data folder of the older kind.
  ctx.data.register('support', {
    load(data) {
      for (const request of data as StoredSupportRequest[]) requests.set(request.id, request);
    },
  });
  ctx.resetters.push(() => {
    store.clear();
  });
  return state;
}

/** The support requests received by the server that owns `ctx`. */
export function supportStoreOf(ctx: DevContext): SupportStore {
  return stateOf(ctx).store;
}

interface SupportFields {
  category: SupportCategory;
  message: string;
  contactEmail: string | null;
  route: string;
  locale: string;
  website: string | null;
}

/** Checks a submission; refuses with 400 `invalid_support` and the failing fields. */
export function readSupportFields(body: JsonObject): SupportFields {
  const errors = new FieldErrors();

  const category = body.category;
  if (typeof category !== 'string' || !(SUPPORT_CATEGORIES as readonly string[]).includes(category)) {
    errors.add('category', `category must be one of ${SUPPORT_CATEGORIES.join(', ')}.`);
  }

  let message = '';
  if (typeof body.message !== 'string') {
    errors.add('message', 'message is required.');
  } else {
    message = body.message.trim();
    if (message.length < SUPPORT_MESSAGE_MIN || message.length > SUPPORT_MESSAGE_MAX) {
      errors.add('message', `message must be between ${SUPPORT_MESSAGE_MIN} and ${SUPPORT_MESSAGE_MAX} characters.`);
    }
  }

  let contactEmail: string | null = null;
  if (body.contactEmail !== undefined && body.contactEmail !== null) {
    if (typeof body.contactEmail !== 'string') {
      errors.add('contactEmail', 'contactEmail must be a text.');
    } else {
      const trimmed = body.contactEmail.trim();
      if (trimmed !== '') {
        if (trimmed.length > EMAIL_MAX || !EMAIL_RE.test(trimmed)) errors.add('contactEmail', 'Enter a valid email address.');
        else contactEmail = trimmed;
      }
    }
  }

  const route = body.route;
  if (typeof route !== 'string' || !route.startsWith('/') || route.length > ROUTE_MAX) {
    errors.add('route', `route must be a path beginning with "/", at most ${ROUTE_MAX} characters.`);
  }

  const locale = body.locale;
  if (typeof locale !== 'string' || !LOCALE_RE.test(locale)) {
    errors.add('locale', 'locale must be a language code.');
  }

  let website: string | null = null;
  if (body.website !== undefined && body.website !== null) {
    if (typeof body.website !== 'string' || body.website.length > HONEYPOT_MAX) errors.add('website', 'website must be a short text.');
    else website = body.website;
  }

  errors.throwIfAny('invalid_support');
  return {
    category: category as SupportCategory,
    message,
    contactEmail,
    route: route as string,
    locale: locale as string,
    website,
  };
}

/** POST `/api/support`: the help-and-feedback widget's requests, from guests and signed-in users alike. */
export const supportModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  const limits = limitsOf(ctx);

  router.on('POST', '/api/support', async (req, res) => {
    // A token that no longer works answers 401, so the client refreshes instead of posting as a guest.
    const user = optionalUser(req, ctx);
    const clientKey = user ? `user:${user.id}` : addressKey(req);
    limits.check('support', clientKey);
    const fields = readSupportFields(await readObject(req));
    if (user) limits.requireBelowCap('supportRequests', state.store.countOf(user.id));
    limits.hit('support', clientKey);
    const now = ctx.clock.now();

    // A filled honeypot is a form-filling bot: answer as for anyone, keep nothing.
    if (fields.website) {
      sendEmpty(res, 204);
      return;
    }

    const userAgent = req.headers['user-agent'];
    state.store.add({
      id: randomUUID(),
      createdAt: new Date(now).toISOString(),
      category: fields.category,
      message: fields.message,
      contactEmail: fields.contactEmail,
      route: fields.route,
      locale: fields.locale,
      userAgent: typeof userAgent === 'string' ? userAgent.slice(0, USER_AGENT_MAX) : null,
      userId: user?.id ?? null,
      status: 'Pending',
      reviewedAt: null,
      resolutionNote: null,
    });
    sendEmpty(res, 204);
  });
};
