import { useEffect } from 'react';
import { config } from './config';

/** The first head element matching `selector`, or a new one made by `create` and appended last. */
function headElement<T extends Element>(selector: string, create: () => T): T {
  const existing = document.head.querySelector<T>(selector);
  if (existing) return existing;
  const element = create();
  document.head.appendChild(element);
  return element;
}

/**
 * Writes the page's title, description, canonical link and `og:url` into the document head for
 * search engines and link previews. `path` begins with "/" and is appended to the app's public
 * origin as it is. Runs after the first render and again whenever an argument changes; nothing
 * is undone on unmount (the next page that calls it overwrites the same elements).
 */
export function useSeo(title: string, description: string, path: string): void {
  useEffect(() => {
    document.title = title;

    headElement('meta[name="description"]', () => {
      const meta = document.createElement('meta');
      meta.setAttribute('name', 'description');
      return meta;
    }).setAttribute('content', description);

    const address = config.publicAppOrigin + path;

    headElement('link[rel="canonical"]', () => {
      const link = document.createElement('link');
      link.setAttribute('rel', 'canonical');
      return link;
    }).setAttribute('href', address);

    headElement('meta[property="og:url"]', () => {
      const meta = document.createElement('meta');
      meta.setAttribute('property', 'og:url');
      return meta;
    }).setAttribute('content', address);
  }, [title, description, path]);
}
