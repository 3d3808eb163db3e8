/*
 * Builds detection dependencies out of mocks and returns the same mocks beside them, so a test can
 * inspect the calls the detection made.
 */
import { vi } from 'vitest';
import { createDetectionSettings, type SmartDetectionState } from '../detection/sensitivity';
import type { StationDetectionDeps } from './contract';

/** What a Station run's detection needs, with no model, a capture that starts, and a snapshot queue to watch. */
export function fakeDetection() {
  // `initialize` answers false and `ready` stays false, so no model is ever available.
  const classifier = { ready: false, initialize: vi.fn(async () => false), classify: vi.fn(async () => null), dispose: vi.fn() };
  const capture = { start: vi.fn(async () => true), getWindow: () => null, afterSamples: async () => undefined, stop: vi.fn() };
  const snapshots = { enqueue: vi.fn(async () => undefined), retryPending: vi.fn(async () => undefined) };
  const smartStates: SmartDetectionState[] = [];
  const deps: StationDetectionDeps = {
    settings: createDetectionSettings(null),
    onLevel: vi.fn(),
    onSmartState: (state) => smartStates.push(state),
    platform: 'web',
    snapshots,
    // Every call hands out the one shared object, which is why the returned `classifier` shows
    // what the run did with it.
    createClassifier: () => classifier,
    createCapture: () => capture,
  };
  return { deps, classifier, capture, snapshots, smartStates };
}
