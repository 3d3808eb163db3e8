import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Pairing } from '../core/api/types';
import { aPairing } from '../test/fixtures';
import { pairingQrText, pairLink, usePairingCodeAutoRefresh } from './pairingCode';

const now = new Date('2025-05-01T12:00:00Z').getTime();

function pairingExpiringAt(codeExpiresAt: string, code = 'ABC123'): Pairing {
  return aPairing({ id: 'p-1', name: 'Den', code, codeExpiresAt });
}

const inMinutes = (minutes: number) => new Date(now + minutes * 60_000).toISOString();

describe('usePairingCodeAutoRefresh', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it('renews a minute before the expiry, and the renewed pairing arms the next renewal', async () => {
    const refresh = vi.fn(async () => undefined);
    const { rerender } = renderHook(({ pairing }) => usePairingCodeAutoRefresh(pairing, true, refresh), {
      initialProps: { pairing: pairingExpiringAt(inMinutes(10)) },
    });
    await vi.advanceTimersByTimeAsync(9 * 60_000 - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);

    // The answer: a new code, ten minutes from now.
    rerender({ pairing: pairingExpiringAt(inMinutes(19), 'XYZ789') });
    await vi.advanceTimersByTimeAsync(9 * 60_000 - 1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('keeps automatic renewals 10 s apart when every new code already looks due (a fast clock)', async () => {
    const refresh = vi.fn(async () => undefined);
    const { rerender } = renderHook(({ pairing }) => usePairingCodeAutoRefresh(pairing, true, refresh), {
      initialProps: { pairing: pairingExpiringAt(inMinutes(-1)) },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    rerender({ pairing: pairingExpiringAt(inMinutes(-1), 'AAA111') });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['expires within the minute', inMinutes(0.5)],
    ['has already expired', inMinutes(-3)],
    ['has an unreadable expiry', 'soon'],
  ])('renews at once a pairing whose code %s', async (_label, expiry) => {
    const refresh = vi.fn(() => Promise.reject(new Error('refused')));
    renderHook(() => usePairingCodeAutoRefresh(pairingExpiringAt(expiry), true, refresh));
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    // A failure is not retried while the pairing stays the same.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('arms nothing while disabled or without a pairing, and cancels on unmount', async () => {
    const refresh = vi.fn();
    const pairing = pairingExpiringAt(inMinutes(2));
    const { rerender, unmount } = renderHook(
      ({ p, enabled }: { p: Pairing | null; enabled: boolean }) => usePairingCodeAutoRefresh(p, enabled, refresh),
      { initialProps: { p: null as Pairing | null, enabled: true } },
    );
    rerender({ p: pairing, enabled: false });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(refresh).not.toHaveBeenCalled();

    rerender({ p: pairingExpiringAt(inMinutes(7)), enabled: true });
    unmount();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(refresh).not.toHaveBeenCalled();
  });
});

it('the QR payload is the code and the page origin; the pair link sits under the public site', () => {
  expect(JSON.parse(pairingQrText('ABC123', 'https://app.example.test:8443'))).toEqual({
    code: 'ABC123',
    server: 'https://app.example.test:8443',
  });
  expect(JSON.parse(pairingQrText('ABC123')).server).toBe(window.location.origin);
  expect(pairLink('AB/C 1', 'https://site.example.test/')).toBe('https://site.example.test/pair/AB%2FC%201');
});
