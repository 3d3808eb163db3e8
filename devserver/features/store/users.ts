import { randomUUID } from 'node:crypto';
import type { Persistence } from '../../platform/persist';
import { digest, randomToken, sameDigest, type PasswordHash } from '../../platform/secrets';

/* The accounts, with the one-time codes mailed to confirm an address or reset a password. */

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

export function createUserStore(data: Persistence) {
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

export type UserStore = ReturnType<typeof createUserStore>;
