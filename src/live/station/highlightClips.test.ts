/*
 * Checks that the clip feature ties the recorder to the run: opening the camera starts it, and the
 * stop function it answers is called by the run's end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HighlightCapture } from '../recorders/highlightCapture';
import { createSessionRun } from '../run';
import type { StationContext, StationSessionView } from './contract';
import { highlightClips } from './highlightClips';

describe("the run's rolling recorder", () => {
  it('starts on the camera stream when the camera opens and stops when the run ends', () => {
    const stop = vi.fn();
    const highlights: HighlightCapture = {
      resetSession: vi.fn(),
      tryCreateHighlight: vi.fn(async () => undefined),
      startRecorder: vi.fn(() => stop),
    };
    const run = createSessionRun('[station]');
    // Holds just the recorder; anything else the feature read from the context would be undefined.
    const context = { detection: { highlights } } as unknown as StationContext;
    // A feature may answer no hooks at all, hence the empty fallback.
    const hooks = highlightClips(run, context, {} as StationSessionView) ?? {};
    expect(highlights.startRecorder).not.toHaveBeenCalled();

    const stream = {} as MediaStream;
    hooks.cameraOpen?.(stream);
    expect(highlights.startRecorder).toHaveBeenCalledWith(stream);
    expect(stop).not.toHaveBeenCalled();
    run.end();
    expect(stop).toHaveBeenCalledOnce();
  });
});
