/*
 * Draws two on/off controls, a button with the switch role and a native checkbox inside its own
 * label. Neither keeps state: each shows the `checked` it is given and hands the wanted value to
 * `onChange`, so nothing moves until the parent renders again with a new `checked`.
 */
import type { ChangeEvent } from 'react';
import './controls.css';

export interface SwitchProps {
  checked: boolean;
  /**
   * Receives the value wanted next, not the click event: `!checked` as of the last render.
   */
  onChange: (checked: boolean) => void;
  /** Accessible name, when no visible label names the switch. */
  label?: string;
  disabled?: boolean;
  id?: string;
  'aria-labelledby'?: string;
  'aria-describedby'?: string;
  className?: string;
}

export function Switch({
  checked,
  onChange,
  label,
  disabled = false,
  id,
  className,
  ...aria
}: SwitchProps) {
  // `aria` collects whatever is not destructured above, yet just two of its keys are passed on by
  // name, so a prop added to SwitchProps must also be wired here to reach the button.
  return (
    <button
      type="button"
      role="switch"
      id={id}
      className={className ? `tv-switch ${className}` : 'tv-switch'}
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={aria['aria-labelledby']}
      aria-describedby={aria['aria-describedby']}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="tv-switch__thumb" aria-hidden="true" />
    </button>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /**
   * Required here, unlike on the switch: this text sits inside the `<label>` and names the input,
   * which therefore works without an `id`.
   */
  label: string;
  disabled?: boolean;
  id?: string;
  className?: string;
}

/** A labelled checkbox for forms (the sign-in "remember me"). */
export function Checkbox({
  checked,
  onChange,
  label,
  disabled = false,
  id,
  className,
}: CheckboxProps) {
  // `disabled || undefined` leaves the data attribute out when enabled; a plain `false` would be
  // written as "false" and still match a `[data-disabled]` selector.
  return (
    <label
      className={className ? `tv-checkbox ${className}` : 'tv-checkbox'}
      data-disabled={disabled || undefined}
    >
      <input
        type="checkbox"
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.checked)}
      />
      <span className="tv-checkbox__box" aria-hidden="true">
        <svg
          viewBox="0 0 24 24"
          width="14"
          height="14"
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path d="m5 12.5 4.5 4.5L19 7" />
        </svg>
      </span>
      <span className="tv-checkbox__label">{label}</span>
    </label>
  );
}
