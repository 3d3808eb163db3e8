import type { FleetStation } from '../../core/api/types';

/** How often the fleet page reloads while it is open. */
export const FLEET_RELOAD_MS = 30_000;

/** How many Stations are online (a missing `isOnline` counts as offline) of how many. */
export function fleetCounts(stations: ReadonlyArray<Partial<Pick<FleetStation, 'isOnline'>>>): { online: number; total: number } {
  return { online: stations.filter((station) => station.isOnline === true).length, total: stations.length };
}
