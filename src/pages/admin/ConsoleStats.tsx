/*
 * Presentational pieces for the console's figures and headings; they hold no state and take
 * ready-made content.
 */
import type { ReactNode } from 'react';

/**
 * The hint is compared with `undefined`, so a hint of 0 or an empty string still gets its line,
 * and leaving it out drops the line.
 */
export function StatCard({ label, value, hint }: { label: ReactNode; value: ReactNode; hint?: ReactNode }) {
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
