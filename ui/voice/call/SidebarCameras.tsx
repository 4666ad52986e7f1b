/*
 * Lists the camera videos of the call's human participants, in the order the voice store holds
 * them. It shows only while the activity is open, the call is not idle and the selected channel is
 * the call's own; otherwise it renders nothing. The stores are subscribed to separately, so a
 * change in any of these conditions shows or hides the list.
 */
import { MicOff } from 'lucide-react';
import { useT } from '../../i18n';
import { useAuth } from '../../core/auth-store';
import { memberName, useMemberMap } from '../../core/lookups';
import { useServers } from '../../core/realtime';
import { useVoice } from '../voice-store';
import { VideoView } from './VideoView';
import './call.css';

/** The call's cameras in the sidebar while the activity takes the main area. */
export default function SidebarCameras() {
  const t = useT();
  const participants = useVoice((state) => state.participants);
  // Any status but idle counts, so the list also stays up while connecting or reconnecting.
  const displayed = useVoice((state) => state.activityOpen && state.status !== 'idle');
  const channelId = useVoice((state) => state.channelId);
  const selected = useServers((state) => state.selectedChannelId);
  const members = useMemberMap();
  const self = useAuth((state) => state.user);
  const cameras = participants.filter((participant) => !participant.isBot && participant.camera);
  // This return has to come after all the hooks. The null test matters on its own: with no call
  // channel and no selected channel, null would equal null and pass the comparison.
  if (!displayed || channelId === null || selected !== channelId || cameras.length === 0) {
    return null;
  }
  return (
    <ul className="tv-sidebar-cameras">
      {cameras.map((participant) => {
        const member = members.get(participant.identity);
        // The member record comes first, then the account for the local user, then the name the
        // call itself carries.
        const name = member
          ? memberName(member)
          : participant.isLocal && self
            ? self.displayName
            : participant.name;
        return (
          <li
            key={participant.identity}
            className="tv-sidebar-cameras__item"
            data-speaking={participant.speaking || undefined}
          >
            {participant.camera && (
              <VideoView track={participant.camera} fit="cover" mirror={participant.isLocal} />
            )}
            <span className="tv-sidebar-cameras__label">
              {participant.micMuted && (
                <span role="img" aria-label={t('voice.stateMuted')}>
                  <MicOff size={12} strokeWidth={2.4} aria-hidden />
                </span>
              )}
              <span className="tv-truncate">{name}</span>
            </span>
          </li>
        );
      })}
    </ul>
  );
}
