/*
 * Runs the battery reporter against a fake battery and a hub that records its sends. The fake
 * clock drives the periodic report and the battery's own events drive the others. The remaining
 * cases cover a battery that cannot be had, where the reporter answers null instead of a stop
 * function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../protocol/sessionHub.testutil';
import { BATTERY_REPORT_INTERVAL_MS, startBatteryReporter } from './battery';
import { FakeBattery } from './battery.testutil';
import type { BatteryLike } from './contract';

const PAIRING = 'pairing-1';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('battery reports', () => {
  it('reports at once, every five minutes and on each change, until stopped', async () => {
    const hub = { sendBatteryStatus: vi.fn(async () => undefined) };
    const battery = new FakeBattery(0.874, true);
    const stop = await startBatteryReporter(PAIRING, hub, () => Promise.resolve(battery));
    // 0.874 × 100 rounds to 87. The send is queued before the starter returns, so it has already
    // run when the `await` above continues.
    expect(hub.sendBatteryStatus.mock.calls).toEqual([[PAIRING, 87, true]]);
    await vi.advanceTimersByTimeAsync(BATTERY_REPORT_INTERVAL_MS);
    // The level is unchanged, so the fake announces `chargingchange`; the next call alters the
    // level and announces `levelchange`. Together they exercise both listeners.
    battery.change(0.874, false);
    battery.change(0.2, false);
    await settle();
    expect(hub.sendBatteryStatus.mock.calls.slice(1)).toEqual([
      [PAIRING, 87, true],
      [PAIRING, 87, false],
      [PAIRING, 20, false],
    ]);
    stop!();
    battery.change(0.1, false);
    await vi.advanceTimersByTimeAsync(BATTERY_REPORT_INTERVAL_MS);
    expect(hub.sendBatteryStatus).toHaveBeenCalledTimes(4);
  });

  it.each<[string, () => Promise<BatteryLike> | undefined]>([
    ['the browser has no battery status', () => undefined],
    ['asking for it fails', () => Promise.reject(new Error('not allowed'))],
  ])('there is no reporter when %s', async (_name, getBattery) => {
    const hub = { sendBatteryStatus: vi.fn(async () => undefined) };
    expect(await startBatteryReporter(PAIRING, hub, getBattery)).toBeNull();
    expect(hub.sendBatteryStatus).not.toHaveBeenCalled();
  });
});
