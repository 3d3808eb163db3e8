/**
 * Two sets of pairing ids that live as long as the web page: the pairings whose Station was
 * started for a schedule (or whose Station page the user has left), so the Home page never starts
 * one twice, and the pairings whose active-schedule banner was dismissed. Nothing removes an id;
 * a reload empties both.
 */

const launched = new Set<string>();
const dismissed = new Set<string>();

export function markScheduleLaunched(pairingId: string): void {
  launched.add(pairingId);
}

export function wasScheduleLaunched(pairingId: string): boolean {
  return launched.has(pairingId);
}

export function dismissScheduleBanner(pairingId: string): void {
  dismissed.add(pairingId);
}

export function isScheduleBannerDismissed(pairingId: string): boolean {
  return dismissed.has(pairingId);
}
