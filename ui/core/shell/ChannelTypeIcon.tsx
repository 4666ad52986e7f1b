import { IconHash, IconLock, IconMegaphone, IconSpeaker } from '../icons';
import type { Channel } from '../realtime';

export interface ChannelTypeIconProps {
  channel: Pick<Channel, 'type'>;
  size?: number;
  className?: string;
}

/** Decorative: the row or heading beside it names the channel. */
export function ChannelTypeIcon({ channel, size = 18, className }: ChannelTypeIconProps) {
  const Icon =
    channel.type === 'VOICE'
      ? IconSpeaker
      : channel.type === 'ANNOUNCEMENT'
        ? IconMegaphone
        : channel.type === 'PRIVATE'
          ? IconLock
          : IconHash;
  return (
    <span className={className} data-channel-type={channel.type}>
      <Icon size={size} />
    </span>
  );
}
