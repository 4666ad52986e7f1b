import { useEffect, useRef, type ButtonHTMLAttributes, type ReactNode, type Ref } from 'react';
import './controls.css';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'children' | 'aria-label' | 'title'
> {
  /** Both the tooltip and the accessible name. */
  label: string;
  icon: ReactNode;
  /** A toggle's state: sets the pressed state and the accent look. Leave out for plain actions. */
  active?: boolean;
  danger?: boolean;
  size?: 'sm' | 'md' | 'lg';
  /** A small marker dot in the corner (something is on or waiting). */
  dot?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({
  label,
  icon,
  active,
  danger = false,
  size = 'md',
  dot = false,
  type = 'button',
  className,
  ref,
  ...rest
}: IconButtonProps) {
  const own = useRef<HTMLButtonElement | null>(null);
  const shown = useRef({ active, danger });

  // A short pop when the state flips, so the change is noticed without looking for it.
  useEffect(() => {
    const before = shown.current;
    if (before.active === active && before.danger === danger) return;
    shown.current = { active, danger };
    const node = own.current;
    if (node && typeof node.animate === 'function') {
      node.animate(
        [{ transform: 'scale(1)' }, { transform: 'scale(0.86)' }, { transform: 'scale(1)' }],
        { duration: 220, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
      );
    }
  }, [active, danger]);

  const setRef = (node: HTMLButtonElement | null) => {
    own.current = node;
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  };

  const classes = [
    'tv-icon-btn',
    `tv-icon-btn--${size}`,
    active && 'tv-icon-btn--active',
    danger && 'tv-icon-btn--danger',
    className,
  ].filter(Boolean);

  return (
    <button
      {...rest}
      ref={setRef}
      type={type}
      className={classes.join(' ')}
      aria-label={label}
      title={label}
      aria-pressed={active === undefined ? undefined : active}
    >
      {icon}
      {dot && <span className="tv-icon-btn__dot" aria-hidden="true" />}
    </button>
  );
}
