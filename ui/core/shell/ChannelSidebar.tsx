/*
 * Draws the current server's channels by category, with the people in each voice channel below its
 * row and the user's own call and account panels at the foot. Data comes from several stores, and
 * each row subscribes to just its own part of them, so activity in one channel does not redraw the
 * others. Clicks and menu actions go back through store actions; nothing is kept in local state.
 */
import type { MouseEvent } from 'react';
import { UserPlusIcon } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useT } from '../../i18n';
import { useVoice } from '../../voice/voice-store';
import { ChannelActiveTimer } from '../../voice/panels/ChannelActiveTimer';
import { UserPanel } from '../../voice/panels/UserPanel';
import { VoiceStateIcons } from '../../voice/panels/VoiceStateIcons';
import { VoiceStatusPanel } from '../../voice/panels/VoiceStatusPanel';
import { Avatar, IconButton } from '../controls';
import { openContextMenu } from '../context-menu';
import { holdsPermission, memberName, useCurrentServer, useMemberMap } from '../lookups';
import { channelMenuEntries } from '../menus';
import { usePresence, useServers, type Channel, type VoiceState } from '../realtime';
import { ChannelTypeIcon } from './ChannelTypeIcon';
import { channelCapacity, groupChannels, unreadBadgeText, type ChannelGroup } from './layout-rules';
import { useUi } from '../ui-store';
import { openUserMenu } from './user-menu';
import { lazyFeature } from '../lazy-feature';

const SidebarCameras = lazyFeature(() => import('../../voice/call/SidebarCameras'));

export function ChannelSidebar() {
  const t = useT();
  const server = useCurrentServer();
  // Decides only whether the invite button is shown. The null check comes first because there may
  // be no current server.
  const canManage = server !== null && holdsPermission(server.permissions, 'MANAGE_SERVER');
  const activityOpen = useVoice((state) => state.activityOpen);

  // A group without a category gets the key '', which is unique only as long as `groupChannels`
  // returns at most one such group.
  return (
    <aside className="tv-sidebar">
      <header className="tv-sidebar__header">
        {server && (
          <>
            <h2 className="tv-sidebar__title tv-truncate" title={server.name}>
              {server.name}
            </h2>
            {canManage && (
              <IconButton
                size="sm"
                label={t('server.invite')}
                icon={<UserPlusIcon size={18} />}
                onClick={() => useUi.getState().openServerDialog(server.id, 'invites')}
              />
            )}
          </>
        )}
      </header>
      <nav className="tv-sidebar__channels" aria-label={server?.name}>
        {server &&
          groupChannels(server).map((group) => (
            <ChannelGroupView key={group.category?.id ?? ''} group={group} />
          ))}
      </nav>
      {/* Cameras show only beside the activity; their chunk is not fetched before. */}
      {activityOpen && <SidebarCameras />}
      <div className="tv-sidebar__foot">
        <VoiceStatusPanel />
        <UserPanel />
      </div>
    </aside>
  );
}

function ChannelGroupView({ group }: { group: ChannelGroup }) {
  // Ties the section to its heading for screen readers; without a category there is no heading to
  // point at, so the attribute is left out.
  const headingId = group.category ? `tv-category-${group.category.id}` : undefined;
  return (
    <section className="tv-channel-group" aria-labelledby={headingId}>
      {group.category && (
        <h3 id={headingId} className="tv-channel-group__heading tv-truncate">
          {group.category.name}
        </h3>
      )}
      <ul className="tv-channel-group__list">
        {group.channels.map((channel) => (
          <ChannelRow key={channel.id} channel={channel} />
        ))}
      </ul>
    </section>
  );
}

/**
 * Text channel rows get this one shared array, which spares them a pass over all voice states on
 * every presence change.
 */
const NOBODY: readonly VoiceState[] = [];

/**
 * Builds a new array on each call, in the map's insertion order. The caller needs the shallow
 * comparison, or every presence change would look like a new result.
 */
function occupants(voiceStates: ReadonlyMap<string, VoiceState>, channelId: string): VoiceState[] {
  const found: VoiceState[] = [];
  for (const state of voiceStates.values()) if (state.channelId === channelId) found.push(state);
  return found;
}

function ChannelRow({ channel }: { channel: Channel }) {
  const t = useT();
  // Compares inside the selector, so changing the selection redraws only the row that loses it and
  // the row that gains it.
  const selected = useServers((state) => state.selectedChannelId === channel.id);
  // A channel missing from the map counts as read.
  const unread = useServers((state) => state.unread.get(channel.id) ?? 0);
  const isVoice = channel.type === 'VOICE';
  // Only the people in this channel: a change elsewhere leaves the row alone.
  const inChannel = usePresence(
    useShallow((state) => (isVoice ? occupants(state.voiceStates, channel.id) : NOBODY)),
  );
  // Null means no capacity is shown: for text channels, and for voice channels where no limit is
  // known.
  const capacity = isVoice ? channelCapacity(channel) : null;
  // The selected channel hides its count whatever it is. On `data-unread`, false is turned into
  // undefined because React would write the attribute as "false", and a selector on its mere
  // presence would still match.
  const showBadge = !selected && unread > 0;

  // Selecting comes first and does not wait for the join, so the view changes at once. Pressing
  // the channel the user is already in only shows it again.
  const press = () => {
    useServers.getState().selectChannel(channel.id);
    // Read at the moment of the click instead of subscribed to, so call changes do not redraw
    // every row.
    const voice = useVoice.getState();
    if (isVoice && voice.channelId !== channel.id) void voice.join(channel.id);
  };

  // The entries are built from the stores as they are when the menu opens; the actions read them
  // again when chosen, since things may have changed while it was open.
  const openMenu = (event: MouseEvent) => {
    const realtime = useServers.getState();
    const voice = useVoice.getState();
    openContextMenu(
      event,
      channelMenuEntries({
        channel,
        unread: realtime.unread.get(channel.id) ?? 0,
        inCall: voice.channelId === channel.id && voice.status !== 'idle',
        actions: {
          openChannel: () => useServers.getState().selectChannel(channel.id),
          markRead: () => useServers.getState().markRead(channel.id),
          // Selects before joining, in the same order as a press on the row.
          joinVoice: () => {
            useServers.getState().selectChannel(channel.id);
            void useVoice.getState().join(channel.id);
          },
          leaveVoice: () => void useVoice.getState().leave(),
        },
      }),
    );
  };

  return (
    <li className="tv-channel">
      <button
        type="button"
        className="tv-channel__row"
        aria-current={selected ? 'page' : undefined}
        data-unread={showBadge || undefined}
        onClick={press}
        onContextMenu={openMenu}
      >
        <ChannelTypeIcon channel={channel} className="tv-channel__icon" />
        <span className="tv-channel__name tv-truncate">{channel.name}</span>
        {isVoice && <ChannelActiveTimer channelId={channel.id} />}
        {capacity !== null && (
          <span className="tv-channel__capacity">
            {t('layout.capacity', { count: inChannel.length, limit: capacity })}
          </span>
        )}
        {showBadge && (
          <span
            className="tv-channel__badge"
            role="img"
            aria-label={t('chat.unread', { count: unread })}
          >
            {unreadBadgeText(unread)}
          </span>
        )}
      </button>
      {inChannel.length > 0 && (
        <ul className="tv-voice-members">
          {inChannel.map((state) => (
            <VoiceMemberLine key={state.userId} state={state} />
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * Shows one person in a voice channel. The voice state says who it is, and the member map supplies
 * name and picture; somebody missing from that map still gets a line, with a fallback name and an
 * avatar seeded by the user id.
 */
function VoiceMemberLine({ state }: { state: VoiceState }) {
  const members = useMemberMap();
  const member = members.get(state.userId);
  const name = memberName(member);
  // Speaking can be known from the shared voice state or from the participants of the user's own
  // call, and either one lights up the line. The selector yields a boolean, so the line redraws
  // when that flips, not on every participant update.
  const locallySpeaking = useVoice((voice) =>
    voice.participants.some(
      (participant) => participant.identity === state.userId && participant.speaking,
    ),
  );
  return (
    <li
      className="tv-voice-member"
      data-speaking={state.speaking || locallySpeaking || undefined}
      onContextMenu={(event) => openUserMenu(event, state.userId)}
    >
      <Avatar
        name={name}
        seed={state.userId}
        src={member?.user.avatarUrl}
        size={22}
        speaking={state.speaking || locallySpeaking}
      />
      <span className="tv-voice-member__name tv-truncate">{name}</span>
      <VoiceStateIcons state={state} />
    </li>
  );
}
