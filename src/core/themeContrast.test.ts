import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrastRatio as contrast } from './ui/colourContrast';

const css = readFileSync(path.resolve(__dirname, 'theme.css'), 'utf8');

/** The colour variables of the first rule block whose selector is `selector`. */
function palette(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  const block = css.slice(start, css.indexOf('}', start));
  return new Map([...block.matchAll(/(--[a-z0-9-]+):\s*(#[0-9a-f]{6});/gi)].map((match) => [match[1]!, match[2]!]));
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
  // Red text on a red tint or a hovered row (a failed badge, an error box, a ✕ under the pointer).
  ['--danger-deep', '--surface'],
  ['--danger-deep', '--surface-2'],
  ['--danger-deep', '--coral-soft'],
  ['--danger-deep', '--cream'],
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
