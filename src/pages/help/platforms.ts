import { getDesktopBridge } from '../../core/desktopBridge';
import type { HelpPlatformId, HelpTopic } from './types';

export type HelpPlatforms = ReadonlySet<HelpPlatformId>;

/**
 * The clients this page runs as: the desktop host (with its operating system) when its bridge is
 * present, else the web app. No client of this app is one of the mobile apps.
 */
export function detectHelpPlatforms(): Set<HelpPlatformId> {
  if (!getDesktopBridge()) return new Set(['web']);
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent.toLowerCase();
  if (agent.includes('mac os')) return new Set(['desktop', 'desktop-macos']);
  if (agent.includes('win')) return new Set(['desktop', 'desktop-windows']);
  if (agent.includes('linux')) return new Set(['desktop', 'desktop-linux']);
  return new Set(['desktop']);
}

/** An article's markup without the sections meant for other clients; unchanged where no HTML parser exists. */
export function filterHtmlByPlatform(html: string, platforms: HelpPlatforms): string {
  if (typeof DOMParser === 'undefined') return html;
  const container = new DOMParser().parseFromString(`<div>${html}</div>`, 'text/html').body.firstElementChild;
  if (!container) return html;
  for (const element of container.querySelectorAll('[data-platform]')) {
    if (!platforms.has((element.getAttribute('data-platform') ?? '') as HelpPlatformId)) element.remove();
  }
  return container.innerHTML;
}

/** The topics this client lists: those meant for every client or for one of its platforms. */
export function visibleTopics(topics: readonly HelpTopic[], platforms: HelpPlatforms): HelpTopic[] {
  return topics.filter((topic) => !topic.platforms?.length || topic.platforms.some((id) => platforms.has(id)));
}

/** The topics a search lists: title, a tag or the article's text containing the query, in list order. */
export function searchTopics(topics: readonly HelpTopic[], searchText: string): readonly HelpTopic[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return topics;
  return topics.filter(
    (topic) =>
      topic.title.toLowerCase().includes(query) ||
      topic.tags.some((tag) => tag.toLowerCase().includes(query)) ||
      topic.search.includes(query),
  );
}
