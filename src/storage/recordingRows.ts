import type { Recording, RecordingManifestEntry, UploadStatus } from '../core/api/types';

/** How long a recording kept only on this computer shows as kept: a year from now. */
export const LOCAL_EXPIRY_MS = 365 * 24 * 60 * 60 * 1000;

/** One card of the recordings page. */
export interface RecordingRow extends Recording {
  /** Where the row came from: the backend's list, or only this computer's store. */
  source: 'cloud' | 'local';
  /**
   * The id of this recording's copy on this computer, when it has one: the row's own id, or for
   * a recording that reached the cloud through a retry, the local id it keeps.
   */
  localId?: string;
  /** The backend will never take this recording (kept on this computer, failed): it is not retried. */
  refused?: 'too_large';
}

/** A row's upload status; a row without one counts as synced. */
export const statusOf = (row: Pick<Recording, 'cloudUploadStatus'>): UploadStatus => row.cloudUploadStatus ?? 'synced';

/**
 * The backend's rows with this computer's entries of the same pairing (and those whose pairing
 * is unknown), newest first. A cloud row
 * wins over a local entry of the same id; a local entry whose retry reached the cloud under
 * another id (`cloudIds`, local id → cloud id) shows once too, as that cloud row. Both such
 * cloud rows are marked with the local copy they stand for.
 */
export function mergeRecordings(
  cloud: readonly Recording[],
  local: readonly RecordingManifestEntry[],
  pairingId: string,
  cloudIds: Readonly<Record<string, string>> = {},
  now: number = Date.now(),
): RecordingRow[] {
  const byId = new Map<string, RecordingRow>();
  for (const row of cloud) byId.set(row.id, { ...row, source: 'cloud' });
  const rows: RecordingRow[] = [...byId.values()];
  const expiresAt = new Date(now + LOCAL_EXPIRY_MS).toISOString();
  for (const entry of local) {
    // One rebuilt from its file alone has no pairing to go by: it shows on every pairing's page.
    if (entry.pairingId !== pairingId && entry.recovered !== true) continue;
    const remembered = Object.hasOwn(cloudIds, entry.id) ? cloudIds[entry.id] : undefined;
    const twin = byId.get(entry.id) ?? (remembered !== undefined ? byId.get(remembered) : undefined);
    if (twin) {
      twin.localId = entry.id;
      continue;
    }
    rows.push({
      id: entry.id,
      pairingId: entry.pairingId,
      triggeredBy: entry.triggeredBy,
      durationSeconds: entry.durationSeconds,
      createdAt: entry.createdAt,
      expiresAt,
      cloudUploadStatus: entry.uploadStatus,
      source: 'local',
      localId: entry.id,
    });
  }
  const time = (row: RecordingRow) => {
    const parsed = Date.parse(row.createdAt);
    return Number.isNaN(parsed) ? 0 : parsed;
  };
  return rows.sort((a, b) => time(b) - time(a));
}

export interface RowCounts {
  pending: number;
  local: number;
  cloud: number;
}

/**
 * The three groups of the summary line: pending or failed, local, and cloud (synced or no status).
 * One the backend refused waits for no upload: it counts as kept on this computer.
 */
export function countRows(rows: readonly RecordingRow[]): RowCounts {
  const counts: RowCounts = { pending: 0, local: 0, cloud: 0 };
  for (const row of rows) {
    const status = statusOf(row);
    if (row.refused !== undefined) counts.local += 1;
    else if (status === 'pending' || status === 'failed') counts.pending += 1;
    else if (status === 'local') counts.local += 1;
    else counts.cloud += 1;
  }
  return counts;
}
