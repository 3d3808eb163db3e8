/*
 * Draws the disk bar with its free and total figures, or a single "unavailable" line when no used
 * share can be worked out. The bar's length follows the used share, while its colour and the
 * warning follow the free bytes alone.
 */
import type { SystemDiskStatus } from '../../core/api/types';
import { diskLevel, diskUsedShare, formatGigabytes } from './consoleFormat';

const levelColour = { ok: 'var(--sage)', low: 'var(--warning)', critical: 'var(--danger)' } as const;

export function DiskUsageMeter({ system }: { system: SystemDiskStatus }) {
  const used = diskUsedShare(system?.diskFreeBytes, system?.diskTotalBytes);
  if (used === null) return <p className="admin-dim">Disk: unavailable</p>;
  // The casts rest on the null check above: a share exists just when both figures were usable.
  const free = system.diskFreeBytes as number;
  const total = system.diskTotalBytes as number;
  // Judged by absolute space: 20 GiB free is fine on a disk of any size, even when the bar is
  // nearly full.
  const level = diskLevel(free);
  const colour = levelColour[level];
  return (
    <div className="admin-disk">
      <div className="admin-disk-top">
        <span>
          <strong>{formatGigabytes(free)} free</strong>
          <span className="admin-dim"> / {formatGigabytes(total)}</span>
        </span>
        {level !== 'ok' && <span style={{ color: colour }}>{level === 'critical' ? '⚠ Disk critical' : '⚠ Disk low'}</span>}
      </div>
      <div className="admin-disk-bar" role="meter" aria-label="Disk used" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(used * 100)}>
        <div className="admin-disk-fill" style={{ width: `${used * 100}%`, background: colour }} />
      </div>
      {system.diskPath && (
        <div className="admin-disk-path admin-mono admin-dim admin-small" title={system.diskPath}>
          {system.diskPath}
        </div>
      )}
    </div>
  );
}
