/** The clients an article section or a topic can be meant for. */
export const helpPlatformIds = [
  'web',
  'desktop',
  'desktop-macos',
  'desktop-windows',
  'desktop-linux',
  'mobile-ios',
  'mobile-android',
] as const;

export type HelpPlatformId = (typeof helpPlatformIds)[number];

/** A block of an article, its text in the articles' inline markup. */
export type HelpBlock = { type: 'p'; text: string } | { type: 'ol' | 'ul'; items: string[] };

/** A run of blocks shown to every client (`target` null) or one platform section. */
export interface HelpSegment {
  target: HelpPlatformId | null;
  blocks: HelpBlock[];
}

export interface HelpTopic {
  slug: string;
  title: string;
  tags: string[];
  order: number;
  /** The clients that list the topic; null or empty: every client. */
  platforms: HelpPlatformId[] | null;
  /** The body as HTML, platform sections marked by `data-platform`. */
  html: string;
  segments: HelpSegment[];
  /** The body as lower-case plain text, platform sections included. */
  search: string;
}

export interface HelpContent {
  topics: HelpTopic[];
}
