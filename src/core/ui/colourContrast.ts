/**
 * Contrast between colours as WCAG measures it, and the text colour that reads on a background
 * chosen at run time (an organisation's accent), where no palette pair can be checked beforehand.
 */

/** The red, green and blue channels (0 to 255) of a `#rgb` or `#rrggbb` colour; null for anything else. */
export function hexChannels(colour: string): [number, number, number] | null {
  const text = colour.trim();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (short) return [short[1]!, short[2]!, short[3]!].map((digit) => parseInt(digit + digit, 16)) as [number, number, number];
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (long) return [long[1]!, long[2]!, long[3]!].map((pair) => parseInt(pair, 16)) as [number, number, number];
  return null;
}

/** The relative luminance of a `#rgb` or `#rrggbb` colour, from 0 (black) to 1 (white). */
export function relativeLuminance(colour: string): number {
  const channels = hexChannels(colour);
  if (!channels) throw new Error(`not a hex colour: ${colour}`);
  const [r, g, b] = channels.map((channel) => {
    const value = channel / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 to 21, whichever is the lighter. */
export function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}

export const TEXT_ON_LIGHT = '#000000';
export const TEXT_ON_DARK = '#ffffff';

/**
 * Black or white, whichever reads better on `background`: one of them always reaches 4.5:1.
 * Null when the background is no hex colour, so the caller keeps its theme's colours.
 */
export function readableTextOn(background: string): typeof TEXT_ON_LIGHT | typeof TEXT_ON_DARK | null {
  if (!hexChannels(background)) return null;
  return contrastRatio(TEXT_ON_LIGHT, background) >= contrastRatio(TEXT_ON_DARK, background) ? TEXT_ON_LIGHT : TEXT_ON_DARK;
}

/** The ratio text must reach on its background: 4.5:1, or 3:1 for large text (24 px, or 18.7 px bold). */
export const minimumContrast = (large: boolean) => (large ? 3 : 4.5);

/**
 * `colour` as the colour of text on `background` when it reads there at AA, else null (the
 * caller keeps its theme's text colour); null too for a colour that is no hex colour.
 */
export function textColourReadingOn(colour: string, background: string, large: boolean): string | null {
  if (!hexChannels(colour) || !hexChannels(background)) return null;
  return contrastRatio(colour, background) >= minimumContrast(large) ? colour : null;
}
