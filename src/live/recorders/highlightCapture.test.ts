/*
 * Checks when a detection may become a highlight and what then happens to its clip. The limiter is
 * driven alone first, asked and charged at explicit times, so no real clock matters. The capture
 * tests then run that same limiter behind fake service calls and one fake recorder, which note
 * what they receive in arrays emptied before each test. They follow the order create, charge, cut,
 * upload, and check which later stages are left out when an earlier one fails or yields nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewHighlight } from '../../core/api/types';
import { createHighlightCapture } from './highlightCapture';
import { createHighlightLimiter } from './highlightLimiter';
import type { RollingRecorder } from './rollingRecorder';

/**
 * Noon UTC leaves the minutes the steps add within one UTC day, so the day count does not start
 * again halfway through a case.
 */
const T0 = Date.parse('2026-05-04T12:00:00.000Z');

describe('the highlight limiter', () => {
  // `record` is separate from `allowed` because asking charges nothing: only a recorded step
  // starts a cool-down and adds to the counts that later steps meet.
  type Step = [label: string, offsetMs: number, record: boolean, allowed: boolean];
  it.each<[string, Step[]]>([
    ['a second bark 59,999 ms after one is refused, at 60,000 ms it is allowed', [['bark', 0, true, true], ['bark', 59_999, false, false], ['bark', 60_000, false, true]]],
    ['a bark and a meow one second apart are both allowed', [['bark', 0, true, true], ['meow', 1000, true, true]]],
    ['motion waits 90 s after motion', [['motion', 0, true, true], ['motion', 89_999, false, false], ['motion', 90_000, false, true]]],
    ['crash and whine wait their own cool-downs', [['crash', 0, true, true], ['whine', 0, true, true], ['crash', 60_000, false, true], ['whine', 119_999, false, false]]],
    [
      'the ninth of a session is refused',
      [...Array.from({ length: 8 }, (_, i): Step => ['bark', i * 60_000, true, true]), ['meow', 9 * 60_000, false, false]],
    ],
  ])('%s', (_name, steps) => {
    const limiter = createHighlightLimiter();
    for (const [label, offset, record, allowed] of steps) {
      expect(limiter.allows(label, T0 + offset), `${label} at +${offset}`).toBe(allowed);
      if (record) limiter.record(label, T0 + offset);
    }
  });

  it('refuses the 21st of a UTC day across sessions, and allows the first after midnight', () => {
    const limiter = createHighlightLimiter();
    const morning = Date.parse('2026-05-04T01:00:00.000Z');
    for (let i = 0; i < 20; i++) {
      // Sessions of 8, 8 and 4 keep the session limit out of the way; without the reset at i = 8
      // the ninth bark would be refused. One bark a minute just meets the 60,000 ms cool-down.
      if (i % 8 === 0) limiter.resetSession();
      const at = morning + i * 60_000;
      expect(limiter.allows('bark', at)).toBe(true);
      limiter.record('bark', at);
    }
    // With the session count back at 0 and no cool-down running, the refusal below can only come
    // from the 20 highlights already counted for the day.
    limiter.resetSession();
    expect(limiter.allows('meow', Date.parse('2026-05-04T23:59:59.999Z'))).toBe(false);
    expect(limiter.allows('meow', Date.parse('2026-05-05T00:00:00.000Z'))).toBe(true);
  });

  it('a new session forgets the cool-downs but keeps the day count', () => {
    const limiter = createHighlightLimiter();
    limiter.record('bark', T0);
    limiter.resetSession();
    expect(limiter.allows('bark', T0 + 1)).toBe(true);
  });
});

describe('making a highlight', () => {
  const clip = new Blob(['clip'], { type: 'video/mp4' });
  let created: NewHighlight[];
  let uploads: Array<[string, Blob]>;
  let captures: number[];

  beforeEach(() => {
    created = [];
    uploads = [];
    captures = [];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  function capture({ createFailures = 0, clipOut = clip as Blob | null } = {}) {
    // Counts down per create call: with 1, the first call throws and the later ones succeed.
    let failures = createFailures;
    const recorder = {
      isRunning: true,
      mimeType: 'video/mp4',
      start: vi.fn(),
      stop: vi.fn(),
      captureClip: vi.fn(async (at: number) => {
        captures.push(at);
        return clipOut;
      }),
    } satisfies RollingRecorder;
    // No limiter is passed, so each call of this helper gets a fresh one and no cool-down carries
    // over between tests.
    const highlights = createHighlightCapture({
      pairingId: () => 'pairing-1',
      create: async (highlight) => {
        if (failures-- > 0) throw new Error('HTTP 500');
        created.push(highlight);
        return { id: `highlight-${created.length}` };
      },
      upload: async (id, blob) => {
        uploads.push([id, blob]);
      },
      createRecorder: () => recorder,
    });
    return { highlights, recorder };
  }

  it('creates the highlight, then hands the clip around the event to the source service', async () => {
    const { highlights, recorder } = capture();
    const stop = highlights.startRecorder!({} as MediaStream);
    expect(recorder.start).toHaveBeenCalled();
    await highlights.tryCreateHighlight('bark', T0, 0.91, 'event-1');
    expect(created).toEqual([
      {
        pairingId: 'pairing-1',
        eventType: 'bark',
        startedAt: '2026-05-04T11:59:45.000Z',
        endedAt: '2026-05-04T12:00:08.000Z',
        score: 0.91,
        thumbnailRef: '/uploads/snapshots/event-1.jpg',
      },
    ]);
    expect(captures).toEqual([T0]);
    expect(uploads).toEqual([['highlight-1', clip]]);
    // The cool-down is charged: a second bark within the minute makes nothing.
    await highlights.tryCreateHighlight('bark', T0 + 1000, 0.9, 'event-2');
    expect(created).toHaveLength(1);

    stop();
    expect(recorder.stop).toHaveBeenCalled();
    // Stopping lets go of the recorder but not of the limiter: the meow, which has no cool-down
    // running, is still created, and the capture ends before any clip is cut.
    await highlights.tryCreateHighlight('meow', T0 + 2000, 0.8, 'event-3');
    expect(created).toHaveLength(2);
    expect(uploads).toHaveLength(1);
  });

  it('a failed create charges nothing, so the next event of the label tries again', async () => {
    const { highlights } = capture({ createFailures: 1 });
    await expect(highlights.tryCreateHighlight('bark', T0, 0.9, 'event-1')).rejects.toThrow('HTTP 500');
    // Only 1 s later, so this bark would be refused had the failed one started the 60 s cool-down.
    await highlights.tryCreateHighlight('bark', T0 + 1000, 0.9, 'event-2');
    expect(created).toHaveLength(1);
  });

  it('without a clip in the window the highlight stays without a source', async () => {
    const { highlights } = capture({ clipOut: null });
    highlights.startRecorder!({} as MediaStream);
    await highlights.tryCreateHighlight('motion', T0, 0.3, 'event-1');
    expect(created).toHaveLength(1);
    expect(uploads).toEqual([]);
  });
});
