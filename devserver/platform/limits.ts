import type { DevContext, DevModule } from './context';
import { readObject } from './body';
import { HttpError, sendJson, type Request } from './http';

/*
 * Abuse limits: how often one client (an address, or an account) may try something within a
 * sliding window. Beyond the limit the answer is 429 `rate_limited` with `Retry-After`. A rule
 * with a back-off lets its limit of tries through, then makes each further try wait longer
 * (doubling up to a ceiling), so that guessing is slow while the real owner waits minutes at most.
 * Counts live in memory only: a restart, or the test control's reset, forgets them.
 */

export interface LimitRule {
  /** Tries allowed within the window before the client waits. */
  limit: number;
  windowMs: number;
  /** With a back-off: the first wait after the limit, doubled with each further try. */
  backoffMs?: number;
  /** The longest back-off wait. */
  maxBackoffMs?: number;
}

const MINUTE = 60_000;
/** How many counted keys are kept before the ones with nothing left in their window are swept away. */
const SWEEP_ABOVE_KEYS = 10_000;

export const DEFAULT_LIMITS = {
  /** Failed sign-ins from one address. */
  loginAddress: { limit: 20, windowMs: 15 * MINUTE },
  /** Failed sign-ins to one account (by address typed, whether or not it exists). */
  loginAccount: { limit: 5, windowMs: 15 * MINUTE, backoffMs: 30_000, maxBackoffMs: 5 * MINUTE },
  /** Password-reset and confirmation mails asked for from one address. */
  mailAddress: { limit: 10, windowMs: 60 * MINUTE },
  /** Password-reset and confirmation mails to one account. */
  mailAccount: { limit: 5, windowMs: 60 * MINUTE },
  /** Pairing-code lookups and joins that named no current code, per address and per account. */
  pairingCode: { limit: 20, windowMs: 10 * MINUTE },
  /** New accounts from one address. */
  registration: { limit: 10, windowMs: 60 * MINUTE },
  /** Support requests per client (address for a guest, else account). */
  support: { limit: 3, windowMs: 10 * MINUTE },
  /** Pair-link mails per account. */
  pairLink: { limit: 3, windowMs: 10 * MINUTE },
  /** Watch-link mails to clients per account. */
  grantEmail: { limit: 10, windowMs: 10 * MINUTE },
  /** Invitation mails per account. */
  invite: { limit: 20, windowMs: 10 * MINUTE },
  /** Custom-domain additions and checks per organisation. */
  domain: { limit: 10, windowMs: 10 * MINUTE },
} satisfies Record<string, LimitRule>;

export type LimitName = keyof typeof DEFAULT_LIMITS;

/**
 * The most records of a kind that one account keeps: far beyond what anyone watching their pets
 * makes, so that one account (a script, a runaway Station) cannot grow the records until every
 * request slows. Past a cap the answer is the limits' own 429 `rate_limited`, except for what a
 * Station detects: a detection always reaches its Viewers, and past the cap of events or of
 * snapshots the account's oldest go to make room, as a rolling history does.
 */
export const DEFAULT_CAPS = {
  highlights: 10_000,
  snapshots: 50_000,
  events: 100_000,
  clips: 2_000,
  supportRequests: 200,
  /** Client watch links and lobby links, together. */
  links: 2_000,
  /** Wellness-report share links still open. */
  reportShares: 2_000,
  /** Pairings the account owns (every Station of a business fleet is one). */
  pairings: 1_000,
  /** Recording upload sessions over the account's pairings, kept or still open. */
  recordings: 10_000,
  /** Monitoring schedules over the account's pairings. */
  schedules: 5_000,
  /**
   * Live sign-ins: past this cap a new sign-in ends the least recently seen one instead of
   * being refused (see the session store).
   */
  sessions: 200,
} satisfies Record<string, number>;

export type CapName = keyof typeof DEFAULT_CAPS;

/** The refusal past a limit or a cap (with `Retry-After` when a wait will help). */
function limited(retryAfterSeconds?: number): HttpError {
  return new HttpError(429, 'rate_limited', { error: 'rate_limited' }, retryAfterSeconds === undefined ? undefined : { 'Retry-After': String(retryAfterSeconds) });
}

export interface Limiter {
  /** Refuses with 429 when any of the keys is over the rule's limit; counts nothing. */
  check(name: LimitName, ...keys: string[]): void;
  /** Counts one try for each key. */
  hit(name: LimitName, ...keys: string[]): void;
  /** `check`, then `hit`: for limits on every try rather than on failed ones. */
  take(name: LimitName, ...keys: string[]): void;
  /** `take` over several rules at once: nothing is counted unless every rule lets the try through. */
  takeAll(...tries: Array<[LimitName, string]>): void;
  /** Forgets the counts of the keys (a successful sign-in clears the account's failures). */
  clear(name: LimitName, ...keys: string[]): void;
  /**
   * Holds a slot of each rule for a try whose outcome takes a while (a password check), so that
   * tries sent all at once cannot all slip past the limit. Refused with 429 when the counted tries
   * alone reach a limit; when only tries still running fill it, waits for one of them to settle.
   */
  reserve(...tries: Array<[LimitName, string]>): Promise<Reservation>;
  /** The rule in force. */
  rule(name: LimitName): LimitRule;
  /** Refuses with 429 when an account that keeps `count` records of the kind would pass its cap with one more. */
  requireBelowCap(name: CapName, count: number): void;
  /** The cap in force. */
  cap(name: CapName): number;
}

/** A slot held by `reserve`: settled once, as a counted try (it failed) or not (it succeeded). */
export interface Reservation {
  settle(counted: boolean): void;
}

interface LimitState {
  limiter: Limiter;
  rules: Map<LimitName, LimitRule>;
  caps: Map<CapName, number>;
  hits: Map<string, number[]>;
}

const states = new WeakMap<DevContext, LimitState>();

/** The client key of a request's address. */
export function addressKey(req: Request): string {
  return `address:${req.raw.socket.remoteAddress ?? 'unknown'}`;
}

/** When a client with these try times (oldest first) may try again under the rule; 0 when it may now. */
export function blockedUntil(rule: LimitRule, times: readonly number[], now: number): number {
  const recent = times.filter((time) => time > now - rule.windowMs);
  if (recent.length < rule.limit) return 0;
  if (rule.backoffMs === undefined) {
    // A slot frees when the oldest try that still counts leaves the window.
    return recent[recent.length - rule.limit] + rule.windowMs;
  }
  const over = recent.length - rule.limit;
  const wait = Math.min(rule.backoffMs * 2 ** over, rule.maxBackoffMs ?? Number.POSITIVE_INFINITY);
  return recent[recent.length - 1] + wait;
}

function stateOf(ctx: DevContext): LimitState {
  const existing = states.get(ctx);
  if (existing) return existing;
  const rules = new Map<LimitName, LimitRule>(Object.entries(DEFAULT_LIMITS) as Array<[LimitName, LimitRule]>);
  const hits = new Map<string, number[]>();
  const caps = new Map<CapName, number>(Object.entries(DEFAULT_CAPS) as Array<[CapName, number]>);
  const now = () => ctx.clock.now();
  const keyOf = (name: LimitName, key: string) => `${name}\n${key}`;
  /** Forgets every key whose tries have all left their window (many one-off keys would otherwise pile up). */
  const sweep = (at: number) => {
    for (const [key, times] of hits) {
      const name = key.slice(0, key.indexOf('\n')) as LimitName;
      if (times.every((time) => time <= at - rule(name).windowMs)) hits.delete(key);
    }
  };
  const rule = (name: LimitName) => rules.get(name) ?? DEFAULT_LIMITS[name];
  /** The try times of a key that still count, with the forgotten ones dropped. */
  const recentOf = (name: LimitName, key: string): number[] => {
    const at = now();
    const kept = (hits.get(keyOf(name, key)) ?? []).filter((time) => time > at - rule(name).windowMs);
    if (kept.length === 0) hits.delete(keyOf(name, key));
    else hits.set(keyOf(name, key), kept);
    return kept;
  };

  /** Reservations still running, by counted key, and the tries waiting for one of them to settle. */
  const running = new Map<string, number>();
  const waiting = new Map<string, Array<() => void>>();
  /** Counts resets: a reservation made before one neither counts nor frees anything after it. */
  let generation = 0;
  const fullWithRunning = (name: LimitName, key: string, at: number) => {
    const held = running.get(keyOf(name, key)) ?? 0;
    return held > 0 && blockedUntil(rule(name), [...recentOf(name, key), ...Array<number>(held).fill(at)], at) > at;
  };

  const limiter: Limiter = {
    check(name, ...keys) {
      const at = now();
      let until = 0;
      for (const key of keys) until = Math.max(until, blockedUntil(rule(name), recentOf(name, key), at));
      if (until > at) {
        throw limited(Math.max(1, Math.ceil((until - at) / 1000)));
      }
    },
    hit(name, ...keys) {
      const at = now();
      for (const key of keys) hits.set(keyOf(name, key), [...recentOf(name, key), at]);
      if (hits.size > SWEEP_ABOVE_KEYS) sweep(at);
    },
    take(name, ...keys) {
      limiter.check(name, ...keys);
      limiter.hit(name, ...keys);
    },
    takeAll(...tries) {
      for (const [name, key] of tries) limiter.check(name, key);
      for (const [name, key] of tries) limiter.hit(name, key);
    },
    clear(name, ...keys) {
      for (const key of keys) hits.delete(keyOf(name, key));
    },
    async reserve(...tries) {
      for (;;) {
        for (const [name, key] of tries) limiter.check(name, key);
        const full = tries.find(([name, key]) => fullWithRunning(name, key, now()));
        if (!full) break;
        await new Promise<void>((resolve) => {
          const key = keyOf(...full);
          waiting.set(key, [...(waiting.get(key) ?? []), resolve]);
        });
      }
      for (const [name, key] of tries) running.set(keyOf(name, key), (running.get(keyOf(name, key)) ?? 0) + 1);
      const madeIn = generation;
      let settled = false;
      return {
        settle(counted) {
          if (settled || madeIn !== generation) return;
          settled = true;
          for (const [name, key] of tries) {
            const heldKey = keyOf(name, key);
            const held = (running.get(heldKey) ?? 1) - 1;
            if (held > 0) running.set(heldKey, held);
            else running.delete(heldKey);
            if (counted) limiter.hit(name, key);
          }
          // Every waiting try looks again: it may go on now, or meet the counted failure's 429.
          for (const [name, key] of tries) {
            const waiters = waiting.get(keyOf(name, key)) ?? [];
            waiting.delete(keyOf(name, key));
            for (const wake of waiters) wake();
          }
        },
      };
    },
    rule,
    requireBelowCap(name, count) {
      if (count >= limiter.cap(name)) throw limited();
    },
    cap: (name) => caps.get(name) ?? DEFAULT_CAPS[name],
  };
  const state: LimitState = { limiter, rules, caps, hits };
  states.set(ctx, state);
  ctx.resetters.push(() => {
    hits.clear();
    generation += 1;
    running.clear();
    for (const waiters of waiting.values()) for (const wake of waiters) wake();
    waiting.clear();
    rules.clear();
    for (const [name, value] of Object.entries(DEFAULT_LIMITS)) rules.set(name as LimitName, value);
    caps.clear();
    for (const [name, value] of Object.entries(DEFAULT_CAPS)) caps.set(name as CapName, value);
  });
  return state;
}

/** The abuse limits of the server that owns `ctx`. */
export function limitsOf(ctx: DevContext): Limiter {
  return stateOf(ctx).limiter;
}

function readRule(body: Record<string, unknown>, current: LimitRule): LimitRule {
  const whole = (value: unknown, min: number) => typeof value === 'number' && Number.isInteger(value) && value >= min;
  const next: LimitRule = { ...current };
  if (body.limit !== undefined) {
    if (!whole(body.limit, 1)) throw new HttpError(400, 'invalid_limit');
    next.limit = body.limit as number;
  }
  if (body.windowMs !== undefined) {
    if (!whole(body.windowMs, 1)) throw new HttpError(400, 'invalid_limit');
    next.windowMs = body.windowMs as number;
  }
  for (const field of ['backoffMs', 'maxBackoffMs'] as const) {
    if (body[field] === undefined) continue;
    if (body[field] === null) delete next[field];
    else if (whole(body[field], 1)) next[field] = body[field] as number;
    else throw new HttpError(400, 'invalid_limit');
  }
  return next;
}

/**
 * Test control: `POST /__test/limits` {name, limit?, windowMs?, backoffMs?, maxBackoffMs?} changes
 * one rule until the next reset (which also forgets every count); `GET /__test/limits` lists them.
 * `POST /__test/caps` {name, cap} changes one cap until the next reset.
 */
export const limitsModule: DevModule = (router, ctx) => {
  const state = stateOf(ctx);
  if (!ctx.testMode) return;
  router.on('GET', '/__test/limits', (_req, res) => {
    sendJson(res, 200, Object.fromEntries(state.rules));
  });
  router.on('POST', '/__test/limits', async (req, res) => {
    const body = await readObject(req);
    const name = body.name;
    if (typeof name !== 'string' || !(name in DEFAULT_LIMITS)) throw new HttpError(400, 'unknown_limit');
    const next = readRule(body, state.limiter.rule(name as LimitName));
    state.rules.set(name as LimitName, next);
    sendJson(res, 200, next);
  });
  router.on('POST', '/__test/caps', async (req, res) => {
    const { name, cap } = await readObject(req);
    if (typeof name !== 'string' || !(name in DEFAULT_CAPS)) throw new HttpError(400, 'unknown_cap');
    if (typeof cap !== 'number' || !Number.isSafeInteger(cap) || cap < 0) throw new HttpError(400, 'invalid_cap');
    state.caps.set(name as CapName, cap);
    sendJson(res, 200, { name, cap });
  });
};
