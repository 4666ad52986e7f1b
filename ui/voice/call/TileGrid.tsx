/*
 * Measures its own box, turns the size into a tile width, and hands that width to renderTiles. The
 * size starts at zero, and the rows stay out until the computed width is positive.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { computeTileLayout, MAX_GRID_WIDTH, TILE_GAP } from './tiles';

/** Lays `count` 16:9 tiles out as wide as the area allows; nothing until the area is measured. */
export function TileGrid({
  count,
  renderTiles,
}: {
  count: number;
  renderTiles: (tileWidth: number) => ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  // The observer is set up once per mount and disconnected on unmount. Where ResizeObserver does
  // not exist, the size stays at zero.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      // Returning the previous object for an unchanged size lets React skip the render.
      setSize((before) =>
        before.width === width && before.height === height ? before : { width, height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { tileWidth } = computeTileLayout(
    count,
    Math.min(size.width, MAX_GRID_WIDTH),
    size.height,
    TILE_GAP,
  );
  return (
    <div ref={area} className="tv-tile-grid" data-tile-width={tileWidth}>
      {tileWidth > 0 && <div className="tv-tile-grid__rows">{renderTiles(tileWidth)}</div>}
    </div>
  );
}
