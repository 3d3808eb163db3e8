/*
 * Checks how cloud rows and local entries merge into one list, and how that list is then counted.
 * Two factories build rows with defaults that a case overrides only where it matters. A table of
 * cases compares id, source, status and order, and the later tests look at the full local row, the
 * mark for a local copy and the group counts. The merges take the same fixed time, so nothing
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Recording, RecordingManifestEntry } from '../core/api/types';
import { countRows, LOCAL_EXPIRY_MS, mergeRecordings, statusOf } from './recordingRows';

/**
 * Passed as `now` in place of the `Date.now()` default, so a local row's expiry can be compared
 * exactly: 365 days on is 2026-05-06T12:00:00.000Z.
 */
const NOW = Date.parse('2025-05-06T12:00:00.000Z');

/**
 * Sets no `cloudUploadStatus`, which is why the table expects undefined for cloud rows. `changes`
 * is spread last, so it overrides any default.
 */
const cloud = (id: string, createdAt: string, changes: Partial<Recording> = {}): Recording => ({
  id,
  pairingId: 'den',
  triggeredBy: 'manual',
  durationSeconds: 30,
  createdAt,
  expiresAt: '2025-06-05T12:00:00.000Z',
  startedAt: createdAt,
  ...changes,
});

/**
 * The default status is 'failed', so an entry left as it is counts as pending in `countRows`.
 */
const local = (id: string, createdAt: string, changes: Partial<RecordingManifestEntry> = {}): RecordingManifestEntry => ({
  id,
  pairingId: 'den',
  triggeredBy: 'manual',
  durationSeconds: 12,
  createdAt,
  filePath: `/rec/${id}.mp4`,
  uploadStatus: 'failed',
  ...changes,
});

describe('mergeRecordings', () => {
  // Each case holds its name, the cloud rows, the local entries, the map from local id to cloud
  // id, and the expected [id, source, status] triples in output order.
  it.each<[string, Recording[], RecordingManifestEntry[], Record<string, string>, Array<[string, string, string | undefined]>]>([
    [
      'cloud rows and this pairing’s local rows, newest first',
      [cloud('c1', '2025-05-06T08:00:00Z')],
      [local('l1', '2025-05-06T09:00:00Z'), local('l0', '2025-05-06T07:00:00Z', { uploadStatus: 'local' })],
      {},
      [['l1', 'local', 'failed'], ['c1', 'cloud', undefined], ['l0', 'local', 'local']],
    ],
    ['a cloud row wins over a local entry of its id', [cloud('same', '2025-05-06T08:00:00Z')], [local('same', '2025-05-06T08:00:00Z', { uploadStatus: 'synced', durationSeconds: 1 })], {}, [['same', 'cloud', undefined]]],
    ['another pairing’s local entries stay out', [], [local('l1', '2025-05-06T09:00:00Z', { pairingId: 'porch' })], {}, []],
    [
      'an entry rebuilt from its file alone, its pairing unknown, shows on every pairing’s page',
      [cloud('r2', '2025-05-06T08:00:00Z')],
      [local('r1', '2025-05-06T09:00:00Z', { pairingId: '', uploadStatus: 'local', recovered: true }), local('r2', '2025-05-06T08:00:00Z', { pairingId: '', recovered: true })],
      {},
      [['r1', 'local', 'local'], ['r2', 'cloud', undefined]],
    ],
    [
      'a recording retried into the cloud shows once, as its cloud row',
      [cloud('cloud-of-l1', '2025-05-06T09:05:00Z')],
      [local('l1', '2025-05-06T09:00:00Z', { uploadStatus: 'synced' })],
      { l1: 'cloud-of-l1' },
      [['cloud-of-l1', 'cloud', undefined]],
    ],
    [
      'a remembered cloud id the backend no longer lists leaves the local row',
      [],
      [local('l1', '2025-05-06T09:00:00Z', { uploadStatus: 'synced' })],
      { l1: 'expired-cloud-id' },
      [['l1', 'local', 'synced']],
    ],
  ])('%s', (_name, cloudRows, entries, cloudIds, expected) => {
    const rows = mergeRecordings(cloudRows, entries, 'den', cloudIds, NOW);
    expect(rows.map((row) => [row.id, row.source, row.cloudUploadStatus])).toEqual(expected);
  });

  it('gives a local row its fields, a year’s expiry and its local id; marks a cloud row that has a local copy', () => {
    const [row] = mergeRecordings([], [local('l1', '2025-05-06T09:00:00Z', { triggeredBy: 'noise', durationSeconds: 125 })], 'den', {}, NOW);
    expect(row).toEqual({
      id: 'l1',
      pairingId: 'den',
      triggeredBy: 'noise',
      durationSeconds: 125,
      createdAt: '2025-05-06T09:00:00Z',
      expiresAt: new Date(NOW + LOCAL_EXPIRY_MS).toISOString(),
      cloudUploadStatus: 'failed',
      source: 'local',
      localId: 'l1',
    });
    // The ids differ, so only the `l9` to `c9` mapping joins the two; the local entry adds no row
    // of its own.
    const [twin] = mergeRecordings([cloud('c9', '2025-05-06T09:05:00Z')], [local('l9', '2025-05-06T09:00:00Z')], 'den', { l9: 'c9' }, NOW);
    expect(twin).toMatchObject({ id: 'c9', source: 'cloud', localId: 'l9' });
    expect(mergeRecordings([cloud('c8', '2025-05-06T09:05:00Z')], [], 'den', {}, NOW)[0].localId).toBeUndefined();
  });

  it('counts a row without a status as synced, in the cloud group', () => {
    const rows = mergeRecordings(
      [cloud('c1', '2025-05-06T08:00:00Z'), cloud('c2', '2025-05-06T08:01:00Z', { cloudUploadStatus: 'synced' })],
      [local('p', '2025-05-06T09:00:00Z', { uploadStatus: 'pending' }), local('f', '2025-05-06T09:01:00Z'), local('k', '2025-05-06T09:02:00Z', { uploadStatus: 'local' })],
      'den',
      {},
      NOW,
    );
    // Looked up by id because the newest-first order puts `c1` last.
    expect(statusOf(rows.find((row) => row.id === 'c1')!)).toBe('synced');
    // `p` and `f` make pending 2, `k` is the one local, and `c1` (no status) joins `c2` in cloud.
    expect(countRows(rows)).toEqual({ pending: 2, local: 1, cloud: 2 });
  });
});
