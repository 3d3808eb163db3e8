import type { AnchorHTMLAttributes } from 'react';
import { useHref, useLinkClickHandler } from 'react-router-dom';

/**
 * A link to a page of the app: a real anchor (a modifier click opens it in a new tab, as any
 * link), moving within the app on a plain click. The router's own link component brings its
 * prefetching machinery into the start-up code, which this app does not use.
 */
export function RouteLink({ to, onClick, ...anchor }: { to: string } & Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'>) {
  const href = useHref(to);
  const follow = useLinkClickHandler<HTMLAnchorElement>(to);
  return (
    <a
      {...anchor}
      href={href}
      onClick={(event) => {
        onClick?.(event);
        if (!event.defaultPrevented) follow(event);
      }}
    />
  );
}
