import { useState } from 'react';
import { useT } from '../../i18n';
import { avatarColor, initials } from '../avatar';
import './controls.css';

export type PresenceStatus = 'ONLINE' | 'AWAY' | 'DND' | 'OFFLINE';

export interface AvatarProps {
  name: string;
  /** The user id: the same seed gives the same colour everywhere. */
  seed: string;
  src?: string | null;
  /** Pixels; 32 unless given. */
  size?: number;
  status?: PresenceStatus | null;
  speaking?: boolean;
  /** A soundboard sound plays: a stronger ring that wins over the speaking one. */
  sound?: boolean;
  className?: string;
}

export function statusDotSize(size: number): number {
  return Math.max(8, Math.round(size * 0.32));
}

export function Avatar({
  name,
  seed,
  src,
  size = 32,
  status,
  speaking = false,
  sound = false,
  className,
}: AvatarProps) {
  const t = useT();
  // A picture that fails to load falls back to the initials; a new address tries again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const showPicture = !!src && failedSrc !== src;
  const ring = sound ? 'sound' : speaking ? 'speaking' : undefined;
  const label = status ? `${name}, ${t(`status.${status}`)}` : name;
  const dot = statusDotSize(size);

  return (
    <span
      className={className ? `tv-avatar ${className}` : 'tv-avatar'}
      role="img"
      aria-label={label}
      data-ring={ring}
      style={{ width: size, height: size }}
    >
      {showPicture ? (
        <img
          className="tv-avatar__picture"
          src={src}
          alt=""
          draggable={false}
          onError={() => setFailedSrc(src)}
        />
      ) : (
        <span
          className="tv-avatar__initials"
          style={{ background: avatarColor(seed), fontSize: size * 0.38 }}
          aria-hidden="true"
        >
          {initials(name) || '?'}
        </span>
      )}
      {status && (
        <span
          className="tv-avatar__status"
          data-status={status}
          style={{ width: dot, height: dot, borderWidth: Math.max(2, Math.round(dot * 0.22)) }}
          aria-hidden="true"
        />
      )}
    </span>
  );
}

export interface StatusDotProps {
  status: PresenceStatus;
  size?: number;
  className?: string;
}

/** The presence colour on its own (menus, lists); decorative, the text beside it says it. */
export function StatusDot({ status, size = 10, className }: StatusDotProps) {
  return (
    <span
      className={className ? `tv-status-dot ${className}` : 'tv-status-dot'}
      data-status={status}
      style={{ width: size, height: size }}
      aria-hidden="true"
    />
  );
}
