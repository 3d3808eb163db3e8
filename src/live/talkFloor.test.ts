/*
 * Runs startTalk against a fake hub, microphone and track that all append to one shared list of
 * calls, so a case can check the order of steps as well as the result. The helper starts the talk
 * at once; each test awaits the result before reading the list, because the steps run
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { startTalk, type TalkStart } from './talkFloor';

function talk(options: { askFloor: boolean; granted?: boolean; micFails?: boolean; wanted?: () => boolean }) {
  const calls: string[] = [];
  const track = { stopped: false, stop() { this.stopped = true; calls.push('track stopped'); } };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const start: TalkStart = {
    hub: {
      requestTalk: async () => {
        calls.push('requestTalk');
        return options.granted ?? true;
      },
      // startTalk gives the floor back through the caller's `release`, so this entry in a list
      // would mean it had gone round it.
      releaseTalk: async () => void calls.push('releaseTalk'),
    },
    pairingId: 'p1',
    askFloor: options.askFloor,
    openMic: async () => {
      calls.push('openMic');
      if (options.micFails) throw new Error('NotAllowedError');
      return stream;
    },
    refused: () => void calls.push('refused'),
    stillWanted: options.wanted ?? (() => true),
    letGo: (floorHeld) => void calls.push(`let go (floor held: ${floorHeld})`),
    release: async () => void calls.push('release'),
  };
  return { calls, stream, result: startTalk(start) };
}

describe('startTalk', () => {
  it.each([
    ['without asking, the microphone opens at once', { askFloor: false }, ['openMic'], true],
    ['asked and granted, the microphone opens after the floor', { askFloor: true }, ['requestTalk', 'openMic'], true],
    ['refused the floor, no microphone opens', { askFloor: true, granted: false }, ['requestTalk', 'refused'], false],
    ['let go before the floor came, the floor goes back unused', { askFloor: true, wanted: () => false }, ['requestTalk', 'release'], false],
  ])('%s', async (_label, options, calls, talking) => {
    const started = talk(options);
    // A talk that did not start answers null, which never equals the stream, so one comparison
    // covers both outcomes.
    expect((await started.result) === started.stream).toBe(talking);
    expect(started.calls).toEqual(calls);
  });

  it('gives the floor back when the microphone does not open, then fails', async () => {
    const started = talk({ askFloor: true, micFails: true });
    await expect(started.result).rejects.toThrow('NotAllowedError');
    expect(started.calls).toEqual(['requestTalk', 'openMic', 'release']);
  });

  it('stops a microphone that opened after the talk was let go', async () => {
    // Still wanted once the floor came, let go by the time the microphone is open.
    const answers = [true, false];
    // Each question takes one answer: true after the floor, false after the microphone.
    const started = talk({ askFloor: true, wanted: () => answers.shift() ?? false });
    expect(await started.result).toBeNull();
    // No 'release' here: once the microphone is open, startTalk leaves the floor to `letGo`,
    // telling it the floor is held.
    expect(started.calls).toEqual(['requestTalk', 'openMic', 'track stopped', 'let go (floor held: true)']);
  });
});
