import { randomUUID } from 'node:crypto';
import type { DevContext } from './context';
import type { Persistence } from './persist';
import { printable } from './logText';
import { digest, randomToken, sameDigest, type PasswordHash } from './secrets';

/*
 * The stand-in backend's accounts, signed-in sessions with their tokens, registered devices, the
 * outgoing mail and the pets. One store per running server (tests start several in one
 * process), kept in its data folder (all but the mail), cleared by the test control's reset.
 */

// ---------------------------------------------------------------- users

export const ATTRIBUTION_FIELDS = [
  'attributionReferrer',
  'attributionLandingPath',
  'attributionUtmSource',
  'attributionUtmMedium',
  'attributionUtmCampaign',
  'attributionUtmTerm',
  'attributionUtmContent',
] as const;
export type AttributionField = (typeof ATTRIBUTION_FIELDS)[number];

export interface User {
  readonly id: string;
  readonly email: string;
  /** Null for an account made through an identity provider that never set a password. */
  password: PasswordHash | null;
  emailConfirmed: boolean;
  isAdmin: boolean;
  /** A staff or test account, left out of the administrators' figures unless they ask for it. */
  isInternal: boolean;
  ageConfirmed: boolean;
  /** How the visitor first arrived, as the registration sent it. */
  attribution: Partial<Record<AttributionField, string>>;
  readonly createdAt: number;
}

export interface NewUser {
  email: string;
  password: PasswordHash | null;
  emailConfirmed?: boolean;
  isAdmin?: boolean;
  isInternal?: boolean;
  ageConfirmed?: boolean;
  attribution?: Partial<Record<AttributionField, string>>;
}

/** A one-time code mailed to the user; only its digest is kept. */
interface OneTimeCode {
  digest: string;
  expiresAt: number;
  used: boolean;
}

export const CONFIRMATION_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;

/** E-mail addresses are unique regardless of letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

type SavedPassword = { salt: string; hash: string } | null;
const encodePassword = (password: PasswordHash | null): SavedPassword => password && { salt: password.salt.toString('base64'), hash: password.hash.toString('base64') };
const decodePassword = (saved: SavedPassword): PasswordHash | null => saved && { salt: Buffer.from(saved.salt, 'base64'), hash: Buffer.from(saved.hash, 'base64') };

function createUserStore(data: Persistence) {
  const idByEmail = new Map<string, string>();
  const byId = data.table<User>('users', {
    encode: (user) => ({ ...user, password: encodePassword(user.password) }),
    decode: (saved) => {
      const user = saved as SavedUsers['users'][number];
      return { ...user, isInternal: user.isInternal ?? false, password: decodePassword(user.password) };
    },
    loaded: (user) => idByEmail.set(emailKey(user.email), user.id),
  });
  // One outstanding code of each kind per user: asking again replaces the older one.
  const confirmationCodes = data.table<OneTimeCode>('confirmationCodes');
  const resetCodes = data.table<OneTimeCode>('resetCodes');
  const removalListeners: Array<(user: User) => void> = [];

  function issue(codes: Map<string, OneTimeCode>, user: User, lifetimeMs: number, now: number): string {
    const code = randomToken();
    codes.set(user.id, { digest: digest(code), expiresAt: now + lifetimeMs, used: false });
    return code;
  }

  function find(codes: Map<string, OneTimeCode>, user: User, code: string, now: number): OneTimeCode | null {
    const entry = codes.get(user.id);
    if (!entry || now >= entry.expiresAt) return null;
    return sameDigest(entry.digest, digest(code)) ? entry : null;
  }

  return {
    get: (id: string): User | undefined => byId.get(id),
    findByEmail(email: string): User | undefined {
      const id = idByEmail.get(emailKey(email));
      return id === undefined ? undefined : byId.get(id);
    },
    /** Adds an account; null when the e-mail is taken. */
    create(input: NewUser, now: number): User | null {
      const key = emailKey(input.email);
      if (idByEmail.has(key)) return null;
      const user: User = {
        id: randomUUID(),
        email: input.email.trim(),
        password: input.password,
        emailConfirmed: input.emailConfirmed ?? false,
        isAdmin: input.isAdmin ?? false,
        isInternal: input.isInternal ?? false,
        ageConfirmed: input.ageConfirmed ?? false,
        attribution: { ...input.attribution },
        createdAt: now,
      };
      byId.set(user.id, user);
      idByEmail.set(key, user.id);
      return user;
    },

    /** Every account, oldest first. */
    listAll: (): User[] => [...byId.values()],
    /**
     * Erases an account: the listeners (each module that keeps something of the user's) run
     * first, while the record can still be read, then the record and its codes go.
     */
    remove(user: User): void {
      if (byId.get(user.id) !== user) return;
      for (const listener of removalListeners) listener(user);
      byId.delete(user.id);
      idByEmail.delete(emailKey(user.email));
      confirmationCodes.delete(user.id);
      resetCodes.delete(user.id);
    },
    onRemoved(listener: (user: User) => void): void {
      removalListeners.push(listener);
    },

    issueConfirmationCode: (user: User, now: number) => issue(confirmationCodes, user, CONFIRMATION_CODE_LIFETIME_MS, now),
    /**
     * Confirms the address when the code is the user's current one and has not expired. Opening
     * the same link twice is no failure: the code stays known (as used) until it expires.
     */
    confirmEmail(user: User, code: string, now: number): boolean {
      const entry = find(confirmationCodes, user, code, now);
      if (!entry) return false;
      entry.used = true;
      user.emailConfirmed = true;
      return true;
    },

    issueResetCode: (user: User, now: number) => issue(resetCodes, user, RESET_CODE_LIFETIME_MS, now),
    isResetCodeValid: (user: User, code: string, now: number) => {
      const entry = find(resetCodes, user, code, now);
      return entry !== null && !entry.used;
    },
    /** Spends the reset code: it opens no second reset. */
    consumeResetCode(user: User): void {
      resetCodes.delete(user.id);
    },

    clear(): void {
      byId.clear();
      idByEmail.clear();
      confirmationCodes.clear();
      resetCodes.clear();
    },

    /** Takes the records of a data folder of the older kind. */
    load(data: SavedUsers): void {
      for (const saved of data.users) {
        const user: User = { ...saved, isInternal: saved.isInternal ?? false, password: decodePassword(saved.password) };
        byId.set(user.id, user);
        idByEmail.set(emailKey(user.email), user.id);
      }
      for (const [userId, code] of data.confirmationCodes) confirmationCodes.set(userId, code);
      for (const [userId, code] of data.resetCodes) resetCodes.set(userId, code);
    },
  };
}

interface SavedUsers {
  users: Array<Omit<User, 'password' | 'isInternal'> & { isInternal?: boolean; password: SavedPassword }>;
  confirmationCodes: Array<[string, OneTimeCode]>;
  resetCodes: Array<[string, OneTimeCode]>;
}

// ---------------------------------------------------------------- sessions and tokens

/** One sign-in of a user: its access and refresh tokens, and the device it runs on once known. */
export interface Session {
  readonly id: string;
  readonly userId: string;
  deviceId: string | null;
  deviceLabel: string;
  platform: string;
  readonly createdAt: number;
  lastSeenAt: number;
  revoked: boolean;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  tokenType: 'Bearer';
}

interface AccessTokenEntry {
  sessionId: string;
  expiresAt: number;
}

interface RefreshTokenEntry {
  sessionId: string;
  expiresAt: number;
  /** When it was traded for a new pair, or null while unspent. */
  usedAt: number | null;
}

export const ACCESS_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
/**
 * How long after its rotation a refresh token still answers with the pair it was traded for: two
 * tabs that refresh at once, or a request retried after its answer was lost, present it again
 * within moments. Later, a second presenter means a stolen copy.
 */
export const REFRESH_REUSE_GRACE_MS = 5_000;
/** Short in test mode, so that browser tests meet the client's refresh path without waiting long. */
export const TEST_ACCESS_TOKEN_LIFETIME_MS = 60 * 1000;
export const REFRESH_TOKEN_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;

export type SessionListener = (session: Session) => void;

function createSessionStore(data: Persistence, defaultAccessLifetimeMs: number) {
  // To the minute: a request that only shows a session is still in use is no reason to write.
  const sessions = data.table<Session>('sessions', { encode: (session) => ({ ...session, lastSeenAt: session.lastSeenAt - (session.lastSeenAt % 60_000) }) });
  // Tokens are kept as their digests only, so the stored records hold nothing that signs anyone in.
  const accessTokens = data.table<AccessTokenEntry>('accessTokens');
  const refreshTokens = data.table<RefreshTokenEntry>('refreshTokens');
  /**
   * The pair a refresh token was traded for (by the spent token's digest), kept only through the
   * reuse grace and only in memory: the plain tokens are never written anywhere.
   */
  const successors = new Map<string, { tokens: TokenPair; refreshKey: string; until: number }>();
  const revokedListeners: SessionListener[] = [];
  let accessLifetimeMs = defaultAccessLifetimeMs;

  function dropExpired(now: number): void {
    for (const [key, entry] of accessTokens) if (now >= entry.expiresAt) accessTokens.delete(key);
    for (const [key, entry] of refreshTokens) if (now >= entry.expiresAt) refreshTokens.delete(key);
    for (const [key, successor] of successors) if (now > successor.until) successors.delete(key);
  }

  function issue(session: Session, now: number): TokenPair {
    dropExpired(now);
    const accessToken = randomToken();
    const refreshToken = randomToken();
    accessTokens.set(digest(accessToken), { sessionId: session.id, expiresAt: now + accessLifetimeMs });
    refreshTokens.set(digest(refreshToken), { sessionId: session.id, expiresAt: now + REFRESH_TOKEN_LIFETIME_MS, usedAt: null });
    return { accessToken, refreshToken, expiresIn: Math.ceil(accessLifetimeMs / 1000), tokenType: 'Bearer' };
  }

  function dropTokensOf(sessionId: string): void {
    for (const [key, entry] of accessTokens) if (entry.sessionId === sessionId) accessTokens.delete(key);
    for (const [key, entry] of refreshTokens) if (entry.sessionId === sessionId) refreshTokens.delete(key);
    for (const [key, successor] of successors) if (refreshTokens.get(successor.refreshKey) === undefined) successors.delete(key);
  }

  function revoke(session: Session): void {
    if (session.revoked) return;
    session.revoked = true;
    dropTokensOf(session.id);
    sessions.delete(session.id);
    for (const listener of revokedListeners) listener(session);
  }

  function live(sessionId: string): Session | null {
    const session = sessions.get(sessionId);
    return session && !session.revoked ? session : null;
  }

  /** The newest pair of a rotation chain that began at `key`, following rotations made within the grace. */
  function latestSuccessor(key: string, now: number): TokenPair | null {
    let found: TokenPair | null = null;
    for (let next = successors.get(key), steps = 0; next && now <= next.until && steps < 100; next = successors.get(next.refreshKey), steps++) {
      found = next.tokens;
    }
    return found;
  }

  return {
    get accessLifetimeMs() {
      return accessLifetimeMs;
    },
    /** Applies to tokens issued from now on. */
    setAccessLifetime(ms: number): void {
      accessLifetimeMs = ms;
    },

    /** A new sign-in: a fresh session and its first token pair. */
    start(userId: string, now: number): { session: Session; tokens: TokenPair } {
      const session: Session = {
        id: randomUUID(),
        userId,
        deviceId: null,
        deviceLabel: '',
        platform: '',
        createdAt: now,
        lastSeenAt: now,
        revoked: false,
      };
      sessions.set(session.id, session);
      return { session, tokens: issue(session, now) };
    },

    /**
     * Trades a refresh token for a new pair. Each refresh token works once: presented again within
     * the reuse grace it answers the same new pair; later, two parties hold it (a stolen copy), so
     * the whole session is ended.
     */
    refresh(refreshToken: string, now: number): TokenPair | null {
      const key = digest(refreshToken);
      const entry = refreshTokens.get(key);
      if (!entry) return null;
      const session = live(entry.sessionId);
      if (!session) return null;
      if (now >= entry.expiresAt) {
        refreshTokens.delete(key);
        return null;
      }
      if (entry.usedAt !== null) {
        if (now - entry.usedAt <= REFRESH_REUSE_GRACE_MS) {
          // Without the pair (the server restarted since the rotation) the answer is a refusal
          // that leaves the session alone: so soon after the rotation, a second tab is far
          // likelier than a thief.
          return latestSuccessor(key, now);
        }
        revoke(session);
        return null;
      }
      entry.usedAt = now;
      session.lastSeenAt = now;
      const tokens = issue(session, now);
      successors.set(key, { tokens, refreshKey: digest(tokens.refreshToken), until: now + REFRESH_REUSE_GRACE_MS });
      return tokens;
    },

    /** The live session of an unexpired access token. */
    resolveAccessToken(accessToken: string, now: number): Session | null {
      const key = digest(accessToken);
      const entry = accessTokens.get(key);
      if (!entry) return null;
      if (now >= entry.expiresAt) {
        accessTokens.delete(key);
        return null;
      }
      return live(entry.sessionId);
    },

    get: (sessionId: string) => live(sessionId),
    listOf: (userId: string): Session[] => [...sessions.values()].filter((session) => session.userId === userId && !session.revoked),
    revoke,
    revokeAllOf(userId: string, except?: Session): number {
      let count = 0;
      for (const session of [...sessions.values()]) {
        if (session.userId !== userId || session === except || session.revoked) continue;
        revoke(session);
        count += 1;
      }
      return count;
    },
    /**
     * Ties a session to the device it reports from. A device holds one session: an older one
     * still tied to it was left behind by a sign-out on that device (which tells the server
     * nothing), so it is ended rather than listed as a second session of the same browser.
     */
    attachDevice(session: Session, deviceId: string, deviceLabel: string, platform: string, now: number): void {
      for (const other of [...sessions.values()]) {
        if (other !== session && other.userId === session.userId && other.deviceId === deviceId) revoke(other);
      }
      session.deviceId = deviceId;
      session.deviceLabel = deviceLabel;
      session.platform = platform;
      session.lastSeenAt = now;
    },
    /** Every access token stops working now; refresh tokens keep working. */
    expireAccessTokens(): void {
      accessTokens.clear();
    },
    /** Called whenever a session ends (revoked by its user, replaced, or after a password reset). */
    onRevoked(listener: SessionListener): void {
      revokedListeners.push(listener);
    },

    clear(): void {
      sessions.clear();
      accessTokens.clear();
      refreshTokens.clear();
      successors.clear();
      accessLifetimeMs = defaultAccessLifetimeMs;
    },

    /** Takes the records of a data folder of the older kind. */
    load(data: { sessions: Session[]; accessTokens: Array<[string, AccessTokenEntry]>; refreshTokens: Array<[string, RefreshTokenEntry]> }): void {
      for (const session of data.sessions) sessions.set(session.id, { ...session });
      for (const [key, entry] of data.accessTokens) accessTokens.set(key, entry);
      for (const [key, entry] of data.refreshTokens) refreshTokens.set(key, entry);
    },
  };
}

// ---------------------------------------------------------------- devices

export interface Device {
  readonly id: string;
  readonly userId: string;
  readonly installId: string;
  name: string;
  platform: string;
  readonly createdAt: number;
}

function createDeviceStore(data: Persistence) {
  const idByInstall = new Map<string, string>();
  const installKey = (userId: string, installId: string) => `${userId}\n${installId}`;
  const byId = data.table<Device>('devices', { loaded: (device) => idByInstall.set(installKey(device.userId, device.installId), device.id) });
  const add = (device: Device) => {
    byId.set(device.id, device);
    idByInstall.set(installKey(device.userId, device.installId), device.id);
  };

  return {
    /** Registers a browser or app install; the same install of the same user keeps its id. */
    register(userId: string, input: { installId: string; name: string; platform: string }, now: number): Device {
      const key = installKey(userId, input.installId);
      const knownId = idByInstall.get(key);
      const known = knownId === undefined ? undefined : byId.get(knownId);
      if (known) {
        known.name = input.name;
        known.platform = input.platform;
        return known;
      }
      const device: Device = { id: randomUUID(), userId, installId: input.installId, name: input.name, platform: input.platform, createdAt: now };
      byId.set(device.id, device);
      idByInstall.set(key, device.id);
      return device;
    },
    /** The device, only when it belongs to the user. */
    ownedBy(userId: string, deviceId: string): Device | undefined {
      const device = byId.get(deviceId);
      return device && device.userId === userId ? device : undefined;
    },
    listOf: (userId: string): Device[] => [...byId.values()].filter((device) => device.userId === userId),
    removeAllOf(userId: string): void {
      for (const device of [...byId.values()]) {
        if (device.userId !== userId) continue;
        byId.delete(device.id);
        idByInstall.delete(installKey(device.userId, device.installId));
      }
    },
    clear(): void {
      byId.clear();
      idByInstall.clear();
    },
    /** Takes the records of a data folder of the older kind. */
    load(data: Device[]): void {
      for (const device of data) add({ ...device });
    },
  };
}

// ---------------------------------------------------------------- mail

export interface Mail {
  to: string;
  subject: string;
  link: string;
  /** A few words of the sender's own beside the link. */
  note?: string;
  sentAt: string;
}

function createOutbox(log: (message: string) => void) {
  const mails: Mail[] = [];
  return {
    /**
     * "Sends" a mail: keeps it and logs it. The log is this local stand-in's only mailbox, so it
     * carries the whole link: without it nobody running the app locally could reset a password.
     */
    send(to: string, subject: string, link: string, now: number, note: string | null = null): Mail {
      const mail: Mail = { to, subject, link, ...(note ? { note } : {}), sentAt: new Date(now).toISOString() };
      mails.push(mail);
      log(`[mail] to=${printable(to)} subject="${printable(subject)}" link=${printable(link)}`);
      return mail;
    },
    /** Mails to one address (any letter case), oldest first; all mails without an address. */
    to(address?: string): Mail[] {
      if (address === undefined) return [...mails];
      const key = emailKey(address);
      return mails.filter((mail) => emailKey(mail.to) === key);
    },
    clear(): void {
      mails.length = 0;
    },
  };
}

// ---------------------------------------------------------------- pets

export const PET_SPECIES = ['Dog', 'Cat', 'Bird', 'Rabbit', 'Reptile', 'Fish', 'Other'] as const;

export interface PetFields {
  name: string;
  species: string | null;
  breed: string | null;
  birthday: string | null;
  vetName: string | null;
  vetPhone: string | null;
}

export interface PetProfile extends PetFields {
  readonly id: string;
  photoUrl: string | null;
  latitude?: number;
  longitude?: number;
  locationName?: string;
}

interface PetRecord {
  ownerId: string;
  profile: PetProfile;
}

function createPetStore(data: Persistence) {
  const byId = data.table<PetRecord>('pets');
  return {
    create(ownerId: string, fields: PetFields): PetProfile {
      const profile: PetProfile = { id: randomUUID(), ...fields, photoUrl: null };
      byId.set(profile.id, { ownerId, profile });
      return profile;
    },
    /** The account's pet (an account has at most one). */
    ofOwner(ownerId: string): PetProfile | undefined {
      for (const record of byId.values()) if (record.ownerId === ownerId) return record.profile;
      return undefined;
    },
    /** The pet, only when it belongs to the user. */
    ownedBy(userId: string, petId: string): PetProfile | undefined {
      const record = byId.get(petId);
      return record && record.ownerId === userId ? record.profile : undefined;
    },
    ownerOf: (petId: string): string | undefined => byId.get(petId)?.ownerId,
    /** Deletes the pet; false when there was none with that id. */
    remove: (petId: string): boolean => byId.delete(petId),
    clear(): void {
      byId.clear();
    },
    /** Takes the records of a data folder of the older kind. */
    load(data: PetRecord[]): void {
      for (const record of data) byId.set(record.profile.id, { ownerId: record.ownerId, profile: { ...record.profile } });
    },
  };
}

// ---------------------------------------------------------------- the store of one server

export interface DevStore {
  readonly users: ReturnType<typeof createUserStore>;
  readonly sessions: ReturnType<typeof createSessionStore>;
  readonly devices: ReturnType<typeof createDeviceStore>;
  readonly outbox: ReturnType<typeof createOutbox>;
  readonly pets: ReturnType<typeof createPetStore>;
}

const stores = new WeakMap<DevContext, DevStore>();

/** The state of the server that owns `ctx`, created (and made resettable and kept) on first use. */
export function storeOf(ctx: DevContext): DevStore {
  const existing = stores.get(ctx);
  if (existing) return existing;
  const store: DevStore = {
    users: createUserStore(ctx.data),
    sessions: createSessionStore(ctx.data, ctx.testMode ? TEST_ACCESS_TOKEN_LIFETIME_MS : ACCESS_TOKEN_LIFETIME_MS),
    devices: createDeviceStore(ctx.data),
    outbox: createOutbox((message) => ctx.log(message)),
    pets: createPetStore(ctx.data),
  };
  stores.set(ctx, store);
  // The outbox is not kept: its mails carry live one-time codes, and the log has shown them already.
  // The records live in their tables; this takes them from a data folder of the older kind.
  ctx.data.register('accounts', {
    load(data) {
      const saved = data as { users: Parameters<DevStore['users']['load']>[0]; sessions: Parameters<DevStore['sessions']['load']>[0]; devices: Device[]; pets: PetRecord[] };
      store.users.load(saved.users);
      store.sessions.load(saved.sessions);
      store.devices.load(saved.devices);
      store.pets.load(saved.pets);
    },
  });
  // An erased account leaves no sign-in, device or pet behind.
  store.users.onRemoved((user) => {
    store.sessions.revokeAllOf(user.id);
    store.devices.removeAllOf(user.id);
    const pet = store.pets.ofOwner(user.id);
    if (pet) store.pets.remove(pet.id);
  });
  ctx.resetters.push(() => {
    store.users.clear();
    store.sessions.clear();
    store.devices.clear();
    store.outbox.clear();
    store.pets.clear();
  });
  return store;
}
