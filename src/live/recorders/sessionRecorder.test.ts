/*
 * Checks the manual recorder and its two container-type helpers without a browser, by handing it a
 * fake recorder and a clock that moves only when a test advances it. Each recording test calls
 * `setup`, starts the stream, then plays the browser's part on the fake: it delivers pieces,
 * leaves a tail for the stop or changes the state. What the session gives back is then compared
 * with the pieces and the time put in.
 */
import { describe, expect, it } from 'vitest';
import { fakeStream } from '../links/fakePeerConnection.testutil';
import {
  ALREADY_RECORDING_ERROR,
  clipType,
  createSessionRecorder,
  NO_RECORDING_TYPE_ERROR,
  pickRecordingMimeType,
  RECORDING_TIMESLICE_MS,
  type MediaRecorderLike,
} from './sessionRecorder';

/** A recorder that delivers what the test hands it, with the browser's order: last piece, then "stop". */
class FakeRecorder implements MediaRecorderLike {
  /**
   * Writable from outside, so a test can make the recorder inactive without any `stop` call or
   * event.
   */
  state: RecordingState = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  timeslice: number | undefined;
  /** What the recorder still holds and delivers when it stops. */
  tail: Blob | null = null;
  stopCalls = 0;
  private readonly stopListeners: (() => void)[] = [];

  constructor(readonly mimeType: string) {}

  start(timeslice?: number): void {
    this.state = 'recording';
    this.timeslice = timeslice;
  }

  stop(): void {
    // Counted before the state check, so a call refused as inactive counts too.
    this.stopCalls += 1;
    if (this.state === 'inactive') throw new DOMException('The recorder is inactive', 'InvalidStateError');
    this.state = 'inactive';
    // Deferred, so `stop` returns before the tail and the listeners come, and the session is by
    // then waiting on its promise. The tail goes first, so it is among the chunks when the clip is
    // built.
    queueMicrotask(() => {
      if (this.tail) this.deliver(this.tail);
      // `splice(0)` empties the list as it is read, so a listener runs once even though this fake
      // takes no `once` option.
      for (const listener of this.stopListeners.splice(0)) listener();
    });
  }

  addEventListener(_type: 'stop', listener: () => void): void {
    this.stopListeners.push(listener);
  }

  deliver(data: Blob): void {
    // The session sets the handler to null when it resets; a piece delivered after that goes
    // nowhere.
    this.ondataavailable?.({ data });
  }
}

function setup(supported: (type: string) => boolean = () => true) {
  let now = 1_000;
  const recorders: FakeRecorder[] = [];
  const recorder = createSessionRecorder({
    isTypeSupported: supported,
    createRecorder: (_stream, mimeType) => {
      const made = new FakeRecorder(mimeType);
      recorders.push(made);
      return made;
    },
    // Reads the variable at each call, so `advance` also moves the time of a recording already
    // running.
    now: () => now,
  });
  return {
    recorder,
    recorders,
    advance: (ms: number) => {
      now += ms;
    },
    stream: fakeStream('video', 'audio').asStream(),
  };
}

describe('container types', () => {
  it.each<[string, string[], string | null]>([
    ['MP4 with codecs first', ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/webm'], 'video/mp4;codecs=avc1.42E01E,mp4a.40.2'],
    ['WebM where MP4 is not recorded', ['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    ['nothing when no type is supported', [], null],
  ])('picks %s', (_name, supported, expected) => {
    expect(pickRecordingMimeType((type) => supported.includes(type))).toBe(expected);
  });

  it.each([
    ['video/webm;codecs=vp8,opus', 'video/webm'],
    ['video/mp4', 'video/mp4'],
    ['', 'video/mp4'],
  ])('types a clip of %j as %s', (mimeType, expected) => {
    expect(clipType(mimeType)).toBe(expected);
  });
});

describe('a manual recording', () => {
  it('records in one-second pieces and hands them over as one clip made of those pieces', async () => {
    // With only WebM supported, both MP4 entries are passed over and the third preference is
    // chosen.
    const { recorder, recorders, advance, stream } = setup((type) => type.startsWith('video/webm'));
    recorder.start(stream);
    const made = recorders[0]!;
    expect(made.mimeType).toBe('video/webm;codecs=vp8,opus');
    expect(made.timeslice).toBe(RECORDING_TIMESLICE_MS);
    expect(recorder.isRecording).toBe(true);

    made.deliver(new Blob(['first-']));
    made.deliver(new Blob([]));
    advance(2_600);
    expect(recorder.elapsedMs).toBe(2_600);
    made.deliver(new Blob(['second-']));
    made.tail = new Blob(['last']);

    const result = await recorder.stop();
    // 2,600 ms is 2.6 s, which rounds to 3.
    expect(result!.durationSeconds).toBe(3);
    expect(result!.clip.type).toBe('video/webm');
    expect(await result!.clip.text()).toBe('first-second-last');
    expect(recorder.isRecording).toBe(false);
    expect(recorder.elapsedMs).toBe(0);
  });

  it('counts a recording shorter than a second as one second', async () => {
    const { recorder, recorders, advance, stream } = setup();
    recorder.start(stream);
    recorders[0]!.deliver(new Blob(['x']));
    advance(400);
    // 400 ms rounds to 0 and is raised to the minimum of 1.
    expect((await recorder.stop())!.durationSeconds).toBe(1);
  });

  it('refuses a second start, and a start without any supported type', () => {
    const running = setup();
    running.recorder.start(running.stream);
    expect(() => running.recorder.start(running.stream)).toThrow(ALREADY_RECORDING_ERROR);

    const none = setup(() => false);
    expect(() => none.recorder.start(none.stream)).toThrow(NO_RECORDING_TYPE_ERROR);
    // The type is chosen before a recorder is made, so the refusal leaves none behind.
    expect(none.recorders).toEqual([]);
  });

  it('gives nothing when not recording, and an empty clip when nothing was recorded', async () => {
    const { recorder, stream } = setup();
    expect(await recorder.stop()).toBeNull();
    recorder.start(stream);
    const result = await recorder.stop();
    expect(result!.clip.size).toBe(0);
  });

  it('does not wait on a recorder that had already stopped (its camera went away)', async () => {
    const { recorder, recorders, stream } = setup();
    recorder.start(stream);
    const made = recorders[0]!;
    made.deliver(new Blob(['kept']));
    // No "stop" event will follow, so the session must see the state and skip the wait; otherwise
    // this test would hang until its timeout.
    made.state = 'inactive';
    const result = await recorder.stop();
    expect(await result!.clip.text()).toBe('kept');
  });

  it('a cancelled recording is discarded and the next one starts clean', async () => {
    const { recorder, recorders, stream } = setup();
    recorder.start(stream);
    recorders[0]!.deliver(new Blob(['discarded']));
    recorders[0]!.tail = new Blob(['late']);
    recorder.cancel();
    expect(recorders[0]!.stopCalls).toBe(1);
    expect(recorder.isRecording).toBe(false);

    recorder.start(stream);
    // Lets the microtask queued by the cancelled recorder run, so "late" is delivered while the
    // second recording is already under way.
    await Promise.resolve();
    recorders[1]!.deliver(new Blob(['fresh']));
    expect(await (await recorder.stop())!.clip.text()).toBe('fresh');
  });
});
