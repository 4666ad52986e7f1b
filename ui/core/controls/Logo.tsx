import { useId } from 'react';

export interface LogoProps {
  /** Pixels; 16 unless given. */
  size?: number;
  /** When given the mark is announced as an image with this name; otherwise it is decorative. */
  label?: string;
  className?: string;
}

/** The product's mark: a rounded tile with a "T" whose stem ends in a hook, like a speech tail. */
export function Logo({ size = 16, label, className }: LogoProps) {
  const id = useId();
  const gradient = `${id}-fill`;
  return (
    <svg
      className={className ? `tv-logo ${className}` : 'tv-logo'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      focusable="false"
    >
      <defs>
        <linearGradient id={gradient} x1="2" y1="2" x2="22" y2="22" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#5B9BFF" />
          <stop offset="1" stopColor="#1FC8A8" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="22" height="22" rx="6.5" fill={`url(#${gradient})`} />
      <path
        d="M6.8 7.6h10.4M12 7.6v6.6c0 1.7 1 2.8 2.8 3.2"
        fill="none"
        stroke="#fff"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
