/*
 * Checks that darkenForCard brings bright colours under MAX_CARD_LUMINANCE, leaves dark ones alone
 * and answers "" for text that is no six-digit colour. Results are parsed back with colorChannels
 * so that their luminance can be measured.
 */
import { describe, expect, it } from 'vitest';
import {
  colorChannels,
  darkenForCard,
  MAX_CARD_LUMINANCE,
  relativeLuminance,
} from './accent-color';

/**
 * Needs a valid six-digit colour: the null that colorChannels gives for other text would fail in
 * the destructuring of relativeLuminance.
 */
function luminanceOf(color: string): number {
  return relativeLuminance(colorChannels(color)!);
}

describe('darkenForCard', () => {
  it('darkens white to a grey just under the luminance limit', () => {
    // White goes 255, 230, 207 and so on down to 99, which is still too bright, and stops at 89
    // after ten steps.
    const dark = darkenForCard('#FFFFFF');
    expect(dark).toMatch(/^#[0-9a-f]{6}$/);
    const [r, g, b] = colorChannels(dark)!;
    expect(r).toBe(g);
    expect(g).toBe(b);
    expect(luminanceOf(dark)).toBeLessThanOrEqual(MAX_CARD_LUMINANCE);
    // One step less would still be too bright: it stops at the first colour that qualifies.
    expect(relativeLuminance([r / 0.9, g / 0.9, b / 0.9])).toBeGreaterThan(MAX_CARD_LUMINANCE);
  });

  it.each([
    ['a dark colour stays as it is', '#1d1533', '#1d1533'],
    ['the number sign is optional', '0f2a22', '#0f2a22'],
    ['upper case reads as lower case', '#0F2A22', '#0f2a22'],
    ['three digits are no colour', '#fff', ''],
    ['names are no colour', 'red', ''],
  ])('%s', (_, input, expected) => {
    expect(darkenForCard(input)).toBe(expected);
  });

  it('keeps the hue of a bright colour while darkening it', () => {
    const dark = darkenForCard('#ff8000');
    const [r, g, b] = colorChannels(dark)!;
    expect(luminanceOf(dark)).toBeLessThanOrEqual(MAX_CARD_LUMINANCE);
    expect(r).toBeGreaterThan(g);
    // Scaling by 0.9 leaves a zero channel at zero.
    expect(b).toBe(0);
  });
});
