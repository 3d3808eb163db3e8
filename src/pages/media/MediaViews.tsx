import type { ReactNode } from 'react';

/** The media pages' look of a "Delete …?" question. */
export const DELETE_QUESTION = { confirmClassName: 'btn btn-primary media-danger' } as const;

/** A small framed label in one of the media pages' colours. */
export function MediaBadge({ tone, children, testId }: { tone: string; children: ReactNode; testId?: string }) {
  return (
    <span className={`media-badge media-tone-${tone}`} data-testid={testId}>
      {children}
    </span>
  );
}
