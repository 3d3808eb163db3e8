/*
 * Turns the rooms of an overview into one table with a row per member. A room's first row carries
 * the pairing cell, which spans the rest of that room's rows. Ages and stale marks are worked out
 * against a single `now`, which a caller can pass in to get a repeatable result.
 */
import { Fragment } from 'react';
import type { LiveRoom } from '../../core/api/types';
import { ScrollRegion } from '../../core/ui/ScrollRegion';
import { formatJoinedAgo, isStaleMember } from './consoleFormat';

/**
 * Ids of eight characters or fewer come back unchanged ("p2" stays "p2"); the cells that use this
 * carry the full id in their tooltip.
 */
const short = (id: string) => id.slice(0, 8);

/** Every live connection, one row each, grouped by room under one Pairing cell; `label` names its scroll region. */
export function LiveRoomsTable({ rooms, label, now = Date.now() }: { rooms: LiveRoom[]; label: string; now?: number }) {
  // Looks at rooms, not members: a room without members passes this check but adds no row.
  if (rooms.length === 0) return <p className="admin-dim">No rooms have a live connection right now.</p>;
  return (
    <ScrollRegion className="admin-scroll" label={label}>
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
            // These counts feed the "1S/1V" summary in the pairing cell, and a room is called live
            // when both are above zero.
            const stations = room.members.filter((member) => member.role === 'Station').length;
            const viewers = room.members.filter((member) => member.role === 'Viewer').length;
            const live = stations > 0 && viewers > 0;
            // The key belongs on the fragment, the outermost element per room, which the short
            // `<>` form cannot carry. The pairing cell's `rowSpan` is `members.length`, so each
            // member has to give exactly one row; skipping a member here would shift the columns
            // of the room below.
            return (
              <Fragment key={room.pairingId}>
                {room.members.map((member, index) => {
                  const stale = isStaleMember(member.joinedAt, now);
                  // An unparseable time makes an invalid `Date` without throwing. `getTime()` is
                  // then NaN and the tooltip is left off, where `toLocaleString()` would have read
                  // "Invalid Date".
                  const joined = new Date(member.joinedAt);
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
    </ScrollRegion>
  );
}
