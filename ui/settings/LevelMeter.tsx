/*
 * Draws a level bar with an optional threshold marker, from fractions turned into percentages.
 */
import type { CSSProperties } from 'react';

export interface LevelMeterProps {
  /** 0..1 */
  level: number;
  /** 0..1; draws the marker and turns the fill amber below it. */
  threshold?: number;
  label?: string;
}

/**
 * Pins values outside the range: 1.3 gives 100 and -0.2 gives 0.
 */
const clampPercent = (fraction: number) => Math.min(100, Math.max(0, fraction * 100));

export function LevelMeter({ level, threshold, label }: LevelMeterProps) {
  const fill = clampPercent(level);
  // Strict and unclamped, so a level equal to the threshold is not below it. False becomes
  // undefined further down, which leaves the data-below attribute out.
  const below = threshold !== undefined && level < threshold;
  return (
    <div
      className="tv-level-meter"
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fill)}
      data-below={below || undefined}
    >
      <div className="tv-level-meter__fill" style={{ width: `${fill}%` }} />
      {threshold !== undefined && (
        <div
          className="tv-level-meter__marker"
          style={{ '--tv-marker': `${clampPercent(threshold)}%` } as CSSProperties}
          data-testid="level-marker"
        />
      )}
    </div>
  );
}
