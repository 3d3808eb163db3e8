import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(path.resolve(__dirname, 'theme.css'), 'utf8');

/** The colour variables of the first rule block whose selector is `selector`. */
function palette(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  const block = css.slice(start, css.indexOf('}', start));
  return new Map([...block.matchAll(/(--[a-z-]+):\s*(#[0-9a-f]{6});/gi)].map((match) => [match[1]!, match[2]!]));
}

/** WCAG relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

// Text colours of the palette on the surfaces they are written on, small text included (4.5:1).
const PAIRS: ReadonlyArray<[text: string, background: string]> = [
  ['--on-coral', '--coral'],
  // Error toasts and danger buttons.
  ['--on-coral', '--danger'],
  ['--coral', '--surface'],
  ['--coral-deep', '--surface'],
  ['--ink', '--surface'],
  ['--ink', '--cream'],
  ['--ink-dim', '--surface'],
  ['--sage-deep', '--surface'],
];

describe.each([
  ['light', ':root'],
  ['dark', ":root[data-theme='dark']"],
  ['dark (system)', "  :root:not([data-theme='light'])"],
])('the %s palette', (_name, selector) => {
  const colours = palette(selector);

  it.each(PAIRS)('%s on %s reads at 4.5:1 or more', (text, background) => {
    expect(contrast(colours.get(text)!, colours.get(background)!)).toBeGreaterThanOrEqual(4.5);
  });
});
