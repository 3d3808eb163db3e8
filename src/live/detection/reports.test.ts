/*
 * Follows one detection from its record to its side effects: the event sent through the hub, the
 * log line, the highlight attempt and the snapshot upload. A fake reporter collects each of these,
 * so a test makes one call and then compares what was collected. The last test turns to the
 * capture used when highlights are off and checks that it stays off the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { noHighlightCapture } from '../recorders/highlightCapture';
import { fakeReporter } from './detection.testutil';
import { reportDetection, reportMotion, soundEvent } from './reports';

const settle = async () => {
  // Reporting does not wait for the hub call, so its failure handler may run after the report has
  // resolved. Ten microtask turns let such handlers finish without a timer.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('the record of a sound', () => {
  it.each([
    ['a bark', { label: 'bark', confidence: 0.816 }, 0.5, { type: 'audio_classification', label: 'bark', confidence: 0.816 }],
    ['loudness alone', { label: 'other', confidence: 0.234 }, 0.234, { type: 'noise', level: 23, confidence: 0.234 }],
    ['the classifier answering other', { label: 'other', confidence: 0.41 }, 0.6, { type: 'noise', level: 60, confidence: 0.41 }],
  ] as const)('%s', (_name, result, level, members) => {
    // The label alone picks the kind of record. A noise record carries the level as a whole
    // percentage (0.234 becomes 23) beside the unrounded confidence, while a smart one leaves the
    // level out.
    expect(soundEvent('e1', result, level, 'd1')).toEqual({ id: 'e1', deviceId: 'd1', ...members });
  });
});

describe('reportDetection', () => {
  it('sends, logs and uploads a noise event; no highlight for it', async () => {
    const { reporter, events, logs, highlights, snapshots } = fakeReporter();
    await reportDetection(reporter, { label: 'other', confidence: 0.234 }, 0.234);
    expect(events).toEqual([{ id: 'event-1', type: 'noise', level: 23, confidence: 0.234, deviceId: 'device-9' }]);
    expect(logs).toEqual(['Noise detected (23%)']);
    expect(highlights.tryCreateHighlight).not.toHaveBeenCalled();
    expect(snapshots.enqueue).toHaveBeenCalledWith('event-1', 'pairing-1', expect.any(Blob));
  });

  it('names a smart sound by its label and hands it to highlight capture at the time it was heard', async () => {
    const { reporter, events, logs, highlights, clock } = fakeReporter();
    clock.now = 200_000;
    // The time heard lies 600 ms before the clock's, so the highlight assertion below would fail
    // if the default of the current time were used.
    await reportDetection(reporter, { label: 'bark', confidence: 0.816 }, 0.5, 199_400);
    expect(events[0]).toMatchObject({ type: 'audio_classification', label: 'bark', confidence: 0.816 });
    // A smart sound is logged with its confidence, 0.816 rounded to 82, and not with its level of
    // 0.5, whereas a noise is logged with its level.
    expect(logs).toEqual(['Bark detected (82%)']);
    expect(highlights.tryCreateHighlight).toHaveBeenCalledWith('bark', 199_400, 0.816, 'event-1');
  });

  it('still logs, tries the highlight and uploads the snapshot when the hub call fails', async () => {
    const warning = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection is caught where the event is sent and becomes a warning, which leaves the log
    // line, the highlight and the snapshot to go on.
    const { reporter, logs, highlights, snapshots } = fakeReporter({ hub: { sendNoiseEvent: async () => Promise.reject(new Error('offline')) } });
    await reportDetection(reporter, { label: 'meow', confidence: 0.7 }, 0.3);
    await settle();
    expect(logs).toEqual(['Meow detected (70%)']);
    expect(highlights.tryCreateHighlight).toHaveBeenCalled();
    expect(snapshots.enqueue).toHaveBeenCalled();
    expect(warning).toHaveBeenCalledWith('[station] sending a detection failed', expect.any(Error));
  });

  it('uploads nothing without a preview or when no picture can be made', async () => {
    // Without a video element the snapshot step returns before any capture; in the second case the
    // capture runs but yields null, and the enqueue is skipped.
    const none = fakeReporter({ previewVideo: () => null });
    await reportDetection(none.reporter, { label: 'other', confidence: 0.3 }, 0.3);
    expect(none.snapshots.enqueue).not.toHaveBeenCalled();
    const blank = fakeReporter({ captureSnapshot: async () => null });
    await reportDetection(blank.reporter, { label: 'other', confidence: 0.3 }, 0.3);
    expect(blank.snapshots.enqueue).not.toHaveBeenCalled();
  });
});

describe('reportMotion', () => {
  it('sends the changed share in percent and tries a highlight scored by the share itself', async () => {
    const { reporter, events, logs, highlights, snapshots, clock } = fakeReporter();
    // The event and the log line round 0.126 to 13, but the highlight score keeps the raw share,
    // on the same 0 to 1 scale as a sound's confidence.
    await reportMotion(reporter, 0.126);
    expect(events).toEqual([{ id: 'event-1', type: 'motion', diff: 13, deviceId: 'device-9' }]);
    expect(logs).toEqual(['Motion detected (13% change)']);
    expect(highlights.tryCreateHighlight).toHaveBeenCalledWith('motion', clock.now, 0.126, 'event-1');
    expect(snapshots.enqueue).toHaveBeenCalledWith('event-1', 'pairing-1', expect.any(Blob));
  });
});

describe('a run without highlight capture', () => {
  it('hands detections to a capture that makes no highlight of them (no request leaves the page)', async () => {
    // The spy replaces nothing and only records calls, so the assertion covers both the reset and
    // the highlight attempt below.
    const request = vi.spyOn(globalThis, 'fetch');
    noHighlightCapture.resetSession();
    await noHighlightCapture.tryCreateHighlight('bark', Date.now(), 0.9, 'event-1');
    expect(request).not.toHaveBeenCalled();
  });
});
