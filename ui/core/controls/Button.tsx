import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import './controls.css';

type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'md' | 'sm';
  /** Shows a spinner before the content and disables the button. */
  loading?: boolean;
  /** An icon before the content (hidden while loading). */
  icon?: ReactNode;
  /** Takes the full width of its container. */
  block?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  variant = 'primary',
  size = 'md',
  loading = false,
  disabled,
  icon,
  block,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  const classes = [
    'tv-btn',
    `tv-btn--${variant}`,
    `tv-btn--${size}`,
    block && 'tv-btn--block',
    className,
  ].filter(Boolean);
  return (
    <button
      {...rest}
      type={type}
      className={classes.join(' ')}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
    >
      {loading ? <Spinner size={size === 'sm' ? 12 : 14} /> : icon}
      {children}
    </button>
  );
}

export interface SpinnerProps {
  size?: number;
  /** When given the spinner is announced (role status) with this text; otherwise decorative. */
  label?: string;
  className?: string;
}

export function Spinner({ size = 16, label, className }: SpinnerProps) {
  return (
    <span
      className={className ? `tv-spinner ${className}` : 'tv-spinner'}
      style={{ width: size, height: size }}
      {...(label ? { role: 'status', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}
