import type { ReactNode } from 'react';

/**
 * A box whose content may scroll: a named region that takes focus, so that a keyboard user can
 * reach it and scroll it with the arrow keys, and a screen reader says what it holds.
 */
export function ScrollRegion({ className, label, children }: { className: string; label: string; children: ReactNode }) {
  return (
    <div className={className} role="region" tabIndex={0} aria-label={label}>
      {children}
    </div>
  );
}
