// The overlay's placement rule. Pure, so the placement editor's preview can follow the
// same numbers as the real window.
import type { OverlayPlacement } from './bridge-types';

export const OVERLAY_BASE_WIDTH = 300;
export const OVERLAY_BASE_HEIGHT = 620;
/** Kept free on every side of the work area. */
const OVERLAY_MARGIN = 8;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Window bounds for a placement on a display's work area. */
export function overlayBounds(
  area: Bounds,
  placement: Pick<OverlayPlacement, 'x' | 'y' | 'scale'>,
): Bounds {
  const margins = 2 * OVERLAY_MARGIN;
  // Work areas smaller than the margins still get a window of at least one pixel inside them.
  const width = Math.max(
    1,
    Math.min(Math.round(OVERLAY_BASE_WIDTH * placement.scale), area.width - margins),
  );
  const height = Math.max(
    1,
    Math.min(Math.round(OVERLAY_BASE_HEIGHT * placement.scale), area.height - margins),
  );
  const freeWidth = Math.max(0, area.width - width - margins);
  const freeHeight = Math.max(0, area.height - height - margins);
  return {
    x: Math.round(area.x + OVERLAY_MARGIN + freeWidth * placement.x),
    y: Math.round(area.y + OVERLAY_MARGIN + freeHeight * placement.y),
    width,
    height,
  };
}
