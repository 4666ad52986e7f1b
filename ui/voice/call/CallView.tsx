/*
 * Switches between a lobby, which counts the people inside against the channel's capacity, and a
 * joined call made of a warning strip, a tile area and a control bar. In the call, the store's
 * participants become a flat list of tiles, and focusId decides whether one of them takes the
 * stage or all share a grid. Focus actions write back to the store, which brings the new layout in
 * on the next render. Tile size is passed down: fixed in the focus strip, computed by the grid
 * otherwise.
 */
import { TriangleAlert, Volume2 } from 'lucide-react';
import { useT } from '../../i18n';
import { Avatar, Button } from '../../core/controls';
import { memberName, serverOfChannel, useMemberMap } from '../../core/lookups';
import { usePresence, useServers, type Channel } from '../../core/realtime';
import { useVoice } from '../voice-store';
import { ParticipantTile } from './ParticipantTile';
import { TileGrid } from './TileGrid';
import { buildTiles, type Tile } from './tiles';
import { VoiceControlBar } from './VoiceControlBar';
import './call.css';

/** A voice channel in the main area: who is inside before joining, the call after. */
export default function CallView({ channel }: { channel: Channel }) {
  // Every status except idle counts as joined, so connecting and reconnecting already show the
  // call with its warning strip.
  const joined = useVoice((state) => state.status !== 'idle' && state.channelId === channel.id);
  return joined ? <JoinedCall /> : <Lobby channel={channel} />;
}

/** The channel's own limit, else its server's member limit; 0 means none. */
export function channelCapacityOf(
  channel: Pick<Channel, 'userLimit'>,
  serverMemberLimit: number | null | undefined,
): number {
  // Null and 0 both mean the channel sets no limit, so they fall through to the server. With
  // userLimit 5 and a server limit of 25 the result is 5; with userLimit 0 it is 25.
  if (channel.userLimit !== null && channel.userLimit > 0) return channel.userLimit;
  return serverMemberLimit !== null && serverMemberLimit !== undefined && serverMemberLimit > 0
    ? serverMemberLimit
    : 0;
}

function Lobby({ channel }: { channel: Channel }) {
  const t = useT();
  const members = useMemberMap();
  const voiceStates = usePresence((state) => state.voiceStates);
  // Prefers the server that owns the channel and turns to the selected one when that server isn't
  // found or has no memberLimit. A limit of 0 is kept, because ?? replaces just null and
  // undefined. The selector yields a plain value, so unrelated server changes don't render the
  // lobby again.
  const memberLimit = useServers(
    (state) =>
      serverOfChannel(state.servers, channel.id)?.memberLimit ??
      state.servers.find((server) => server.id === state.selectedServerId)?.memberLimit,
  );
  // The count includes users who aren't in the member map, since each voice state in this channel
  // takes a place. With a capacity of 2, the second person inside already disables the button.
  const inside = [...voiceStates.values()].filter((state) => state.channelId === channel.id);
  const capacity = channelCapacityOf(channel, memberLimit);
  // Without any limit the channel never fills.
  const full = capacity > 0 && inside.length >= capacity;

  return (
    <section className="tv-lobby" aria-labelledby="tv-lobby-title">
      <span className="tv-lobby__icon" aria-hidden="true">
        <Volume2 size={30} />
      </span>
      <h2 id="tv-lobby-title" className="tv-lobby__title">
        {channel.name}
      </h2>
      {inside.length > 0 ? (
        <ul className="tv-lobby__people">
          {inside.map((state) => {
            // The lookup may give undefined for an unknown user; memberName is left to provide a
            // name for that case.
            const name = memberName(members.get(state.userId));
            return (
              <li key={state.userId} className="tv-lobby__person">
                <Avatar
                  name={name}
                  seed={state.userId}
                  src={members.get(state.userId)?.user.avatarUrl}
                  size={56}
                  speaking={state.speaking}
                />
                <span className="tv-lobby__name tv-truncate">{name}</span>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="tv-lobby__empty">{t('voice.empty')}</p>
      )}
      <Button
        className="tv-lobby__join"
        disabled={full}
        onClick={() => void useVoice.getState().join(channel.id)}
      >
        {full ? t('voice.full') : t('voice.joinPrompt', { channel: channel.name })}
      </Button>
    </section>
  );
}

/**
 * The strip is there only while the connection isn't up. Anything that is neither connected nor
 * connecting is worded as reconnecting.
 */
function JoinedCall() {
  const t = useT();
  const status = useVoice((state) => state.status);
  return (
    <section className="tv-call">
      {status !== 'connected' && (
        <div className="tv-call__warning" role="status">
          <TriangleAlert size={16} aria-hidden />
          {status === 'connecting' ? t('voice.joining') : t('voice.reconnecting')}
        </div>
      )}
      <TileArea />
      <VoiceControlBar />
    </section>
  );
}

/**
 * Tiles are rebuilt from the participants on each render, so their keys, not their object
 * identity, carry the focus from one render to the next.
 */
function TileArea() {
  const participants = useVoice((state) => state.participants);
  const focusId = useVoice((state) => state.focusId);
  const tiles = buildTiles(participants);
  // A focusId whose tile has gone, for example after a screen share ended, finds nothing here, and
  // the grid below takes over without the store being cleaned up first.
  const focused = tiles.find((tile) => tile.key === focusId);
  const setFocus = (key: string | null) => useVoice.getState().setFocus(key);

  if (focused) {
    // Comparing by reference works because focused was taken from this same array.
    const others = tiles.filter((tile) => tile !== focused);
    return (
      <div className="tv-call__focus">
        <div className="tv-call__stage">
          <TileFor tile={focused} focused onFocusAction={() => setFocus(null)} />
        </div>
        {others.length > 0 && (
          <div className="tv-call__strip">
            <div className="tv-call__strip-row">
              {others.map((tile) => (
                <TileFor
                  key={tile.key}
                  tile={tile}
                  compact
                  width={COMPACT_WIDTH}
                  onFocusAction={() => setFocus(tile.key)}
                />
              ))}
            </div>
          </div>
        )}
      </div>
    );
  }

  // The grid calls back with the width it has worked out, so the tiles are created here but sized
  // there.
  return (
    <TileGrid
      count={tiles.length}
      renderTiles={(width) =>
        tiles.map((tile) => (
          <TileFor
            key={tile.key}
            tile={tile}
            width={width}
            onFocusAction={() => setFocus(tile.key)}
          />
        ))
      }
    />
  );
}

/**
 * Declared below its use, which is fine because TileArea reads it while rendering, after the
 * module has finished loading.
 */
const COMPACT_WIDTH = 192;

/**
 * Splits a tile into the participant and kind that ParticipantTile expects and passes the layout
 * props through untouched, so both layouts share one mapping.
 */
function TileFor({
  tile,
  ...rest
}: {
  tile: Tile;
  focused?: boolean;
  compact?: boolean;
  width?: number;
  onFocusAction: () => void;
}) {
  return <ParticipantTile participant={tile.participant} kind={tile.kind} {...rest} />;
}
