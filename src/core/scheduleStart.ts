/**
 * "Start the Station when a schedule begins": the check the Home page runs while it is open.
 * Each pass looks at the pairings in order; the first one with an active schedule, and a banner
 * the user did not dismiss, either has its Station started (on a device whose role is Station,
 * once per pairing and page load) or is offered in the banner. A device whose role is Viewer
 * checks nothing. Stopping the check (the Home page is left) drops a pass under way, so nothing
 * is started or offered after that.
 */
import type { Pairing, Schedule } from './api/types';
import { dismissScheduleBanner, isScheduleBannerDismissed, markScheduleLaunched, wasScheduleLaunched } from './scheduleSession';
import { isScheduleActiveNow } from './schedules';

/** How often the schedules of the pairings are checked. */
export const SCHEDULE_CHECK_INTERVAL_MS = 60_000;

/** The pairing whose active schedule the Home page offers to start. */
export interface ScheduleOffer {
  pairingId: string;
  label: string;
}

export interface ScheduleCheck {
  pairings: readonly Pairing[];
  /** The device's role as stored ("station", "viewer" or "ask"). */
  role: string;
  listSchedules: (pairingId: string) => Promise<Schedule[]>;
  /** Opens the pairing's Station page for its active schedule. */
  start: (pairingId: string, schedule: Schedule) => void;
  /** The offer to show, or null for none. */
  offer: (offer: ScheduleOffer | null) => void;
}

/** Checks now and then every minute, until the returned stop is called. */
export function startScheduleCheck(check: ScheduleCheck): () => void {
  const { pairings, role, listSchedules, start, offer } = check;
  if (pairings.length === 0 || role === 'viewer') return () => {};
  let stopped = false;

  const pass = async () => {
    for (const pairing of pairings) {
      if (stopped) return;
      let schedules: Schedule[];
      try {
        schedules = await listSchedules(pairing.id);
      } catch {
        continue;
      }
      if (stopped) return;
      const active = (Array.isArray(schedules) ? schedules : []).find((schedule) => isScheduleActiveNow(schedule));
      if (!active || isScheduleBannerDismissed(pairing.id)) continue;
      if (!wasScheduleLaunched(pairing.id) && role === 'station') {
        markScheduleLaunched(pairing.id);
        start(pairing.id, active);
        return;
      }
      offer({ pairingId: pairing.id, label: active.label });
      return;
    }
    if (!stopped) offer(null);
  };

  void pass();
  const timer = setInterval(() => void pass(), SCHEDULE_CHECK_INTERVAL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** "Not now" on the offer: that pairing is not offered again until the web page is reloaded. */
export function dismissScheduleOffer(offer: ScheduleOffer): void {
  dismissScheduleBanner(offer.pairingId);
}
