// The card colour behind a user's avatar in calls: a few dark presets, or a custom colour
// darkened until white names and icons stay readable on it.

export const CARD_PALETTE = [
  null,
  '#1d1533',
  '#0f1d33',
  '#0f2a22',
  '#2a1a14',
  '#2a1220',
  '#1e2430',
  '#1b2b38',
] as const;

export const MAX_CARD_LUMINANCE = 0.12;
const MAX_DARKENING_STEPS = 40;

function parseHex(color: string): [number, number, number] | null {
  const match = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return null;
  const value = Number.parseInt(match[1]!, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance as the contrast guidelines define it, 0 (black) to 1 (white). */
export function relativeLuminance([r, g, b]: readonly [number, number, number]): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function toHex(channels: readonly number[]): string {
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** The colour made dark enough for a card, as "#rrggbb"; "" when it is no six-digit colour. */
export function darkenForCard(color: string): string {
  let channels = parseHex(color);
  if (!channels) return '';
  for (let step = 0; step < MAX_DARKENING_STEPS; step++) {
    if (relativeLuminance(channels) <= MAX_CARD_LUMINANCE) break;
    channels = channels.map((c) => Math.round(c * 0.9)) as [number, number, number];
  }
  return toHex(channels);
}

/** The colour's channels, for tests and previews; null when it is no six-digit colour. */
export function colorChannels(color: string): [number, number, number] | null {
  return parseHex(color);
}

export function isPaletteColor(color: string | null): boolean {
  return CARD_PALETTE.some((entry) => entry === (color === null ? null : color.toLowerCase()));
}
