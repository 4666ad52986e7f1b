import { TextChannelView } from '../../chat/TextChannelView';
import type { Channel } from '../realtime';

/** Every channel that is not a voice channel shows its messages; the layout keys it per channel. */
export function ChannelContent({ channel }: { channel: Channel }) {
  return <TextChannelView channel={channel} />;
}
