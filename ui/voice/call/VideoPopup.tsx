/*
 * Shows one video of the running call in a small popup whose video and open button both lead back
 * to the call's channel. On each render the tile is chosen afresh from the participants and the
 * current focus, so the popup follows the call without keeping its own selection. The one thing it
 * remembers is the key of the tile last closed. It renders nothing when the setting is off, the
 * call is idle or has no channel, or no tile with a track is available.
 */
import { ArrowUpRight, MonitorUp, X } from 'lucide-react';
import { useState } from 'react';
import { useT } from '../../i18n';
import { useAuth } from '../../core/auth-store';
import { IconButton } from '../../core/controls';
import { memberName, useMemberMap } from '../../core/lookups';
import { useSettings } from '../../settings/settings-store';
import { openChannel } from '../panels/select-channel';
import { useVoice } from '../voice-store';
import { choosePopupTile, tileTrack } from './tiles';
import { VideoView } from './VideoView';
import './call.css';

/** The call's most interesting video, kept in view while the user reads a text channel. */
export default function VideoPopup() {
  const t = useT();
  const enabled = useSettings((state) => state.videoPopup);
  const status = useVoice((state) => state.status);
  const channelId = useVoice((state) => state.channelId);
  const participants = useVoice((state) => state.participants);
  const focusId = useVoice((state) => state.focusId);
  const members = useMemberMap();
  const self = useAuth((state) => state.user);
  // Holds a single key, so closing a second tile forgets the first. Returning null does not
  // unmount the component, which is why the key survives while the popup is hidden.
  const [dismissed, setDismissed] = useState<string | null>(null);

  const tile = choosePopupTile(participants, focusId);
  const track = tile ? tileTrack(tile) : null;
  if (!enabled || status === 'idle' || channelId === null || !tile || !track) return null;
  // Compares the current choice with the closed one: after ada's camera is closed, a screen from
  // bo still appears, and ada's camera stays hidden when bo stops.
  if (tile.key === dismissed) return null;

  const { participant } = tile;
  const member = members.get(participant.identity);
  const name = member
    ? memberName(member)
    : participant.isLocal && self
      ? self.displayName
      : participant.name;
  const isScreen = tile.kind === 'screen';
  // The early return has already ruled out a null channelId.
  const back = () => openChannel(channelId);

  return (
    <aside className="tv-video-popup" aria-label={t('voice.popupOpen')}>
      <button type="button" className="tv-video-popup__video" tabIndex={-1} onClick={back}>
        <VideoView track={track} fit="contain" mirror={participant.isLocal && !isScreen} />
      </button>
      <span className="tv-video-popup__label">
        {isScreen && <MonitorUp size={14} aria-hidden />}
        <span className="tv-truncate">
          {isScreen
            ? t('voice.screenOf', { name })
            : participant.isLocal
              ? `${name} ${t('voice.you')}`
              : name}
        </span>
      </span>
      <div className="tv-video-popup__actions">
        <IconButton
          size="sm"
          label={t('voice.popupOpen')}
          icon={<ArrowUpRight size={16} />}
          onClick={back}
        />
        <IconButton
          size="sm"
          label={t('common.close')}
          icon={<X size={16} />}
          onClick={() => setDismissed(tile.key)}
        />
      </div>
    </aside>
  );
}
