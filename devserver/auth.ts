import type { IncomingHttpHeaders } from 'node:http';
import { FieldErrors, isEmail, readObject, type JsonObject } from './body';
import type { DevContext, DevModule } from './context';
import { HttpError, originOf, sendEmpty, sendJson, type Request, type Router } from './http';
import { addressKey, limitsOf } from './limits';
import { hashPassword, verifyPassword } from './secrets';
import { ATTRIBUTION_FIELDS, emailKey, storeOf, type AttributionField, type DevStore, type Session, type User } from './store';

export const PASSWORD_RULE_TEXT = 'Passwords must be at least 8 characters and contain a number.';
const EMAIL_INVALID_TEXT = 'Enter a valid email address.';
const EMAIL_TAKEN_TEXT = 'An account with this email already exists.';
const AGE_REQUIRED_TEXT = 'You must confirm you are at least 13 years old to register.';
const RESET_CODE_INVALID_TEXT = 'This reset link is invalid or has expired. Please request a new one.';
const ATTRIBUTION_MAX_LENGTH = 2048;

const EXTERNAL_PROVIDERS = new Set(['google', 'microsoft', 'apple']);
/** In test mode an identity token `test:<email>` stands for a provider's verified account. */
const TEST_ID_TOKEN_PREFIX = 'test:';

export function isStrongPassword(password: unknown): password is string {
  return typeof password === 'string' && password.length >= 8 && /[0-9]/.test(password);
}

// ---------------------------------------------------------------- who is calling

/** What a request offers to identify its caller; a router request has it, and so can a WebSocket upgrade. */
export interface TokenSource {
  path: string;
  headers: IncomingHttpHeaders;
  query: URLSearchParams;
}

export interface Caller {
  user: User;
  session: Session;
}

/**
 * The access token a request presents: `Authorization: Bearer …`, or, only where a browser cannot
 * set that header (the hub's transports under /hubs/ and WebSocket upgrades), the `access_token`
 * query parameter. Ordinary REST calls never take it from the query, where addresses end up in
 * histories and logs.
 */
export function presentedToken(req: TokenSource): string | null {
  const header = req.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match ? match[1] : '';
  }
  const upgrade = req.headers.upgrade;
  const queryAllowed = req.path.startsWith('/hubs/') || (typeof upgrade === 'string' && upgrade.toLowerCase() === 'websocket');
  return queryAllowed ? req.query.get('access_token') : null;
}

function callerFor(token: string, ctx: DevContext): Caller {
  const store = storeOf(ctx);
  const now = ctx.clock.now();
  const session = store.sessions.resolveAccessToken(token, now);
  const user = session ? store.users.get(session.userId) : undefined;
  if (!session || !user) throw new HttpError(401, 'unauthorized');
  session.lastSeenAt = now;
  return { user, session };
}

/** The signed-in caller and the session its token belongs to; 401 without a valid, unexpired access token. */
export function authenticateSession(req: TokenSource, ctx: DevContext): Caller {
  const token = presentedToken(req);
  if (!token) throw new HttpError(401, 'unauthorized');
  return callerFor(token, ctx);
}

/** The signed-in user; 401 without a valid, unexpired access token. */
export function authenticate(req: TokenSource, ctx: DevContext): User {
  return authenticateSession(req, ctx).user;
}

/**
 * The user when the request carries credentials, null when it carries none (a guest). Credentials
 * that do not work are still a 401, so that a signed-in client refreshes instead of silently
 * being treated as a guest.
 */
export function optionalUser(req: TokenSource, ctx: DevContext): User | null {
  const token = presentedToken(req);
  if (token === null) return null;
  if (token === '') throw new HttpError(401, 'unauthorized');
  return callerFor(token, ctx).user;
}

// ---------------------------------------------------------------- mails

/** A whole address on the origin the request came to, so that the printed mail can be opened as it stands. */
function mailLink(req: Request, params: Record<string, string>): string {
  const query = Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `${originOf(req)}/auth?${query}`;
}

function sendConfirmation(req: Request, store: DevStore, user: User, now: number): void {
  const code = store.users.issueConfirmationCode(user, now);
  store.outbox.send(user.email, 'Confirm your Tavelo email address', mailLink(req, { mode: 'confirm', userId: user.id, code }), now);
}

function sendReset(req: Request, store: DevStore, user: User, now: number): void {
  const code = store.users.issueResetCode(user, now);
  store.outbox.send(user.email, 'Reset your Tavelo password', mailLink(req, { mode: 'reset', email: user.email, code }), now);
}

// ---------------------------------------------------------------- routes

function attributionOf(body: JsonObject, errors: FieldErrors): Partial<Record<AttributionField, string>> {
  const attribution: Partial<Record<AttributionField, string>> = {};
  for (const field of ATTRIBUTION_FIELDS) {
    const value = body[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.length > ATTRIBUTION_MAX_LENGTH) {
      errors.add(field, `${field} must be a text of at most ${ATTRIBUTION_MAX_LENGTH} characters.`);
      continue;
    }
    attribution[field] = value;
  }
  return attribution;
}

function authRoutes(router: Router, ctx: DevContext, store: DevStore): void {
  const now = () => ctx.clock.now();
  const limits = limitsOf(ctx);
  /**
   * Counts a request for a mail to an address against the asking client and the address
   * (whether or not it has an account, so the answer tells nothing about that).
   */
  const mailRequested = (req: Request, email: string) => limits.takeAll(['mailAddress', addressKey(req)], ['mailAccount', `account:${emailKey(email)}`]);

  router.on('POST', '/api/auth/register', async (req, res) => {
    const address = addressKey(req);
    limits.check('registration', address);
    const body = await readObject(req);
    const errors = new FieldErrors();
    const { email, password, ageConfirmed } = body;
    const taken = isEmail(email) && store.users.findByEmail(email) !== undefined;
    if (!isEmail(email)) errors.add('email', EMAIL_INVALID_TEXT);
    else if (taken) errors.add('email', EMAIL_TAKEN_TEXT);
    if (!isStrongPassword(password)) errors.add('password', PASSWORD_RULE_TEXT);
    if (ageConfirmed !== true) errors.add('ageConfirmed', AGE_REQUIRED_TEXT);
    const attribution = attributionOf(body, errors);
    // Counted before the (slow) hashing, so that registrations sent at once are all counted; the
    // taken-address answer counts too, or it would tell which addresses have accounts at any speed.
    if (taken || !errors.any) limits.take('registration', address);
    errors.throwIfAny();

    const hash = await hashPassword(password as string);
    // The address may have been taken while the password was hashing.
    const user = store.users.create({ email: email as string, password: hash, ageConfirmed: true, attribution }, now());
    if (!user) {
      errors.add('email', EMAIL_TAKEN_TEXT);
      errors.throwIfAny();
      return;
    }
    sendConfirmation(req, store, user, now());
    sendEmpty(res, 200);
  });

  router.on('POST', '/api/auth/login', async (req, res) => {
    // The client asks for tokens in the answer (`useCookies=false`); this server issues no cookies at all.
    const body = await readObject(req);
    const { email, password } = body;
    if (typeof email !== 'string' || typeof password !== 'string') throw new HttpError(401, 'invalid_credentials');
    const address = addressKey(req);
    const account = `account:${emailKey(email)}`;
    // A slot is held through the (slow) password check, so that wrong tries sent all at once are
    // counted too; only a wrong one uses it up.
    const reservation = await limits.reserve(['loginAddress', address], ['loginAccount', account]);
    let user: User | undefined;
    let matches = false;
    try {
      user = store.users.findByEmail(email);
      matches = await verifyPassword(password, user?.password ?? null);
    } finally {
      reservation.settle(!user || !matches);
    }
    if (!user || !matches) throw new HttpError(401, 'invalid_credentials');
    limits.clear('loginAccount', account);
    sendJson(res, 200, store.sessions.start(user.id, now()).tokens);
  });

  router.on('POST', '/api/auth/refresh', async (req, res) => {
    const { refreshToken } = await readObject(req);
    const tokens = typeof refreshToken === 'string' ? store.sessions.refresh(refreshToken, now()) : null;
    if (!tokens) throw new HttpError(401, 'invalid_refresh_token');
    sendJson(res, 200, tokens);
  });

  router.on('POST', '/api/auth/external/:provider', async (req, res) => {
    if (!EXTERNAL_PROVIDERS.has(req.params.provider)) throw new HttpError(404, 'unknown_provider');
    // Real provider tokens need the provider's signing keys and this deployment's client ids,
    // which a local stand-in does not have: refusing is the only honest answer.
    if (!ctx.testMode) throw new HttpError(400, 'external_login_unavailable');
    const { idToken } = await readObject(req);
    const email = typeof idToken === 'string' && idToken.startsWith(TEST_ID_TOKEN_PREFIX) ? idToken.slice(TEST_ID_TOKEN_PREFIX.length) : null;
    if (!isEmail(email)) throw new HttpError(401, 'invalid_id_token');
    const user = store.users.findByEmail(email) ?? store.users.create({ email, password: null, emailConfirmed: true }, now());
    if (!user) throw new HttpError(409, 'email_taken');
    // The provider vouches for the address.
    user.emailConfirmed = true;
    sendJson(res, 200, store.sessions.start(user.id, now()).tokens);
  });

  router.on('POST', '/api/auth/forgotPassword', async (req, res) => {
    const { email } = await readObject(req);
    if (!isEmail(email)) {
      sendEmpty(res, 200);
      return;
    }
    mailRequested(req, email);
    // The same answer whether or not the address has an account.
    const user = store.users.findByEmail(email);
    if (user) sendReset(req, store, user, now());
    sendEmpty(res, 200);
  });

  router.on('POST', '/api/auth/resetPassword', async (req, res) => {
    const { email, resetCode, newPassword } = await readObject(req);
    const user = typeof email === 'string' ? store.users.findByEmail(email) : undefined;
    const codeValid = () => user !== undefined && typeof resetCode === 'string' && store.users.isResetCodeValid(user, resetCode, now());
    const errors = new FieldErrors();
    if (!codeValid()) errors.add('resetCode', RESET_CODE_INVALID_TEXT);
    if (!isStrongPassword(newPassword)) errors.add('newPassword', PASSWORD_RULE_TEXT);
    errors.throwIfAny();

    const hash = await hashPassword(newPassword as string);
    // Another reset with the same code may have finished while this one was hashing.
    if (!codeValid() || !user) {
      errors.add('resetCode', RESET_CODE_INVALID_TEXT);
      errors.throwIfAny();
      return;
    }
    store.users.consumeResetCode(user);
    user.password = hash;
    // Whoever knew the old password is signed out everywhere.
    store.sessions.revokeAllOf(user.id);
    sendEmpty(res, 200);
  });

  router.on('GET', '/api/auth/confirmEmail', (req, res) => {
    const userId = req.query.get('userId');
    const code = req.query.get('code');
    const user = userId ? store.users.get(userId) : undefined;
    if (!user || !code || !store.users.confirmEmail(user, code, now())) throw new HttpError(400, 'invalid_code');
    sendEmpty(res, 200);
  });

  router.on('POST', '/api/auth/resendConfirmationEmail', async (req, res) => {
    const { email } = await readObject(req);
    if (!isEmail(email)) {
      sendEmpty(res, 200);
      return;
    }
    mailRequested(req, email);
    const user = store.users.findByEmail(email);
    if (user && !user.emailConfirmed) sendConfirmation(req, store, user, now());
    sendEmpty(res, 200);
  });

  router.on('GET', '/api/auth/manage/info', (req, res) => {
    const user = authenticate(req, ctx);
    sendJson(res, 200, { email: user.email, isEmailConfirmed: user.emailConfirmed });
  });
}

function authTestControl(router: Router, ctx: DevContext, store: DevStore): void {
  const now = () => ctx.clock.now();

  router.on('GET', '/__test/mail', (req, res) => {
    sendJson(res, 200, store.outbox.to(req.query.get('to') ?? undefined));
  });

  router.on('POST', '/__test/users', async (req, res) => {
    const { email, password, admin, confirmed, internal } = await readObject(req);
    if (!isEmail(email) || typeof password !== 'string' || password === '') throw new HttpError(400, 'invalid_user');
    const hash = await hashPassword(password);
    const user = store.users.create(
      { email, password: hash, isAdmin: admin === true, isInternal: internal === true, emailConfirmed: confirmed === true, ageConfirmed: true },
      now(),
    );
    if (!user) throw new HttpError(409, 'email_taken');
    sendJson(res, 200, { id: user.id, email: user.email });
  });

  router.on('POST', '/__test/token-lifetime', async (req, res) => {
    const { ms } = await readObject(req);
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms <= 0) throw new HttpError(400, 'invalid_lifetime');
    store.sessions.setAccessLifetime(ms);
    sendJson(res, 200, { ms });
  });

  router.on('POST', '/__test/expire-tokens', (_req, res) => {
    store.sessions.expireAccessTokens();
    sendEmpty(res);
  });
}

/** Accounts, sign-in, tokens and the mailed links. */
export const authModule: DevModule = (router, ctx) => {
  const store = storeOf(ctx);
  authRoutes(router, ctx, store);
  if (ctx.testMode) authTestControl(router, ctx, store);
};
