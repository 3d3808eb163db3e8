/**
 * Whether the Station page is on screen: the screen is kept awake while it is, and the Viewers are
 * told when the Station joins (or rejoins) and on each change. Told at the join too, because the
 * service keeps the last report: a page that unloads reports itself hidden, and its reloaded
 * successor, visible all along, would otherwise leave that standing.
 */
import { warn } from '../run';
import type { StationHub, StationFeature, VisibilityEnvironment } from './contract';

function browserVisibility(): VisibilityEnvironment {
  return { document, wakeLock: (globalThis.navigator as Navigator | undefined)?.wakeLock ?? null };
}

/**
 * Keeps the screen awake while the page is visible and tells the Viewers when the Station page
 * is hidden or shown again. Answers the operation that ends it.
 */
export function watchStationVisibility(
  pairingId: string,
  hub: Pick<StationHub, 'sendStationVisibility'>,
  onHiddenChange: (hidden: boolean) => void,
  environment: VisibilityEnvironment = browserVisibility(),
): () => void {
  const doc = environment.document;
  let ended = false;
  let held: WakeLockSentinel | null = null;
  // Bumped by every release, so that a request still under way learns that it is no longer wanted.
  let wanted = 0;

  const release = () => {
    wanted += 1;
    const lock = held;
    held = null;
    if (lock && !lock.released) lock.release().catch(() => undefined);
  };

  const request = () => {
    const wakeLock = environment.wakeLock;
    if (!wakeLock || typeof wakeLock.request !== 'function') return;
    const ticket = ++wanted;
    let pending: Promise<WakeLockSentinel>;
    try {
      pending = wakeLock.request('screen');
    } catch {
      return;
    }
    pending.then(
      (lock) => {
        if (ended || ticket !== wanted) {
          lock.release().catch(() => undefined);
          return;
        }
        held = lock;
      },
      () => undefined,
    );
  };

  const onChange = () => {
    if (ended) return;
    const hidden = doc.hidden;
    onHiddenChange(hidden);
    reportVisibility(pairingId, hub, doc);
    if (hidden) release();
    else request();
  };

  if (!doc.hidden) request();
  doc.addEventListener('visibilitychange', onChange);
  return () => {
    ended = true;
    doc.removeEventListener('visibilitychange', onChange);
    release();
  };
}

/** Tells the Viewers whether the page is on screen now. */
function reportVisibility(pairingId: string, hub: Pick<StationHub, 'sendStationVisibility'>, doc: VisibilityEnvironment['document']): void {
  const visible = !doc.hidden;
  Promise.resolve()
    .then(() => hub.sendStationVisibility(pairingId, visible))
    .catch(warn('[station]', 'visibility report failed'));
}

/**
 * The watch for the life of the run, from its start, and a report at each join. The rejoin after
 * a hub reconnect goes out first (the presence feature comes first), and the hub takes one
 * connection's calls in order.
 */
export const visibility: StationFeature = (run, { pairingId, hub, visibility: given }, view) => {
  const environment = given ?? browserVisibility();
  run.defer(watchStationVisibility(pairingId, hub, run.live((hidden: boolean) => view.setHidden(hidden)), environment));
  const report = () => reportVisibility(pairingId, hub, environment.document);
  return { joined: report, reconnected: report };
};
