/*
 * Runs one set of tests over both parked values, the invite and the pairing code, since they
 * differ only in storage key and field name. The tests write and read the real storage entry under
 * a fixed clock, which makes the stamped time and the one-hour limit exact. Storage is cleared
 * around each of these tests, because an entry left behind would be read by the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearPendingInvite,
  clearPendingPairingCode,
  getPendingInvite,
  getPendingPairingCode,
  PARKED_VALUE_MAX_AGE_MS,
  savePendingInvite,
  savePendingPairingCode,
} from './parked';

/**
 * Keys and field names are spelled out instead of imported, so renaming one in the code, which
 * would orphan entries already stored in browsers, fails here.
 */
const kinds = [
  { name: 'invite', key: 'tv_pending_invite', field: 'token', save: savePendingInvite, get: getPendingInvite, clear: clearPendingInvite },
  { name: 'pairing code', key: 'tv_pending_pairing_code', field: 'code', save: savePendingPairingCode, get: getPendingPairingCode, clear: clearPendingPairingCode },
] as const;

describe.each(kinds)('parked $name', ({ key, field, save, get, clear }) => {
  const start = new Date('2025-03-01T10:00:00Z').getTime();

  beforeEach(() => {
    localStorage.clear();
    // Only Date is faked, as the age check depends on nothing else; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('stores the value with the time it was parked, and reading leaves it in place', () => {
    save('ABC123');
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual({ [field]: 'ABC123', capturedAt: start });
    expect(get()).toBe('ABC123');
    expect(get()).toBe('ABC123');
    expect(localStorage.getItem(key)).not.toBeNull();
    clear();
    expect(localStorage.getItem(key)).toBeNull();
    expect(get()).toBeNull();
  });

  it('is valid for exactly one hour; an older entry reads as none and is removed', () => {
    save('ABC123');
    vi.setSystemTime(start + PARKED_VALUE_MAX_AGE_MS);
    expect(PARKED_VALUE_MAX_AGE_MS).toBe(3_600_000);
    expect(get()).toBe('ABC123');
    // One millisecond past the limit is enough, since an age equal to the limit still counts as
    // valid.
    vi.setSystemTime(start + PARKED_VALUE_MAX_AGE_MS + 1);
    expect(get()).toBeNull();
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('an entry stamped later than now reads as none and is removed', () => {
    localStorage.setItem(key, JSON.stringify({ [field]: 'ABC123', capturedAt: start + 60_000 }));
    expect(get()).toBeNull();
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('parking again replaces the entry with a fresh time', () => {
    save('FIRST1');
    vi.setSystemTime(start + 50 * 60_000);
    save('SECOND');
    // The first entry would now be 100 minutes old and expired; the second is 50 minutes old, so
    // it is returned only if parking renewed the time.
    vi.setSystemTime(start + 100 * 60_000);
    expect(get()).toBe('SECOND');
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual({ [field]: 'SECOND', capturedAt: start + 50 * 60_000 });
  });

  // The row without a value has a time long past, yet its entry must stay: the shape is checked
  // before the age, and only the age check removes anything.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '"ABC123"'],
    ['an entry without its value', JSON.stringify({ capturedAt: 1 })],
    ['an entry without a time', JSON.stringify({ [field]: 'ABC123' })],
  ])('%s reads as none and stays in storage', (_label, text) => {
    localStorage.setItem(key, text);
    expect(get()).toBeNull();
    expect(localStorage.getItem(key)).toBe(text);
  });

  it('without usable storage parking does nothing and reading gives none, without an error', () => {
    const broken = {
      getItem: () => { throw new Error('denied'); },
      setItem: () => { throw new Error('denied'); },
      removeItem: () => { throw new Error('denied'); },
    };
    // Takes effect because the code looks up localStorage on every call and holds no reference to
    // it.
    vi.stubGlobal('localStorage', broken);
    try {
      expect(() => save('ABC123')).not.toThrow();
      expect(get()).toBeNull();
      expect(() => clear()).not.toThrow();
    } finally {
      // Must happen before afterEach, which calls clear on the storage, a method the stub does not
      // have.
      vi.unstubAllGlobals();
    }
  });
});

// Stands outside the shared block and its hooks, so it clears storage itself and runs on the real
// clock.
it('the two parked values live apart', () => {
  localStorage.clear();
  savePendingInvite('tok');
  savePendingPairingCode('ABC123');
  clearPendingInvite();
  expect(getPendingInvite()).toBeNull();
  expect(getPendingPairingCode()).toBe('ABC123');
  localStorage.clear();
});
