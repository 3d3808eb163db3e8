import { randomUUID } from 'node:crypto';
import { DEFAULT_CAPS } from '../../platform/limits';
import { indexTable, peekOne, type Persistence } from '../../platform/persist';
import { digest, randomToken } from '../../platform/secrets';

/* The signed-in sessions and their access and refresh tokens (kept as digests only). */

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

/** Why a session ended: its user (or a reset, a reuse of its refresh token) ended it, or a newer sign-in past the cap displaced it. */
export type SessionEnd = 'revoked' | 'displaced';

export type SessionListener = (session: Session, reason: SessionEnd) => void;

export interface SessionStoreOptions {
  /**
   * The most live sign-ins one account keeps (read at each sign-in). A sign-in past it ends the
   * account's least recently seen one rather than being refused: sign-ins left behind (a
   * sign-out tells the server nothing) never lock their owner out.
   */
  maxLivePerUser?: () => number;
}

/**
 * A table of tokens by their digest, indexed by session, so that ending a session or tidying its
 * spent tokens reads that session's tokens alone.
 */
function tokenTable<E extends { sessionId: string; expiresAt: number }>(data: Persistence, name: string) {
  const table = data.table<E>(name);
  const bySession = indexTable(table, (entry) => entry.sessionId);
  return {
    get: (key: string) => table.get(key),
    set: (key: string, entry: E) => void table.set(key, entry),
    delete: (key: string) => void table.delete(key),
    has: (key: string) => table.has(key),
    /** Every token of the session. */
    dropOf(sessionId: string): void {
      for (const key of bySession.keys(sessionId)) table.delete(key);
    },
    /**
     * The session's tokens whose life is over. They were issued in order with one lifetime, so
     * the oldest end first: the look stops at the first that still runs.
     */
    dropExpiredOf(sessionId: string, now: number): void {
      for (const key of bySession.keys(sessionId)) {
        const entry = table.get(key);
        if (entry && now < entry.expiresAt) break;
        table.delete(key);
      }
    },
    clear: () => table.clear(),
  };
}

export function createSessionStore(data: Persistence, defaultAccessLifetimeMs: number, options: SessionStoreOptions = {}) {
  // To the minute: a request that only shows a session is still in use is no reason to write.
  const sessions = data.table<Session>('sessions', { encode: (session) => ({ ...session, lastSeenAt: session.lastSeenAt - (session.lastSeenAt % 60_000) }) });
  // A list, a heartbeat or a sign-out of others reads the account's own sessions only.
  const byUser = indexTable(sessions, (session) => session.userId);
  const maxLivePerUser = options.maxLivePerUser ?? (() => DEFAULT_CAPS.sessions);
  // Tokens are kept as their digests only, so the stored records hold nothing that signs anyone in.
  const accessTokens = tokenTable<AccessTokenEntry>(data, 'accessTokens');
  const refreshTokens = tokenTable<RefreshTokenEntry>(data, 'refreshTokens');
  /**
   * The pair a refresh token was traded for (by the spent token's digest), kept only through the
   * reuse grace and only in memory: the plain tokens are never written anywhere.
   */
  const successors = new Map<string, { tokens: TokenPair; refreshKey: string; until: number }>();
  const revokedListeners: SessionListener[] = [];
  let accessLifetimeMs = defaultAccessLifetimeMs;

  /** Forgets the pairs whose grace is over: they were made in order, so the oldest come first. */
  function dropSpentSuccessors(now: number): void {
    for (const [key, successor] of successors) {
      if (now <= successor.until) break;
      successors.delete(key);
    }
  }

  function issue(session: Session, now: number): TokenPair {
    accessTokens.dropExpiredOf(session.id, now);
    refreshTokens.dropExpiredOf(session.id, now);
    dropSpentSuccessors(now);
    const accessToken = randomToken();
    const refreshToken = randomToken();
    accessTokens.set(digest(accessToken), { sessionId: session.id, expiresAt: now + accessLifetimeMs });
    refreshTokens.set(digest(refreshToken), { sessionId: session.id, expiresAt: now + REFRESH_TOKEN_LIFETIME_MS, usedAt: null });
    return { accessToken, refreshToken, expiresIn: Math.ceil(accessLifetimeMs / 1000), tokenType: 'Bearer' };
  }

  function dropTokensOf(sessionId: string): void {
    accessTokens.dropOf(sessionId);
    refreshTokens.dropOf(sessionId);
    for (const [key, successor] of successors) if (!refreshTokens.has(successor.refreshKey)) successors.delete(key);
  }

  function revoke(session: Session, reason: SessionEnd = 'revoked'): void {
    if (session.revoked) return;
    session.revoked = true;
    dropTokensOf(session.id);
    sessions.delete(session.id);
    for (const listener of revokedListeners) listener(session, reason);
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
      const live = byUser.peek(userId);
      const room = Math.max(1, maxLivePerUser());
      if (live.length >= room) {
        const leastRecent = [...live].sort((a, b) => a.lastSeenAt - b.lastSeenAt);
        for (const old of leastRecent.slice(0, live.length - room + 1)) revoke(old, 'displaced');
      }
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
    /** The user a live session signs in, for a check that changes nothing (asked at every live call). */
    userOf(sessionId: string): string | null {
      const session = peekOne(sessions, sessionId);
      return session && !session.revoked ? session.userId : null;
    },
    /**
     * The session is in use now (its hub connection was heard from). Only a change of the minute
     * it is kept to hands the record to the next commit: a stream of hub messages writes nothing.
     */
    seen(sessionId: string, now: number): void {
      const session = peekOne(sessions, sessionId);
      if (!session || session.revoked || now <= session.lastSeenAt) return;
      if (Math.floor(now / 60_000) !== Math.floor(session.lastSeenAt / 60_000)) sessions.get(sessionId);
      session.lastSeenAt = now;
    },
    listOf: (userId: string): Session[] => byUser.peek(userId).filter((session) => !session.revoked),
    revoke: (session: Session) => revoke(session),
    revokeAllOf(userId: string, except?: Session): number {
      let count = 0;
      for (const session of byUser.peek(userId)) {
        if (session === except || session.revoked) continue;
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
      for (const other of byUser.peek(session.userId)) {
        if (other !== session && other.deviceId === deviceId) revoke(other);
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

export type SessionStore = ReturnType<typeof createSessionStore>;
