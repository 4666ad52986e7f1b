/*
 * Looks up when the channel became active and renders the elapsed time as a small timer, or
 * nothing while there is no time to show.
 */
import { useT } from '../../i18n';
import { usePresence } from '../../core/realtime';
import { useElapsed } from './elapsed';
import './panels.css';

/** How long a voice channel has had people in it, from the server's active-since moment. */
export function ChannelActiveTimer({
  channelId,
  showLabel = false,
}: {
  channelId: string;
  showLabel?: boolean;
}) {
  const t = useT();
  const since = usePresence((state) => state.channelActiveSince.get(channelId));
  const elapsed = useElapsed(since);
  if (elapsed === null) return null;
  // The full sentence is always the tooltip and accessible name, even when only the bare time is
  // visible.
  const label = t('voice.activeFor', { time: elapsed });
  return (
    <span className="tv-active-timer" title={label} aria-label={label} role="timer">
      <span className="tv-active-timer__dot" aria-hidden="true" />
      <span aria-hidden="true">{showLabel ? label : elapsed}</span>
    </span>
  );
}
