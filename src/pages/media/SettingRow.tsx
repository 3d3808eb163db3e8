import type { ReactNode } from 'react';

/** A row with the label on the left and its control on the right. */
export function SettingRow({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="store-row">
      <label htmlFor={htmlFor}>{label}</label>
      {children}
    </div>
  );
}
