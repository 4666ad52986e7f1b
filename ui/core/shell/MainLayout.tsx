import { lazy, Suspense } from 'react';
import { useT } from '../../i18n';
import { useSettingsStore } from '../../settings/settings-store';
import { useVoice } from '../../voice/voice-store';
import { IconHash } from '../icons';
import { UpdateBanner } from '../UpdateBanner';
import { useCurrentChannel } from '../lookups';
import { ChannelContent } from './ChannelContent';
import { ChannelHeader } from './ChannelHeader';
import { ChannelSidebar } from './ChannelSidebar';
import { MemberList } from './MemberList';
import {
  ActivityViewMount,
  OverlayHostMount,
  ScreenPickerMount,
  SettingsDialogMount,
  useActivityHidden,
  VideoPopupMount,
} from './mounts';
import { ServerRail } from './ServerRail';
import './shell.css';

const VoiceChannelView = lazy(() => import('../../voice/VoiceChannelView'));

export function MainLayout() {
  const t = useT();
  const channel = useCurrentChannel();
  const memberListOpen = useSettingsStore((state) => state.memberListOpen);
  const inCall = useVoice((state) => state.status !== 'idle');
  const voiceChannelId = useVoice((state) => (state.status === 'idle' ? null : state.channelId));
  const activityOpen = useVoice((state) => state.activityOpen);
  const activityHidden = useActivityHidden();
  const activityShown =
    activityOpen && !activityHidden && voiceChannelId !== null && voiceChannelId === channel?.id;
  const isVoice = channel?.type === 'VOICE';

  return (
    <div className="tv-shell">
      <UpdateBanner inCall={inCall} />
      <div className="tv-shell__row">
        <ServerRail />
        <ChannelSidebar />
        <div className="tv-shell__main">
          <ChannelHeader channel={channel} />
          <div className="tv-shell__body">
            <main className="tv-content">
              {activityOpen && <ActivityViewMount visible={activityShown} />}
              {!activityShown &&
                (channel === null ? (
                  <div className="tv-content__empty">
                    <span className="tv-content__empty-icon" aria-hidden>
                      <IconHash size={30} />
                    </span>
                    <p>{t('layout.noChannel')}</p>
                  </div>
                ) : isVoice ? (
                  <Suspense fallback={null}>
                    <VoiceChannelView channel={channel} />
                  </Suspense>
                ) : (
                  <ChannelContent key={channel.id} channel={channel} />
                ))}
              {!isVoice && <VideoPopupMount />}
            </main>
            {memberListOpen && <MemberList />}
          </div>
        </div>
      </div>
      <SettingsDialogMount />
      <ScreenPickerMount />
      <OverlayHostMount />
    </div>
  );
}
