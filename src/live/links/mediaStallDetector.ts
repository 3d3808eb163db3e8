/** Inbound bytes that stop growing for this long, on a connected link, count as a stall. */
export const STALL_THRESHOLD_MS = 6_000;

export type MediaFlowChange = 'stalled' | 'recovered';

/**
 * Tells from a running total of received bytes when inbound media stop and start flowing again.
 * A link that never received a byte is never stalled: a Station that sends nothing yet is not a
 * broken connection.
 */
export class MediaStallDetector {
  readonly stallMs: number;
  readonly now: () => number;
  /** The highest byte count seen. */
  lastBytes = 0;
  /** When the count last grew (or the detector started). */
  lastProgressAt: number;
  _stalled = false;

  constructor(stallMs: number = STALL_THRESHOLD_MS, now: () => number = () => Date.now()) {
    this.stallMs = stallMs;
    this.now = now;
    this.lastProgressAt = now();
  }

  get isStalled(): boolean {
    return this._stalled;
  }

  /** Feeds the current total; answers a change of the flow, or null when nothing changed. */
  update(totalBytes: number): MediaFlowChange | null {
    const t = this.now();
    if (totalBytes > this.lastBytes) {
      this.lastBytes = totalBytes;
      this.lastProgressAt = t;
      if (this._stalled) {
        this._stalled = false;
        return 'recovered';
      }
      return null;
    }
    if (!this._stalled && this.lastBytes > 0 && t - this.lastProgressAt >= this.stallMs) {
      this._stalled = true;
      return 'stalled';
    }
    return null;
  }

  reset(): void {
    this.lastBytes = 0;
    this.lastProgressAt = this.now();
    this._stalled = false;
  }
}
