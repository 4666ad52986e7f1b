/*
 * Draws the bar above the content area: the channel's title on one side, its action buttons on the
 * other. The buttons keep no state of their own; they write to the UI and settings stores, and the
 * values read back from there decide which of them looks active. With no channel, only the
 * member-list toggle remains.
 */
import { PinIcon, SearchIcon, UsersIcon } from 'lucide-react';
import { useT } from '../../i18n';
import { useSettings } from '../../settings/settings-store';
import { IconButton } from '../controls';
import type { Channel } from '../realtime';
import { useUi, type ChatPanel } from '../ui-store';
import { ChannelActiveTimer } from '../../voice/panels/ChannelActiveTimer';
import { ChannelTypeIcon } from './ChannelTypeIcon';

export function ChannelHeader({ channel }: { channel: Channel | null }) {
  const t = useT();
  const chatPanel = useUi((state) => state.chatPanel);
  const setChatPanel = useUi((state) => state.setChatPanel);
  const memberListOpen = useSettings((state) => state.memberListOpen);
  const setSettings = useSettings((state) => state.set);
  // False for a null channel too, so the pin and search buttons also need the check that a channel
  // exists.
  const isVoice = channel?.type === 'VOICE';
  // Pressing the open panel's button closes it, any other replaces it: with 'pins' open, 'pins'
  // gives null and 'search' gives 'search'.
  const togglePanel = (panel: ChatPanel) => setChatPanel(chatPanel === panel ? null : panel);

  return (
    <header className="tv-header">
      {channel && (
        <div className="tv-header__title">
          <ChannelTypeIcon channel={channel} size={20} className="tv-header__icon" />
          <h1 className="tv-header__name tv-truncate">{channel.name}</h1>
          {isVoice && <ChannelActiveTimer channelId={channel.id} showLabel />}
          {channel.topic && (
            <>
              <span className="tv-header__divider" aria-hidden />
              <p className="tv-header__topic tv-truncate" title={channel.topic}>
                {channel.topic}
              </p>
            </>
          )}
        </div>
      )}
      <div className="tv-header__actions">
        {channel && !isVoice && (
          <>
            <IconButton
              label={t('chat.pins')}
              icon={<PinIcon />}
              active={chatPanel === 'pins'}
              onClick={() => togglePanel('pins')}
            />
            <IconButton
              label={t('chat.search')}
              icon={<SearchIcon />}
              active={chatPanel === 'search'}
              onClick={() => togglePanel('search')}
            />
          </>
        )}
        <IconButton
          label={t('layout.toggleMembers')}
          icon={<UsersIcon />}
          active={memberListOpen}
          onClick={() => setSettings({ memberListOpen: !memberListOpen })}
        />
      </div>
    </header>
  );
}
