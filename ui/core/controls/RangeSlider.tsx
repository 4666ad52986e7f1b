/*
 * Wraps the native range input so that callers deal in numbers: changes are reported while the
 * value moves, and a separate commit marks the end of an adjustment. The filled part of the track
 * is computed here and handed to the stylesheet as a custom property.
 */
import type { CSSProperties, InputHTMLAttributes } from 'react';
import './controls.css';

export interface RangeSliderProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'type' | 'value' | 'onChange' | 'min' | 'max' | 'step'
> {
  min?: number;
  max?: number;
  step?: number;
  value: number;
  onChange: (value: number) => void;
  /** Called with the value when the user lets go (pointer up or a key released). */
  onCommit?: (value: number) => void;
}

/** Share of the track that is filled, 0 to 1. */
export function fillFraction(value: number, min: number, max: number): number {
  // An empty or reversed range would otherwise divide by zero or flip the sign. For value 30 in 20
  // to 60 the result is 10 / 40 = 0.25, which becomes "25.00%".
  if (!(max > min)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

export function RangeSlider({
  min = 0,
  max = 100,
  step = 1,
  value,
  onChange,
  onCommit,
  className,
  style,
  ...rest
}: RangeSliderProps) {
  const fill = `${(fillFraction(value, min, max) * 100).toFixed(2)}%`;
  // Reads the element itself, not the `value` prop of the last render.
  const commit = (target: HTMLInputElement) => onCommit?.(Number(target.value));
  return (
    <input
      {...rest}
      type="range"
      className={className ? `tv-range ${className}` : 'tv-range'}
      min={min}
      max={max}
      step={step}
      value={value}
      style={{ ...style, '--tv-range-fill': fill } as CSSProperties}
      onChange={(event) => onChange(Number(event.target.value))}
      onPointerUp={(event) => commit(event.currentTarget)}
      onKeyUp={(event) => {
        // Other keys are released here too, such as the Tab that moved the focus in, and must not
        // commit.
        if (
          event.key.startsWith('Arrow') ||
          ['Home', 'End', 'PageUp', 'PageDown'].includes(event.key)
        ) {
          commit(event.currentTarget);
        }
      }}
    />
  );
}
