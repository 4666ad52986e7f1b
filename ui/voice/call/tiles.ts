import type { VoiceParticipant } from '../participants';

export type TileKind = 'camera' | 'screen';

export interface Tile {
  key: string;
  kind: TileKind;
  participant: VoiceParticipant;
}

const TILE_ASPECT = 16 / 9;
export const TILE_GAP = 12;
/** Wider areas still lay tiles out as if they were this wide. */
export const MAX_GRID_WIDTH = 1600;

const tileKey = (identity: string, kind: TileKind): string => `${identity}:${kind}`;

export interface TileLayout {
  columns: number;
  tileWidth: number;
}

/** The column count that gives the widest tiles that fit; ties keep the fewer columns. */
export function computeTileLayout(
  count: number,
  width: number,
  height: number,
  gap: number,
  aspect = TILE_ASPECT,
): TileLayout {
  if (!(count > 0) || !(width > 0) || !(height > 0)) return { columns: 1, tileWidth: 0 };
  let best: TileLayout = { columns: 1, tileWidth: 0 };
  for (let columns = 1; columns <= count; columns++) {
    const rows = Math.ceil(count / columns);
    const byWidth = (width - gap * (columns - 1)) / columns;
    const byHeight = ((height - gap * (rows - 1)) / rows) * aspect;
    const candidate = Math.floor(Math.min(byWidth, byHeight));
    if (candidate > best.tileWidth) best = { columns, tileWidth: candidate };
  }
  return best;
}

/** Every participant has a camera tile (the avatar without a camera), after their screen. */
export function buildTiles(participants: readonly VoiceParticipant[]): Tile[] {
  const tiles: Tile[] = [];
  for (const participant of participants) {
    if (participant.screen) {
      tiles.push({ key: tileKey(participant.identity, 'screen'), kind: 'screen', participant });
    }
    tiles.push({ key: tileKey(participant.identity, 'camera'), kind: 'camera', participant });
  }
  return tiles;
}

export const tileTrack = (tile: Tile) =>
  tile.kind === 'screen' ? tile.participant.screen : tile.participant.camera;

/**
 * The tile the small video window shows: the focused video, else remote screens before remote
 * cameras before the user's own screen and camera, speakers first among equals.
 */
export function choosePopupTile(
  participants: readonly VoiceParticipant[],
  focusId: string | null,
): Tile | null {
  const videos: Tile[] = [];
  for (const participant of participants) {
    if (participant.screen) {
      videos.push({ key: tileKey(participant.identity, 'screen'), kind: 'screen', participant });
    }
    if (participant.camera) {
      videos.push({ key: tileKey(participant.identity, 'camera'), kind: 'camera', participant });
    }
  }
  if (videos.length === 0) return null;
  const focused = videos.find((tile) => tile.key === focusId);
  if (focused) return focused;
  const score = (tile: Tile) =>
    (tile.participant.isLocal ? 2 : 0) + (tile.kind === 'camera' ? 1 : 0);
  // A stable sort keeps the participants' order among equals.
  const ranked = [...videos].sort(
    (a, b) =>
      score(a) - score(b) || Number(b.participant.speaking) - Number(a.participant.speaking),
  );
  return ranked[0] ?? null;
}
