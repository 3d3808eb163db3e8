/**
 * What the detection tests share: a reporter that records what a detection sends, logs, hands
 * to highlight capture and uploads, on a run and a clock of the test's.
 */
import { vi } from 'vitest';
import { i18n } from '../../core/i18n';
import type { NoiseEvent } from '../protocol';
import { createSessionRun } from '../run';
import type { DetectionReporter } from './reports';

export function fakeReporter(overrides: Partial<DetectionReporter> = {}) {
  const clock = { now: 100_000 };
  const events: NoiseEvent[] = [];
  const logs: string[] = [];
  const highlights = { resetSession: vi.fn(), tryCreateHighlight: vi.fn(async () => undefined) };
  const snapshots = { enqueue: vi.fn(async () => undefined) };
  const preview = {} as HTMLVideoElement;
  let ids = 0;
  const run = createSessionRun('[station]');
  const reporter: DetectionReporter = {
    run,
    pairingId: 'pairing-1',
    hub: {
      sendNoiseEvent: async (_pairingId: string, event: NoiseEvent) => {
        events.push(event);
      },
    },
    t: (key, options) => i18n.t(key, options ?? {}),
    log: (text) => logs.push(text),
    deviceId: () => 'device-9',
    previewVideo: () => preview,
    snapshots,
    highlights,
    captureSnapshot: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
    now: () => clock.now,
    newId: () => `event-${++ids}`,
    ...overrides,
  };
  return { reporter, run, clock, events, logs, highlights, snapshots, preview };
}
