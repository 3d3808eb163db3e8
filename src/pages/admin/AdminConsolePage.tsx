/*
 * Shows live connections, the sign-up funnel and disk space from a single overview answer that is
 * requested again on a timer. One effect owns the loading: it requests at once, starts the
 * interval, and does both afresh when the internal-accounts toggle changes. An answer replaces the
 * overview and clears the error, while an ordinary failure sets just the error, so older figures
 * stay visible beside it. A refusal is final for this mount: it ends the timer and swaps the page
 * for the no-access view. The figures in the cards are derived from the overview at each render
 * and not stored.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { adminConsoleApi } from '../../core/api/adminApi';
import { isForbiddenError } from '../../core/api/client';
import type { AdminOverview } from '../../core/api/types';
import { failureMessage } from '../../core/ui/errorText';
import { NavBar } from '../../core/ui/NavBar';
import { useLatest } from '../../core/ui/pageKit';
import { formatElapsed, formatMegabytes, OVERVIEW_RELOAD_MS } from './consoleFormat';
import { SectionLabel, SmallStat, StatCard } from './ConsoleStats';
import { DiskUsageMeter } from './DiskUsageMeter';
import { LiveRoomsTable } from './LiveRoomsTable';
import { SignupFunnelTable } from './SignupFunnelTable';
import { NoAccessView } from './NoAccessView';
import './admin.css';

/**
 * Each name serves as a section's heading and as the label of its table's scroll region, so the
 * two cannot drift apart.
 */
const LIVE_ROOMS = 'Live rooms';
const SIGNUP_FUNNEL = 'Sign-up funnel';

/** The administrators' overview of the running service, reloaded while it is open. English only. */
export default function AdminConsolePage() {
  const toggleId = useId();
  const [includeInternal, setIncludeInternal] = useState(false);
  const [overview, setOverview] = useState<AdminOverview | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Nothing sets this back to false, so the page has to be mounted again before it asks once more.
  const [forbidden, setForbidden] = useState(false);
  // Only the answer to the latest request counts: an older one (for a toggle since changed) is dropped.
  // Answers after the page is left are dropped too.
  const latest = useLatest();

  // The toggle's value comes in as an argument and is not read from state, which keeps it out of
  // the dependencies; the effect below passes the value it was started with.
  const load = useCallback(
    async (internal: boolean) => {
      try {
        const answer = await latest(adminConsoleApi.overview(internal));
        setOverview(answer);
        setError(null);
      } catch (failure) {
        // Neither branch touches `overview`: the last good answer is kept, and the next success
        // removes the error line.
        if (isForbiddenError(failure)) setForbidden(true);
        else setError(failureMessage(failure));
      }
    },
    [latest],
  );

  // A toggle clears the old interval before the new one starts, so the period counts from the
  // toggle: with a 10 s period, a toggle at 7 s loads at 7 s and next at 17 s.
  useEffect(() => {
    if (forbidden) return;
    void load(includeInternal);
    const timer = window.setInterval(() => void load(includeInternal), OVERVIEW_RELOAD_MS);
    return () => window.clearInterval(timer);
  }, [includeInternal, forbidden, load]);

  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render.
  if (forbidden) return <NoAccessView back="/home" text="You don't have access to this page." />;

  // Read once per render, so the oldest-connection figure and the table's ages are measured from
  // the same moment.
  const now = Date.now();
  const members = overview?.rooms.flatMap((room) => room.members) ?? [];
  const stations = members.filter((member) => member.role === 'Station').length;
  const viewers = members.filter((member) => member.role === 'Viewer').length;
  // Counts rooms having at least one member of each role; a room with two stations and no viewer
  // is left out.
  const liveRooms = overview?.rooms.filter((room) => room.members.some((m) => m.role === 'Station') && room.members.some((m) => m.role === 'Viewer')).length ?? 0;
  // `map` makes a new array, so the in-place sort does not reorder the state. With no members the
  // result is `undefined`, shown as a dash.
  const oldest = members.map((member) => member.joinedAt).sort((a, b) => Date.parse(a) - Date.parse(b))[0];
  // Tested by type further down and not by truthiness, so that 0 bytes free is still shown as a
  // figure.
  const free = overview?.system?.diskFreeBytes;

  return (
    <div className="admin-page">
      <NavBar back="/home" />
      {/* The administrators' pages are in English only: they keep its direction in a right-to-left language. */}
      <main className="admin-main" dir="ltr" lang="en">
        <div className="admin-row admin-head">
          <h1>Admin console</h1>
          <label className="admin-toggle" htmlFor={toggleId}>
            <input id={toggleId} type="checkbox" checked={includeInternal} onChange={(event) => setIncludeInternal(event.target.checked)} />
            Include internal accounts
          </label>
        </div>
        {error !== null && (
          <p className="admin-error" role="alert">
            {error}
          </p>
        )}
        {overview === null ? (
          error === null && <p className="admin-dim">Loading…</p>
        ) : (
          <>
            <div className="admin-row">
              <StatCard label="Live rooms" value={overview.rooms.length} hint={`${liveRooms} with both sides`} />
              <StatCard label="Stations live" value={stations} />
              <StatCard label="Viewers live" value={viewers} />
            </div>
            <div className="admin-row">
              <SmallStat label="Oldest connection" value={oldest ? formatElapsed(oldest, now) : '—'} />
              <SmallStat label="Disk free" value={typeof free === 'number' ? formatMegabytes(free) : '—'} />
            </div>
            <section className="admin-card">
              <SectionLabel>{LIVE_ROOMS}</SectionLabel>
              <LiveRoomsTable rooms={overview.rooms} now={now} label={LIVE_ROOMS} />
            </section>
            <section className="admin-card">
              <SectionLabel>{SIGNUP_FUNNEL}</SectionLabel>
              <SignupFunnelTable funnel={overview.funnel} label={SIGNUP_FUNNEL} />
            </section>
            <section className="admin-card">
              <SectionLabel>Server disk</SectionLabel>
              <DiskUsageMeter system={overview.system} />
            </section>
          </>
        )}
      </main>
    </div>
  );
}
