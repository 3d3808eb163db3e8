import type { ReactNode } from 'react';

/** One row of an organisation page's list: a title, a line under it, and the row's one action when it has one (disabled while busy). */
export function ListRow({
  title,
  detail,
  action,
}: {
  title: ReactNode;
  detail: ReactNode;
  action?: { label: string; busy?: boolean; onPress: () => void };
}) {
  return (
    <li className="business-row">
      <div className="business-row-text">
        <span className="business-row-title">{title}</span>
        <span className="business-hint">{detail}</span>
      </div>
      {action && (
        <button type="button" className="btn btn-outline" disabled={action.busy} onClick={action.onPress}>
          {action.label}
        </button>
      )}
    </li>
  );
}
