/*
 * Shows the current call and lets the user return to its channel or hang up. The voice store
 * supplies the connection state and a channel id, which is resolved to a channel through the
 * server list. The status then decides the text, the signal mark and whether a duration is
 * counted.
 */
import { PhoneOff, Signal } from 'lucide-react';
import { useT } from '../../i18n';
import { channelById } from '../../core/lookups';
import { useServers } from '../../core/realtime';
import { IconButton } from '../../core/controls';
import { useVoice } from '../voice-store';
import { useElapsed } from './elapsed';
import { openChannel } from './select-channel';
import './panels.css';

/** The call at the foot of the sidebar: its connection, its channel and how long it lasts. */
export function VoiceStatusPanel() {
  const t = useT();
  const status = useVoice((state) => state.status);
  const channelId = useVoice((state) => state.channelId);
  const quality = useVoice((state) => state.quality);
  const connectedAt = useVoice((state) => state.connectedAt);
  const channel = useServers((state) => channelById(state.servers, channelId));
  // The hook has to run on every render, so outside a live connection it is given null instead of
  // being skipped.
  const elapsed = useElapsed(status === 'connected' ? connectedAt : null);
  // Also hides the panel when the channel cannot be found in the server list, even if the call's
  // status is not idle.
  if (status === 'idle' || channel === null) return null;

  // Idle has already returned, so any status other than the two named here reads as reconnecting,
  // including one added later.
  const line =
    status === 'connected'
      ? t('voice.connected')
      : status === 'connecting'
        ? t('voice.joining')
        : t('voice.reconnecting');
  // The message key is built from the quality value, so each possible value needs its own
  // translation.
  const qualityLabel = `${t('voice.quality')}: ${t(`voice.quality.${quality}`)}`;

  return (
    <div className="tv-voice-status" data-status={status}>
      <span
        className="tv-voice-status__signal"
        data-quality={status === 'connected' ? quality : 'pending'}
        role="img"
        aria-label={qualityLabel}
        title={qualityLabel}
      >
        <Signal size={18} strokeWidth={2.4} aria-hidden />
      </span>
      <button
        type="button"
        className="tv-voice-status__main"
        onClick={() => openChannel(channel.id)}
      >
        <span className="tv-voice-status__line tv-truncate">{line}</span>
        <span className="tv-voice-status__channel tv-truncate">
          {channel.name}
          {elapsed !== null && <span className="tv-voice-status__time"> · {elapsed}</span>}
        </span>
      </button>
      <IconButton
        size="sm"
        danger
        label={t('voice.disconnect')}
        icon={<PhoneOff size={18} />}
        onClick={() => void useVoice.getState().leave()}
      />
    </div>
  );
}
