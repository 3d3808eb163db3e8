/** The battery of the Station's device, reported to its Viewers while the Station is online. */
import { warn } from '../run';
import type { BatteryLike, StationHub, StationFeature } from './contract';

/** The battery is reported this often, besides every change. */
export const BATTERY_REPORT_INTERVAL_MS = 300_000;

function browserBattery(): Promise<BatteryLike> | undefined {
  const nav = globalThis.navigator as (Navigator & { getBattery?: () => Promise<BatteryLike> }) | undefined;
  return typeof nav?.getBattery === 'function' ? nav.getBattery() : undefined;
}

/**
 * Reports the battery of this device for the pairing: at once, every five minutes and on every
 * change of level or charging. Answers the operation that stops it, or null where the browser
 * reports no battery.
 */
export async function startBatteryReporter(
  pairingId: string,
  hub: Pick<StationHub, 'sendBatteryStatus'>,
  getBattery: () => Promise<BatteryLike> | undefined = browserBattery,
): Promise<(() => void) | null> {
  let battery: BatteryLike;
  try {
    const asked = getBattery();
    if (!asked) return null;
    battery = await asked;
  } catch {
    return null;
  }
  const report = () => {
    const level = Math.round(battery.level * 100);
    const charging = battery.charging;
    Promise.resolve()
      .then(() => hub.sendBatteryStatus(pairingId, level, charging))
      .catch(warn('[station]', 'battery report failed'));
  };
  report();
  const timer = setInterval(report, BATTERY_REPORT_INTERVAL_MS);
  battery.addEventListener('levelchange', report);
  battery.addEventListener('chargingchange', report);
  return () => {
    clearInterval(timer);
    battery.removeEventListener('levelchange', report);
    battery.removeEventListener('chargingchange', report);
  };
}

/** Starts the reports once the Viewers know the Station is online; the run's end stops them. */
export const batteryReports: StationFeature = (run, { pairingId, hub, getBattery }) => ({
  online() {
    startBatteryReporter(pairingId, hub, getBattery).then((stop) => {
      // A reporter that came after the end is stopped at once.
      if (stop) run.defer(stop);
    }, run.warn('starting the battery reporter failed'));
  },
});
