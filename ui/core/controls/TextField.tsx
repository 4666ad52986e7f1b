import type { InputHTMLAttributes, LabelHTMLAttributes, ReactNode, Ref } from 'react';
import './controls.css';

export interface FieldLabelProps extends LabelHTMLAttributes<HTMLLabelElement> {
  htmlFor: string;
  children: ReactNode;
}

export function FieldLabel({ className, children, ...rest }: FieldLabelProps) {
  return (
    <label {...rest} className={className ? `tv-field-label ${className}` : 'tv-field-label'}>
      {children}
    </label>
  );
}

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** Marks the field as wrong (red outline, announced as invalid). */
  invalid?: boolean;
  /** Fixed-width digits and letters (codes, keys). */
  mono?: boolean;
  ref?: Ref<HTMLInputElement>;
}

export function TextInput({
  invalid = false,
  mono = false,
  className,
  type = 'text',
  ...rest
}: TextInputProps) {
  const classes = ['tv-input', mono && 'tv-input--mono', className].filter(Boolean);
  return (
    <input
      {...rest}
      type={type}
      className={classes.join(' ')}
      aria-invalid={invalid || rest['aria-invalid'] || undefined}
    />
  );
}

export interface FieldHintProps {
  id?: string;
  /** "error" draws it in the error colour. */
  tone?: 'hint' | 'error';
  children: ReactNode;
  className?: string;
}

/** The line under a field: a hint, or what is wrong with it. */
export function FieldHint({ id, tone = 'hint', children, className }: FieldHintProps) {
  const classes = ['tv-field-hint', tone === 'error' && 'tv-field-hint--error', className].filter(
    Boolean,
  );
  return (
    <p id={id} className={classes.join(' ')}>
      {children}
    </p>
  );
}
