/*
 * Puts the app's main screen together: banner, server rail, channel sidebar, header, content and
 * member list, with the settings and server dialogs as layers at the end. The current channel
 * decides the content: a prompt for none, the call view for voice, messages otherwise.
 */
import { HashIcon } from 'lucide-react';
import { useT } from '../../i18n';
import { useSettings } from '../../settings/settings-store';
import { useVoice } from '../../voice/voice-store';
import { lazyFeature } from '../lazy-feature';
import { UpdateBanner } from '../UpdateBanner';
import { useCurrentChannel } from '../lookups';
import { ChannelContent } from './ChannelContent';
import { ChannelHeader } from './ChannelHeader';
import { ChannelSidebar } from './ChannelSidebar';
import { MemberList } from './MemberList';
import { ServerDialogsLayer } from './ServerDialogsLayer';
import { ServerRail } from './ServerRail';
import { SettingsLayer } from './SettingsLayer';
import './shell.css';

/**
 * Created once at module level; inside the component, each render would make a new component type
 * and remount the call view.
 */
const CallView = lazyFeature(() => import('../../voice/call/CallView'));
const VideoPopup = lazyFeature(() => import('../../voice/call/VideoPopup'));

export function MainLayout() {
  const t = useT();
  const channel = useCurrentChannel();
  const memberListOpen = useSettings((state) => state.memberListOpen);
  // Every status but 'idle' counts as being in a call, not just an established connection.
  const inCall = useVoice((state) => state.status !== 'idle');
  const isVoice = channel?.type === 'VOICE';

  // Text views are keyed by channel, so switching mounts a fresh one and no state carries over.
  // The call view has no key and stays mounted between voice channels. The popup needs a call and
  // a content area that is not showing a voice channel.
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
              {channel === null ? (
                <div className="tv-content__empty">
                  <span className="tv-content__empty-icon" aria-hidden>
                    <HashIcon size={30} />
                  </span>
                  <p>{t('layout.noChannel')}</p>
                </div>
              ) : isVoice ? (
                <CallView channel={channel} />
              ) : (
                <ChannelContent key={channel.id} channel={channel} />
              )}
              {/* Its place exists only outside voice channels; its dismissal lives with it. */}
              {inCall && !isVoice && <VideoPopup />}
            </main>
            {memberListOpen && <MemberList />}
          </div>
        </div>
      </div>
      <SettingsLayer />
      <ServerDialogsLayer />
    </div>
  );
}
