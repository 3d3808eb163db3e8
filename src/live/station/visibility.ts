/** Whether the Station page is on screen: the screen is kept awake while it is, and the Viewers are told each change. */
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
    Promise.resolve()
      .then(() => hub.sendStationVisibility(pairingId, !hidden))
      .catch(warn('[station]', 'visibility report failed'));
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

/** The watch for the life of the run, from its start. */
export const visibility: StationFeature = (run, { pairingId, hub, visibility: environment }, view) => {
  run.defer(watchStationVisibility(pairingId, hub, run.live((hidden: boolean) => view.setHidden(hidden)), environment));
};
