/*
 * Provides the building blocks of the admin console: stat tiles, a section heading, the live rooms
 * table, the sign-up funnel and the disk meter. They are pure views that take their figures as
 * props, keep no state and fetch nothing. Numbers, ages and thresholds go through the console
 * formatters, so a missing count shows as a dash and disk warnings follow the limits set there.
 * The clock is read in the rooms table alone, and a caller can pass its own time instead.
 */
import { Fragment, type ReactNode } from 'react';
import type { AdminOverview, LiveRoom, SystemDiskStatus } from '../../core/api/types';
import {
  diskLevel,
  diskUsedShare,
  formatCount,
  formatGigabytes,
  formatJoinedAgo,
  formatStepPercent,
  isStaleMember,
} from './consoleFormat';

export function StatCard({ label, value, hint }: { label: ReactNode; value: ReactNode; hint?: ReactNode }) {
  // The hint is left out only when undefined; a hint of 0 is still shown, which a plain truthiness
  // test would drop from its element.
  return (
    <div className="admin-card admin-stat">
      <span className="admin-dim admin-small">{label}</span>
      <span className="admin-stat-value">{value}</span>
      {hint !== undefined && <span className="admin-dim admin-small">{hint}</span>}
    </div>
  );
}

export function SmallStat({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="admin-small-stat">
      <span className="admin-dim admin-small">{label}</span>
      <span className="admin-small-stat-value">{value}</span>
    </div>
  );
}

export function SectionLabel({ children }: { children: ReactNode }) {
  return <h2 className="admin-section-label">{children}</h2>;
}

/**
 * The first eight characters keep the columns narrow. They need not be unique, so each place that
 * uses this puts the full id in a tooltip, and React keys use the full id.
 */
const short = (id: string) => id.slice(0, 8);

/** Every live connection, one row each, grouped by room under one Pairing cell. */
export function LiveRoomsTable({ rooms, now = Date.now() }: { rooms: LiveRoom[]; now?: number }) {
  // One value of now serves the whole table, so the age text and the stale mark of a row are
  // judged against the same moment.
  if (rooms.length === 0) return <p className="admin-dim">No rooms have a live connection right now.</p>;
  return (
    <div className="admin-scroll">
      <table className="admin-table">
        <thead>
          <tr>
            <th>Pairing</th>
            <th>Role</th>
            <th>Who</th>
            <th>Joined</th>
            <th>Connection</th>
          </tr>
        </thead>
        <tbody>
          {rooms.map((room) => {
            // Roles are counted by exact name; a member with some other role still gets a row but
            // is in neither count.
            const stations = room.members.filter((member) => member.role === 'Station').length;
            const viewers = room.members.filter((member) => member.role === 'Viewer').length;
            // A room is live only with both sides present: one station and two viewers read "1S/2V
            // · live", while two viewers alone read "0S/2V".
            const live = stations > 0 && viewers > 0;
            // The keyed fragment groups a room's rows without adding an element, which would not
            // be valid between tbody and tr. A room with no members yields no rows at all.
            return (
              <Fragment key={room.pairingId}>
                {room.members.map((member, index) => {
                  // More than 24 hours since joining turns the cell red and adds the warning sign.
                  // A time that does not parse or lies in the future is never stale and shows a
                  // dash.
                  const stale = isStaleMember(member.joinedAt, now);
                  // May be an invalid date, so the tooltip checks getTime for NaN and is left out
                  // rather than reading "Invalid Date".
                  const joined = new Date(member.joinedAt);
                  // The first member's row alone carries the Pairing cell, which spans all the
                  // room's rows; the others have four cells. Rendering it on each row, or changing
                  // the span without the member count, would push the columns out of line.
                  return (
                    <tr key={member.connectionId} className={index === 0 ? 'admin-room-first' : undefined}>
                      {index === 0 && (
                        <td rowSpan={room.members.length} className="admin-room-cell">
                          <div className="admin-strong">
                            {room.pairingName ? room.pairingName : <span className="admin-danger">unknown pairing</span>}
                            {room.pairingName && !room.pairingActive && <span className="admin-danger"> (deleted)</span>}
                            {room.ownerIsInternal && <span className="admin-dim"> (internal)</span>}
                          </div>
                          <div className="admin-mono admin-dim admin-small" title={room.pairingId}>
                            {short(room.pairingId)} · {stations}S/{viewers}V{live ? ' · live' : ''}
                          </div>
                        </td>
                      )}
                      <td>
                        <span className={member.role === 'Station' ? 'admin-strong admin-role-station' : 'admin-strong'}>{member.role}</span>
                      </td>
                      <td className="admin-mono">
                        {member.userId ? <span title={member.userId}>{short(member.userId)}</span> : 'anon'}
                        {member.isOwner && <span className="admin-dim"> · owner</span>}
                      </td>
                      <td className={stale ? 'admin-danger' : undefined} title={Number.isNaN(joined.getTime()) ? undefined : joined.toLocaleString()}>
                        {formatJoinedAgo(member.joinedAt, now)}
                        {stale ? ' ⚠' : ''}
                      </td>
                      <td className="admin-mono admin-dim" title={member.connectionId}>
                        {short(member.connectionId)}
                      </td>
                    </tr>
                  );
                })}
              </Fragment>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/** A count in bold, then its share of the step before. */
function StepCell({ value, base }: { value: number | null | undefined; base: number | null | undefined }) {
  // The percentage is relative to the step before, not to all users: 3 after a step of 7 reads "3
  // · 43%". Without a positive base the share is a dash.
  return (
    <td className="admin-num">
      <strong>{formatCount(value)}</strong>
      <span className="admin-dim admin-small"> · {formatStepPercent(value, base)}</span>
    </td>
  );
}

export function SignupFunnelTable({ funnel }: { funnel: AdminOverview['funnel'] }) {
  // Array order is row order, and the labels serve as row keys, so they must differ. The const
  // assertion lets the map below destructure each entry as a label and its cohort.
  const rows = [
    ['Last 7d', funnel.last7Days],
    ['Last 30d', funnel.last30Days],
    ['All time', funnel.allTime],
  ] as const;
  // Each step's base is the value of the column to its left, so adding or moving a column means
  // rewiring the bases beside it. Users is the first step and has no share. A missing cohort still
  // renders, with dashes throughout.
  return (
    <div>
      <div className="admin-scroll">
        <table className="admin-table">
          <thead>
            <tr>
              <th>Signups</th>
              <th className="admin-num">Users</th>
              <th className="admin-num">Paired</th>
              <th className="admin-num">Station online</th>
              <th className="admin-num">Viewer joined</th>
            </tr>
          </thead>
          <tbody>
            {rows.map(([label, cohort]) => (
              <tr key={label}>
                <td className="admin-nowrap">{label}</td>
                <td className="admin-num">
                  <strong>{formatCount(cohort?.users)}</strong>
                </td>
                <StepCell value={cohort?.usersWithPairing} base={cohort?.users} />
                <StepCell value={cohort?.usersWithStationOnline} base={cohort?.usersWithPairing} />
                <StepCell value={cohort?.usersWithViewerJoin} base={cohort?.usersWithStationOnline} />
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="admin-dim admin-small">percentages are conversion from the previous step · cohort = users created in the window</p>
    </div>
  );
}

/**
 * Has one entry per disk level; the lookup below would not type-check for a level without a
 * colour.
 */
const levelColour = { ok: 'var(--sage)', low: 'var(--warning)', critical: 'var(--danger)' } as const;

export function DiskUsageMeter({ system }: { system: SystemDiskStatus }) {
  // Null when either figure is missing or the total is not positive, and then no meter is drawn. A
  // system object that is itself absent ends the same way through the optional chaining.
  const used = diskUsedShare(system?.diskFreeBytes, system?.diskTotalBytes);
  if (used === null) return <p className="admin-dim">Disk: unavailable</p>;
  // These casts rest on the null check above: a share that is not null proves that both figures
  // are present. Keep them after that return.
  const free = system.diskFreeBytes as number;
  const total = system.diskTotalBytes as number;
  // The level depends on the bytes left, not on the share used. With 8 GiB free of 10 the disk is
  // low although the bar is only 20% full.
  const level = diskLevel(free);
  const colour = levelColour[level];
  // With 25 free of 100 the share is 0.75, giving a meter value of 75 and a bar 75% wide. The
  // value for assistive technology is rounded to a whole percent, while the width keeps its
  // fraction. The share is already clamped to 0 to 1, so the bar cannot overflow its track.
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
