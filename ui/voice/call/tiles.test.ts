/*
 * Checks the layout and selection rules of the call tiles as plain functions, with no DOM. The
 * layout is tested twice: fixed cases pin exact numbers, then random areas are held against a
 * separate statement of what fits. The tile tests build participants with the shared fakes and
 * compare keys of the form `identity:kind`, so both the order and the choice of tiles show up as
 * plain strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeTrack, participant } from '../../testing/call-participants';
import { buildTiles, choosePopupTile, computeTileLayout } from './tiles';

describe('computeTileLayout', () => {
  // Four tiles in 1000 × 600 take two columns: (1000 - 12) / 2 = 494 by width, below about 522 by
  // height. Three in 1600 × 900 are bound by height instead: (900 - 12) / 2 × 16/9 = 789.3,
  // floored to 789. An empty or negative input gives one column of width 0.
  it.each([
    // count, width, height, gap → columns, tile width
    [1, 1600, 900, 12, 1, 1600],
    [4, 1000, 600, 12, 2, 494],
    [3, 1600, 900, 12, 2, 789],
    [0, 1600, 900, 12, 1, 0],
    [3, 0, 900, 12, 1, 0],
    [3, 1600, -5, 12, 1, 0],
  ])('%i tiles in %i × %i (gap %i) → %i columns of %i px', (count, w, h, gap, columns, tile) => {
    expect(computeTileLayout(count, w, h, gap)).toEqual({ columns, tileWidth: tile });
  });

  it('gives the widest tiles that fit, with the fewest columns among equals', () => {
    const fits = (count: number, w: number, h: number, gap: number, c: number, tile: number) => {
      const rows = Math.ceil(count / c);
      return c * tile + gap * (c - 1) <= w && rows * (tile / (16 / 9)) + gap * (rows - 1) <= h;
    };
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 40, max: 2400 }),
        fc.integer({ min: 40, max: 1400 }),
        fc.integer({ min: 0, max: 24 }),
        (count, w, h, gap) => {
          const { columns, tileWidth } = computeTileLayout(count, w, h, gap);
          expect(columns).toBeGreaterThanOrEqual(1);
          expect(columns).toBeLessThanOrEqual(count);
          // Width 0 means not even one pixel fits, and then the gaps alone can overflow: 24 tiles
          // in one column with gap 24 need 552 px of gaps.
          if (tileWidth > 0) expect(fits(count, w, h, gap, columns, tileWidth)).toBe(true);
          for (let c = 1; c <= count; c++) {
            // No column count holds a wider whole-pixel tile, and none before it one as wide.
            expect(fits(count, w, h, gap, c, tileWidth + 1)).toBe(false);
            if (c < columns) expect(fits(count, w, h, gap, c, tileWidth)).toBe(false);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('buildTiles', () => {
  it('puts a sharer’s screen before their camera and gives everyone a camera tile', () => {
    const tiles = buildTiles([
      participant('me', { isLocal: true }),
      participant('ada', { camera: fakeTrack('c'), screen: fakeTrack('s') }),
      participant('bo'),
    ]);
    expect(tiles.map((tile) => tile.key)).toEqual([
      'me:camera',
      'ada:screen',
      'ada:camera',
      'bo:camera',
    ]);
  });
});

describe('choosePopupTile', () => {
  const me = (fields = {}) => participant('me', { isLocal: true, ...fields });
  const video = () => fakeTrack('v');

  // The lowest score wins: remote screen 0, remote camera 1, own screen 2, own camera 3. Speaking
  // only breaks ties, and a focused key wins outright if that video exists.
  it.each([
    ['no video at all', [me(), participant('ada')], null, null],
    [
      'remote screen over remote camera',
      [participant('a', { camera: video() }), participant('b', { screen: video() })],
      null,
      'b:screen',
    ],
    [
      'remote camera over own screen',
      [me({ screen: video() }), participant('a', { camera: video() })],
      null,
      'a:camera',
    ],
    ['own screen over own camera', [me({ screen: video(), camera: video() })], null, 'me:screen'],
    [
      'a speaker among equal scores',
      [
        participant('a', { camera: video() }),
        participant('b', { camera: video(), speaking: true }),
      ],
      null,
      'b:camera',
    ],
    [
      'participant order among equals',
      [participant('a', { camera: video() }), participant('b', { camera: video() })],
      null,
      'a:camera',
    ],
    [
      'the focused video first',
      [me({ camera: video() }), participant('a', { screen: video() })],
      'me:camera',
      'me:camera',
    ],
    [
      'a focus without video is passed over',
      [participant('a', { camera: video() })],
      'b:screen',
      'a:camera',
    ],
  ])('%s', (_, participants, focusId, expected) => {
    expect(choosePopupTile(participants, focusId)?.key ?? null).toBe(expected);
  });
});
