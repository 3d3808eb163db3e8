/*
 * Checks how a snapshot's file name is built and whether a photo is shared, cancelled or
 * downloaded. The name cases use one fixed moment, so only the slug differs between them. The
 * delivery cases pass a fake navigator and a fake download function as arguments, so no real share
 * sheet opens and no file is saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { shareOrDownloadPhoto, snapshotFileName } from './photo';

describe('snapshotFileName', () => {
  // Months count from 0, so 2 is March and the stamp reads 20250314-081502.
  const time = new Date(2025, 2, 14, 8, 15, 2);
  it.each([
    ["Max & Luna's Den!", 'tavelo-max-luna-s-den-20250314-081502.jpg'],
    [null, 'tavelo-20250314-081502.jpg'],
    ['', 'tavelo-20250314-081502.jpg'],
    ['!!! ???', 'tavelo-20250314-081502.jpg'],
    ['Café Ölçü 猫', 'tavelo-café-ölçü-猫-20250314-081502.jpg'],
    // Trimmed before the cut, so the cut slug keeps its trailing "-".
    ['a'.repeat(39) + ' b', `tavelo-${'a'.repeat(39)}--20250314-081502.jpg`],
  ])('%j → %s', (name, expected) => {
    expect(snapshotFileName(name, time)).toBe(expected);
  });
});

describe('shareOrDownloadPhoto', () => {
  const blob = new Blob(['jpeg'], { type: 'image/jpeg' });

  it('shares one JPEG file with the title when the platform can', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const download = vi.fn();
    const outcome = await shareOrDownloadPhoto(blob, 'p.jpg', 'Pet photo', { share, canShare: () => true }, download);
    expect(outcome).toBe('shared');
    const data = share.mock.calls[0]![0];
    expect(data.title).toBe('Pet photo');
    expect(data.files?.map((file) => [file.name, file.type])).toEqual([['p.jpg', 'image/jpeg']]);
    expect(download).not.toHaveBeenCalled();
  });

  // Only AbortError ends without a download. The other rows reach it by different ways: after a
  // rejected share, after canShare answers false, or at once with an empty navigator.
  it.each<[string, Parameters<typeof shareOrDownloadPhoto>[3], string, boolean]>([
    ['a closed share sheet', { share: () => Promise.reject(new DOMException('closed', 'AbortError')), canShare: () => true }, 'cancelled', false],
    ['a failed share', { share: () => Promise.reject(new DOMException('no', 'NotAllowedError')), canShare: () => true }, 'downloaded', true],
    ['files that cannot be shared', { share: () => Promise.resolve(), canShare: () => false }, 'downloaded', true],
    ['no share sheet', {}, 'downloaded', true],
  ])('%s → %s', async (_name, nav, expected, downloaded) => {
    const download = vi.fn();
    // The NotAllowedError row logs a warning before it downloads; the stub keeps it out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await shareOrDownloadPhoto(blob, 'p.jpg', 'Pet photo', nav, download)).toBe(expected);
    expect(download).toHaveBeenCalledTimes(downloaded ? 1 : 0);
  });
});
