import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** An unguessable opaque value (tokens, one-time codes). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * The form in which tokens and one-time codes are kept: a leaked copy of the in-memory maps
 * (a heap dump, a debugger) then yields nothing that can be presented back to the server.
 */
export function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('base64url');
}

/** Compares two digests without an early exit on the first differing byte. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

const KEY_LENGTH = 64;
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 };

/**
 * Hashes that run at once. Scrypt runs on Node's shared pool of four threads, which file reads
 * wait for too: left unbounded, a burst of sign-ins would hold every thread and stall the static
 * files and media of everyone else. The rest wait here, in the order they came.
 */
const MAX_RUNNING_HASHES = 2;
let runningHashes = 0;
const waitingHashes: Array<() => void> = [];

async function hashSlot(): Promise<void> {
  if (runningHashes < MAX_RUNNING_HASHES) {
    runningHashes += 1;
    return;
  }
  // The slot is handed over by the hash that ends, so the count stays as it is.
  await new Promise<void>((resolve) => waitingHashes.push(resolve));
}

function releaseHashSlot(): void {
  const next = waitingHashes.shift();
  if (next) next();
  else runningHashes -= 1;
}

async function derive(password: string, salt: Buffer): Promise<Buffer> {
  await hashSlot();
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
    });
  } finally {
    releaseHashSlot();
  }
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt) };
}

// Checked against when the e-mail is unknown, so that a missing account costs as much time
// as a wrong password and the answer time does not tell which accounts exist.
const decoy: Promise<PasswordHash> = hashPassword(randomToken());

/** Checks a password against its stored hash; `null` (no password set) still spends the hashing time. */
export async function verifyPassword(password: string, stored: PasswordHash | null): Promise<boolean> {
  const target = stored ?? (await decoy);
  const candidate = await derive(password, target.salt);
  return timingSafeEqual(candidate, target.hash) && stored !== null;
}
