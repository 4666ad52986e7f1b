/*
 * Picks an icon by channel type and puts the type on the wrapper as a data attribute.
 */
import { HashIcon, LockIcon, MegaphoneIcon, Volume2Icon } from 'lucide-react';
import type { Channel } from '../realtime';

export interface ChannelTypeIconProps {
  channel: Pick<Channel, 'type'>;
  size?: number;
  className?: string;
}

/** Decorative: the row or heading beside it names the channel. */
export function ChannelTypeIcon({ channel, size = 18, className }: ChannelTypeIconProps) {
  // Any type not named here, plain text channels included, falls through to the hash sign.
  const Icon =
    channel.type === 'VOICE'
      ? Volume2Icon
      : channel.type === 'ANNOUNCEMENT'
        ? MegaphoneIcon
        : channel.type === 'PRIVATE'
          ? LockIcon
          : HashIcon;
  return (
    <span className={className} data-channel-type={channel.type}>
      <Icon size={size} />
    </span>
  );
}
