/*
 * Draws one person's tile in a call, either their camera or their shared screen, and falls back to
 * an avatar when that kind has no track. Identity comes from member and account records, call
 * state from the participant object, and the deafened mark from a separate lookup. The toolbar,
 * the context menu, the keyboard and a double click lead to the same two actions: focusing, which
 * the parent owns through onFocusAction, and fullscreen, which acts on the tile's own element.
 * Volume for remote people lives in the settings store, so the menu and the popover edit the same
 * value by identity.
 */
import { HeadphoneOff, Maximize, MicOff, Minimize2, Pin, Volume2 } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useT } from '../../i18n';
import { useAuth } from '../../core/auth-store';
import { openContextMenu, type MenuEntry } from '../../core/context-menu';
import { Avatar, IconButton, RangeSlider } from '../../core/controls';
import { memberName, useMemberMap } from '../../core/lookups';
import { userMenuEntries } from '../../core/menus';
import { usePresence } from '../../core/realtime';
import { effectiveVolume, useSettings } from '../../settings/settings-store';
import type { VoiceParticipant } from '../participants';
import { useVoice } from '../voice-store';
import { toggleFullscreen } from './fullscreen';
import type { TileKind } from './tiles';
import { VideoView } from './VideoView';

export interface ParticipantTileProps {
  participant: VoiceParticipant;
  kind: TileKind;
  focused?: boolean;
  /**
   * Without video, a compact tile has a 44 pixel avatar instead of 88, and the name moves from the
   * centre to the label strip. The username is dropped in either case.
   */
  compact?: boolean;
  /** Focuses this tile, or clears the focus when it is the focused one. */
  onFocusAction: () => void;
  /** Box width in pixels; the height follows at 16:9. Omitted, the tile fills its place. */
  width?: number;
}

/** Who this participant is, from the member records (or the signed-in user for the local one). */
function useIdentity(participant: VoiceParticipant) {
  const member = useMemberMap().get(participant.identity);
  // The selector gives null for remote participants, so their tiles neither take on the signed-in
  // user's details nor render again when the account changes.
  const self = useAuth((state) => (participant.isLocal ? state.user : null));
  // The name prefers the member record, then the account, then the name carried by the call. The
  // picture and accent colour go the other way: for the local user the account wins outright, even
  // when its avatar is empty, and the member record serves the others.
  const name = member ? memberName(member) : (self?.displayName ?? participant.name);
  return {
    name,
    username: member?.user.username ?? self?.username ?? null,
    avatarUrl: self ? self.avatarUrl : member?.user.avatarUrl,
    accentColor: self ? self.accentColor : member?.user.accentColor,
  };
}

export function ParticipantTile({
  participant,
  kind,
  focused = false,
  compact = false,
  onFocusAction,
  width,
}: ParticipantTileProps) {
  const t = useT();
  const tile = useRef<HTMLDivElement>(null);
  // Set by the toolbar button and cleared by the popover's own onClose. Both are rendered for
  // remote participants only, since the local user has no playback volume here.
  const [volumeOpen, setVolumeOpen] = useState(false);
  const who = useIdentity(participant);
  const deafened = useDeafened(participant);
  // The tile's kind alone picks the track, so a screen tile does not fall back to the camera when
  // the screen is absent; it shows the avatar instead.
  const track = kind === 'screen' ? participant.screen : participant.camera;
  const isCamera = kind === 'camera';
  const remote = !participant.isLocal;
  const nameWithYou = participant.isLocal ? `${who.name} ${t('voice.you')}` : who.name;
  const title = isCamera ? nameWithYou : t('voice.screenOf', { name: who.name });
  // Screen tiles get no ring, so a person with both tiles on view is marked as speaking on the
  // camera tile alone.
  const ring = isCamera && participant.speaking ? 'speaking' : undefined;
  const focusLabel = focused ? t('voice.unfocus') : t('voice.focus');

  // This is false for a screen tile, which React renders as nothing. The same element goes in the
  // centre or in the label: a camera tile without video that is not compact uses the centre, and
  // the others use the label.
  const marks = isCamera && (
    <>
      {participant.micMuted && (
        <span className="tv-tile__mark" role="img" aria-label={t('voice.stateMuted')}>
          <MicOff size={14} strokeWidth={2.4} aria-hidden />
        </span>
      )}
      {deafened && (
        <span className="tv-tile__mark" role="img" aria-label={t('voice.stateDeafened')}>
          <HeadphoneOff size={14} strokeWidth={2.4} aria-hidden />
        </span>
      )}
    </>
  );

  // The focus and fullscreen entries are added only while there is a track, and the volume entry
  // only for remote people. The menu's content is fixed when it opens.
  const openMenu = (event: MouseEvent) => {
    const extra: MenuEntry[] = track
      ? [
          {
            kind: 'item',
            label: focused ? t('voice.unfocus') : t('menu.focusVideo'),
            icon: <Pin size={16} />,
            onSelect: onFocusAction,
          },
          {
            kind: 'item',
            label: t('menu.fullscreen'),
            icon: <Maximize size={16} />,
            // The ref is read when the entry is chosen, not when the menu is built.
            onSelect: () => toggleFullscreen(tile.current),
          },
        ]
      : [];
    // A one-off read is enough here, because the stored volume is needed only at the moment of
    // opening; subscribing would render the tile on each settings change.
    const settings = useSettings.getState();
    openContextMenu(
      event,
      userMenuEntries({
        user: {
          id: participant.identity,
          displayName: who.name,
          username: who.username,
        },
        ...(remote
          ? {
              callVolume: {
                stored: settings.userVolumes[participant.identity],
                onChange: (volume: number) =>
                  useSettings.getState().setUserVolume(participant.identity, volume),
              },
            }
          : {}),
        extra,
      }),
    );
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Key events bubble up from the toolbar buttons and the volume slider. Without this check,
    // pressing Enter on the fullscreen button would also change the focus.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      onFocusAction();
    } else if (event.key === 'f' || event.key === 'F') {
      event.preventDefault();
      toggleFullscreen(tile.current);
    }
  };

  return (
    <div
      ref={tile}
      className="tv-tile"
      role="group"
      tabIndex={0}
      aria-label={title}
      data-key={`${participant.identity}:${kind}`}
      data-kind={kind}
      data-focused={focused || undefined}
      data-compact={compact || undefined}
      data-ring={ring}
      data-video={track ? true : undefined}
      style={{
        ...(width !== undefined ? { width } : {}),
        ...(!track && who.accentColor ? { background: who.accentColor } : {}),
      }}
      onDoubleClick={() => toggleFullscreen(tile.current)}
      onContextMenu={openMenu}
      onKeyDown={onKeyDown}
    >
      {track ? (
        <VideoView
          track={track}
          mirror={participant.isLocal && isCamera}
          fit={!isCamera || focused ? 'contain' : 'cover'}
        />
      ) : (
        <div className="tv-tile__centre">
          <Avatar
            name={who.name}
            seed={participant.identity}
            src={who.avatarUrl}
            size={compact ? 44 : 88}
            speaking={isCamera && participant.speaking}
          />
          {!compact && (
            <>
              <span className="tv-tile__name">
                {marks}
                <span className="tv-truncate">{isCamera ? nameWithYou : title}</span>
              </span>
              {who.username && <span className="tv-tile__username">@{who.username}</span>}
            </>
          )}
        </div>
      )}
      {(track || compact) && (
        <span className="tv-tile__label">
          {marks}
          <span className="tv-truncate">
            {title}
            {isCamera && !compact && who.username && (
              <span className="tv-tile__label-username"> @{who.username}</span>
            )}
          </span>
        </span>
      )}
      <div className="tv-tile__toolbar">
        {remote && (
          <IconButton
            size="sm"
            label={t('voice.volume')}
            icon={<Volume2 size={16} />}
            active={volumeOpen}
            onClick={() => setVolumeOpen((open) => !open)}
          />
        )}
        <IconButton
          size="sm"
          label={focusLabel}
          icon={focused ? <Minimize2 size={16} /> : <Pin size={16} />}
          onClick={onFocusAction}
        />
        <IconButton
          size="sm"
          label={t('voice.fullscreen')}
          icon={<Maximize size={16} />}
          onClick={() => toggleFullscreen(tile.current)}
        />
      </div>
      {volumeOpen && remote && (
        <VolumePopover identity={participant.identity} onClose={() => setVolumeOpen(false)} />
      )}
    </div>
  );
}

/**
 * Deafening comes from two stores: the local user's from the voice store, everyone else's from the
 * presence voice states. Each selector yields false for the other case, so both hooks run on every
 * render, as React requires, while only one can be true. A remote person with no voice state
 * counts as not deafened.
 */
function useDeafened(participant: VoiceParticipant): boolean {
  const own = useVoice((state) => participant.isLocal && state.deafened);
  const theirs = usePresence(
    (state) => !participant.isLocal && !!state.voiceStates.get(participant.identity)?.deafened,
  );
  return own || theirs;
}

function VolumePopover({ identity, onClose }: { identity: string; onClose: () => void }) {
  const t = useT();
  // The store works in fractions and the slider in whole percent. Rounding hides floating point
  // residue: 0.29 * 100 is 28.999999999999996 and shows as 29. On the way back, a slider value of
  // 35 is stored as 0.35.
  const percent = useSettings((state) =>
    Math.round(effectiveVolume(identity, state.userVolumes) * 100),
  );
  return (
    <div
      className="tv-tile__volume"
      onPointerLeave={onClose}
      onBlur={(event) => {
        // Keyboard users leave it by tabbing away.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) onClose();
      }}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Escape closes the popover and goes no further, so React handlers on enclosing elements
        // do not act on the same key press.
        if (event.key === 'Escape') {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <div className="tv-tile__volume-head">
        <span>{t('voice.volume')}</span>
        <span className="tv-tile__volume-value">{percent}%</span>
      </div>
      <RangeSlider
        min={0}
        max={100}
        step={1}
        value={percent}
        aria-label={t('voice.volume')}
        autoFocus
        onChange={(value) => useSettings.getState().setUserVolume(identity, value / 100)}
      />
    </div>
  );
}
