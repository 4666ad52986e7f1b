import { useState } from 'react';
import { CheckIcon, CopyIcon, HashIcon, PhoneOffIcon, Volume2Icon } from 'lucide-react';
import { t } from '../i18n';
import { copyText } from './clipboard';
import type { MenuEntry } from './context-menu';
import { RangeSlider } from './controls/RangeSlider';

export interface ChannelMenuInput {
  channel: { name: string; type: string };
  /** The channel's unread count; marking read is offered only above 0. */
  unread: number;
  /** The call is in this channel and not idle. */
  inCall?: boolean;
  actions: {
    openChannel: () => void;
    markRead: () => void;
    /** Selects the channel and joins its call; without it no join entry is offered. */
    joinVoice?: () => void;
    /** Leaves the call; without it no leave entry is offered. */
    leaveVoice?: () => void;
  };
}

/** Entries of a channel row's right-click menu. */
export function channelMenuEntries({
  channel,
  unread,
  inCall = false,
  actions,
}: ChannelMenuInput): MenuEntry[] {
  if (channel.type === 'VOICE') {
    const entries: MenuEntry[] = [{ kind: 'header', label: channel.name }];
    if (inCall && actions.leaveVoice) {
      entries.push({
        kind: 'item',
        label: t('menu.leaveVoice'),
        icon: <PhoneOffIcon />,
        danger: true,
        onSelect: actions.leaveVoice,
      });
    } else if (!inCall && actions.joinVoice) {
      entries.push({
        kind: 'item',
        label: t('menu.joinVoice'),
        icon: <Volume2Icon />,
        onSelect: actions.joinVoice,
      });
    }
    return entries;
  }
  return [
    { kind: 'header', label: `#${channel.name}` },
    {
      kind: 'item',
      label: t('menu.openChannel'),
      icon: <HashIcon />,
      onSelect: actions.openChannel,
    },
    {
      kind: 'item',
      label: t('menu.markRead'),
      icon: <CheckIcon />,
      disabled: unread <= 0,
      onSelect: actions.markRead,
    },
  ];
}

export interface UserMenuInput {
  user: { id: string; displayName: string; username?: string | null };
  /** Only for a remote participant of the current call: the stored volume and its setter. */
  callVolume?: {
    /** The stored entry (0 to 1), or undefined when none is stored. */
    stored: number | undefined;
    onChange: (volume: number) => void;
  };
  /** The caller's own entries, placed after the volume. */
  extra?: readonly MenuEntry[];
}

/** The slider's starting percentage: the stored volume capped at 1, or full without an entry. */
export function volumePercent(stored: number | undefined): number {
  const volume = stored === undefined || Number.isNaN(stored) ? 1 : stored;
  return Math.round(Math.min(1, Math.max(0, volume)) * 100);
}

/** Entries of a person's right-click menu (member list, voice rows, call tiles). */
export function userMenuEntries({ user, callVolume, extra = [] }: UserMenuInput): MenuEntry[] {
  const entries: MenuEntry[] = [{ kind: 'header', label: user.displayName }];
  if (callVolume) {
    const label = t('menu.userVolume');
    const initial = volumePercent(callVolume.stored);
    entries.push({
      kind: 'custom',
      key: `volume-${user.id}`,
      render: () => (
        <MenuVolume
          label={label}
          initial={initial}
          onChange={(percent) => callVolume.onChange(percent / 100)}
        />
      ),
    });
  }
  entries.push(...extra);
  const username = user.username;
  if (username) {
    entries.push(
      { kind: 'separator' },
      {
        kind: 'item',
        label: t('menu.copyUsername'),
        icon: <CopyIcon />,
        onSelect: () => void copyText(username),
      },
    );
  }
  return entries;
}

function MenuVolume({
  label,
  initial,
  onChange,
}: {
  label: string;
  initial: number;
  onChange: (percent: number) => void;
}) {
  const [percent, setPercent] = useState(initial);
  return (
    <div className="tv-menu-volume">
      <div className="tv-menu-volume__head">
        <span>{label}</span>
        <span className="tv-menu-volume__value">{percent}%</span>
      </div>
      <RangeSlider
        min={0}
        max={100}
        step={1}
        value={percent}
        aria-label={label}
        aria-valuetext={`${percent}%`}
        onChange={(value) => {
          setPercent(value);
          onChange(value);
        }}
      />
    </div>
  );
}
