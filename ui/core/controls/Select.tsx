/*
 * Renders a controlled native select from a list of options and reports the choice as the option's
 * own typed value. The caller holds the value, so a choice stays visible only once `onChange` has
 * led to a new `value`.
 */
import type { SelectHTMLAttributes } from 'react';
import { ChevronDownIcon } from 'lucide-react';
import './controls.css';

interface SelectOption<V extends string = string> {
  /**
   * Also serves as the React key, so values must be unique within a list.
   */
  value: V;
  label: string;
  disabled?: boolean;
}

export interface SelectProps<V extends string = string> extends Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  'value' | 'onChange' | 'children'
> {
  options: readonly SelectOption<V>[];
  value: V;
  onChange: (value: V) => void;
}

/** The platform's own drop-down list, dressed in our look; keyboard and reader support come free. */
export function Select<V extends string = string>({
  options,
  value,
  onChange,
  className,
  ...rest
}: SelectProps<V>) {
  return (
    <span className={className ? `tv-select ${className}` : 'tv-select'}>
      <select
        {...rest}
        value={value}
        onChange={(event) => {
          // The DOM hands back a plain string; looking it up among the options regains the type
          // `V` without a cast, and a string that matches none is ignored.
          const chosen = options.find((option) => option.value === event.target.value);
          if (chosen) onChange(chosen.value);
        }}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value} disabled={option.disabled}>
            {option.label}
          </option>
        ))}
      </select>
      <ChevronDownIcon size={16} className="tv-select__chevron" />
    </span>
  );
}
