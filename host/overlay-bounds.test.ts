/*
 * Checks the overlay's size and position as plain numbers, one row per combination of work area
 * and placement. The rows cover both ends of the free space, offset origins and areas too small
 * for the window.
 */
import { describe, expect, it } from 'vitest';
import { overlayBounds } from './overlay-bounds';

const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };

describe('overlayBounds', () => {
  // Position is a share of the space left after window and margins. In the default row 1040 - 620
  // - 16 leaves 404, and 8 + 404 × 0.12 = 56.48 rounds to 56.
  it.each([
    [
      'default placement',
      FULL_HD,
      { x: 0, y: 0.12, scale: 1 },
      { x: 8, y: 56, width: 300, height: 620 },
    ],
    [
      'bottom-right corner',
      FULL_HD,
      { x: 1, y: 1, scale: 1 },
      { x: 1612, y: 412, width: 300, height: 620 },
    ],
    // The height is cut to the area less the margins, so y no longer moves it.
    [
      'scale 1.6 on a 900 px high area',
      { x: 0, y: 0, width: 1600, height: 900 },
      { x: 0, y: 0.7, scale: 1.6 },
      { x: 8, y: 8, width: 480, height: 884 },
    ],
    [
      'a secondary work area offset from the origin',
      { x: -1280, y: 40, width: 1280, height: 984 },
      { x: 0.5, y: 0, scale: 0.6 },
      { x: -730, y: 48, width: 180, height: 372 },
    ],
    [
      'a work area narrower than the window',
      { x: 0, y: 0, width: 200, height: 1040 },
      { x: 1, y: 0, scale: 1 },
      { x: 8, y: 8, width: 184, height: 620 },
    ],
    [
      'a work area smaller than its margins',
      { x: 100, y: 100, width: 10, height: 4 },
      { x: 1, y: 1, scale: 1 },
      { x: 108, y: 108, width: 1, height: 1 },
    ],
  ])('%s', (_, area, placement, expected) => {
    expect(overlayBounds(area, placement)).toEqual(expected);
  });
});
