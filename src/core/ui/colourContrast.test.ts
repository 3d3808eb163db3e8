import { describe, expect, it } from 'vitest';
import { contrastRatio, readableTextOn, relativeLuminance, textColourReadingOn } from './colourContrast';

describe('colour contrast', () => {
  it('measures as WCAG does', () => {
    expect(relativeLuminance('#000')).toBe(0);
    expect(relativeLuminance('#FFFFFF')).toBe(1);
    expect(contrastRatio('#ffffff', '#000000')).toBe(21);
    expect(contrastRatio('#777777', '#777')).toBe(1);
    // White on the dark theme's accent, and on the accent the settings page suggests.
    expect(contrastRatio('#ffffff', '#e07a5f')).toBeCloseTo(2.95, 2);
    expect(contrastRatio('#DF4F26', '#ffffff')).toBeCloseTo(3.97, 2);
  });

  it.each([
    ['#e07a5f', '#000000'],
    ['#DF4F26', '#000000'],
    ['#b84b34', '#ffffff'],
    ['#1b1611', '#ffffff'],
    ['#ffff00', '#000000'],
    ['#0000ff', '#ffffff'],
    // About where both read alike: still 4.5:1 or more.
    ['#757575', '#ffffff'],
  ])('picks a text colour that reads at 4.5:1 or more on %s', (background, text) => {
    expect(readableTextOn(background)).toBe(text);
    expect(contrastRatio(readableTextOn(background)!, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a colour it cannot read to the theme', () => {
    for (const colour of ['red', 'rgb(0, 0, 0)', '#12345', '', 'url(x)']) expect(readableTextOn(colour)).toBeNull();
  });

  it.each([
    // Orange on black reads as large text and as body text.
    ['#ff6600', true, '#ff6600'],
    ['#ff6600', false, '#ff6600'],
    // Navy on black does not.
    ['#1e3a8a', true, null],
    // Between 3:1 and 4.5:1: large text only.
    ['#6a5acd', true, '#6a5acd'],
    ['#6a5acd', false, null],
    ['tomato', true, null],
  ])('keeps %s as text on black (large: %s) only where it reads: %s', (colour, large, kept) => {
    expect(textColourReadingOn(colour, '#000000', large)).toBe(kept);
  });
});
