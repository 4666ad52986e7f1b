import { useId } from 'react';

export interface LogoProps {
  /** Pixels; 16 unless given. */
  size?: number;
  /** When given the mark is announced as an image with this name; otherwise it is decorative. */
  label?: string;
  className?: string;
}

/** The product's mark, as on the program icon: a speech bubble holding a voice level. */
export function Logo({ size = 16, label, className }: LogoProps) {
  const id = useId();
  const gradient = `${id}-fill`;
  return (
    <svg
      className={className ? `tv-logo ${className}` : 'tv-logo'}
      width={size}
      height={size}
      viewBox="3.6 3.9 16.8 16.8"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      focusable="false"
    >
      <defs>
        <linearGradient
          id={gradient}
          x1="12"
          y1="4.5"
          x2="12"
          y2="20"
          gradientUnits="userSpaceOnUse"
        >
          <stop offset="0" stopColor="#3CE3C3" />
          <stop offset="1" stopColor="#12A6D6" />
        </linearGradient>
      </defs>
      <rect x="4.32" y="4.56" width="15.36" height="12" rx="3.36" fill={`url(#${gradient})`} />
      <path d="M5.76 13.2 L5.28 20.16 L11.04 15.84 Z" fill={`url(#${gradient})`} />
      <g fill="#0B1117">
        <rect x="8.02" y="8.76" width="1.73" height="3.6" rx="0.86" />
        <rect x="11.14" y="7.2" width="1.73" height="6.72" rx="0.86" />
        <rect x="14.26" y="8.28" width="1.73" height="4.56" rx="0.86" />
      </g>
    </svg>
  );
}
