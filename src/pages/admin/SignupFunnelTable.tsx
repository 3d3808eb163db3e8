/*
 * Draws the sign-up funnel as a table with one row per cohort, each later step showing its count
 * and its conversion from the step before. The cohorts come from a single funnel object, and one
 * that is missing still gets its row, filled with dashes. Counts and percentages are formatted
 * elsewhere, so the table holds no state and does no arithmetic.
 */
import type { AdminOverview } from '../../core/api/types';
import { ScrollRegion } from '../../core/ui/ScrollRegion';
import { formatCount, formatStepPercent } from './consoleFormat';

/** A count in bold, then its share of the step before. */
function StepCell({ value, base }: { value: number | null | undefined; base: number | null | undefined }) {
  // With a value of 3 and a base of 7 the cell reads "3 · 43%". A missing value over a positive
  // base reads "— · 0%", because the percentage counts it as 0 while the count shows a dash.
  return (
    <td className="admin-num">
      <strong>{formatCount(value)}</strong>
      <span className="admin-dim admin-small"> · {formatStepPercent(value, base)}</span>
    </td>
  );
}

/** The sign-up funnel by cohort; `label` names its scroll region. */
export function SignupFunnelTable({ funnel, label }: { funnel: AdminOverview['funnel']; label: string }) {
  // The const assertion keeps each entry a pair, so destructuring below yields a string and a
  // cohort rather than a union of both. The labels double as row keys and must stay distinct.
  const rows = [
    ['Last 7d', funnel.last7Days],
    ['Last 30d', funnel.last30Days],
    ['All time', funnel.allTime],
  ] as const;
  return (
    <div>
      <ScrollRegion className="admin-scroll" label={label}>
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
      </ScrollRegion>
      <p className="admin-dim admin-small">percentages are conversion from the previous step · cohort = users created in the window</p>
    </div>
  );
}
