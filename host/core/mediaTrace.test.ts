/*
 * Checks the media trace in two parts: the shortened form a value takes in a line, and the log
 * file that the lines go to. The first group calls `summarizeForTrace` directly. The second writes
 * through `createMediaTrace` and reads the file back, with no wait in between because lines are
 * appended synchronously. Each test gets its own temporary folder in `userData`, so a log or its
 * `.1` generation left by one test cannot change the size checks of another.
 */
import { existsSync, truncateSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMediaTrace, MEDIA_TRACE_MAX_BYTES, mediaTracePath, summarizeForTrace } from './mediaTrace';

let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'tavelo-trace-'));
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('the trace form of a value', () => {
  const long = 'a'.repeat(300);
  const list = (length: number) => Array.from({ length }, (_, index) => index);
  // Texts and lists are tried at their limit and above it: 220 characters and 10 entries stay
  // whole, while 300 characters and 12 entries are cut and carry their full length. A Node buffer
  // is also a `Uint8Array`, so the 9-byte row holds only while `summarizeForTrace` asks for a
  // buffer before it asks for a view.
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, undefined],
    ['null', null, null],
    ['a text of 220 characters', 'b'.repeat(220), 'b'.repeat(220)],
    ['a longer text', long, `${'a'.repeat(220)}...(300 chars)`],
    ['a number, true and false', [3.5, true, false], [3.5, true, false]],
    ['the page’s bytes', new Uint8Array(12).buffer, { arrayBufferBytes: 12 }],
    ['a view of the page’s bytes', new Uint8Array(7), { arrayBufferBytes: 7 }],
    ['the host’s own buffer', Buffer.alloc(9), { bufferBytes: 9 }],
    ['a list of 10', list(10), list(10)],
    ['a list of 12', list(12), { length: 12, sample: list(10) }],
    ['a record, its text buffer by length', { id: 'x', buffer: 'QUJD', nested: { note: long } }, { id: 'x', buffer: '<base64:4 chars>', nested: { note: `${'a'.repeat(220)}...(300 chars)` } }],
    ['a record with a byte buffer', { buffer: Buffer.alloc(3) }, { buffer: { bufferBytes: 3 } }],
    ['anything else, as text', new Error('boom'), 'Error: boom'],
    ['a big number', 10n, '10'],
  ])('%s', (_, value, expected) => {
    expect(summarizeForTrace(value)).toEqual(expected);
  });
});

describe('the media trace log', () => {
  it('appends one JSON line per call, creating the logs folder, with an empty record for no details', async () => {
    const file = mediaTracePath(userData);
    // A fixed clock lets both lines be compared character by character, timestamp included.
    const trace = createMediaTrace(file, () => new Date('2026-03-10T12:00:00.000Z'));
    trace('highlight.read.request', { id: 'abc' });
    trace('recordings.pickDir.cancelled');
    expect(await readFile(file, 'utf8')).toBe(
      '{"ts":"2026-03-10T12:00:00.000Z","event":"highlight.read.request","details":{"id":"abc"}}\n' +
        '{"ts":"2026-03-10T12:00:00.000Z","event":"recordings.pickDir.cancelled","details":{}}\n',
    );
  });

  // Only a size strictly above the limit rotates: 5,242,880 bytes stay in place, 5,242,881 move to
  // `.1`.
  it.each([
    [MEDIA_TRACE_MAX_BYTES, false],
    [MEDIA_TRACE_MAX_BYTES + 1, true],
  ])('at %i bytes, rotates before the next line: %s', async (size, rotates) => {
    const file = mediaTracePath(userData);
    const trace = createMediaTrace(file);
    trace('first');
    // Truncating to a larger size pads the file with zero bytes, so the log reaches the wanted
    // size in one step and still begins with its first JSON line, which the check on the rotated
    // file relies on.
    truncateSync(file, size);
    // An older generation must exist beforehand, to show that rotation replaces it and that a log
    // within the limit leaves it alone.
    await writeFile(`${file}.1`, 'an older generation');
    trace('next');
    const current = await readFile(file, 'utf8');
    if (rotates) {
      expect(current).toMatch(/^\{"ts":"[^"]+","event":"next","details":\{\}\}\n$/);
      const previous = await readFile(`${file}.1`);
      expect(previous.length).toBe(size);
      expect(previous.toString('utf8', 0, 20)).toMatch(/^\{"ts"/);
    } else {
      expect(current.length).toBeGreaterThan(size);
      expect(await readFile(`${file}.1`, 'utf8')).toBe('an older generation');
    }
  });

  it('never fails its caller when the log cannot be written', async () => {
    // A file where the data folder should be: the logs folder cannot be made, root or not.
    await writeFile(path.join(userData, 'not-a-folder'), '');
    const trace = createMediaTrace(mediaTracePath(path.join(userData, 'not-a-folder')));
    expect(() => trace('recordings.list', { count: 1 })).not.toThrow();
    expect(existsSync(path.join(userData, 'not-a-folder', 'logs'))).toBe(false);
  });
});
