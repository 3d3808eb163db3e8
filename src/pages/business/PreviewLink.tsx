import type { ReactNode } from 'react';

/** Opens a link as its recipient sees it: in a new tab, which gets neither this page as opener nor a referrer. */
export function PreviewLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a className="btn btn-outline" href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}
