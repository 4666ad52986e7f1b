/*
 * Checks the soundboard and music event schemas together: what valid payloads parse to, what is
 * refused, and which defaults fill a sparse music state.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { MUSIC_EVENTS } from './music-events';
import { SOUNDBOARD_EVENTS } from './soundboard-events';

/**
 * One lookup by event name, so the table below can cover both schema sets.
 */
const events: Record<string, z.ZodType> = { ...SOUNDBOARD_EVENTS, ...MUSIC_EVENTS };
const track = { id: 'q1', videoId: 'v', title: 'Song', durationSec: 200, requestedBy: 'u2' };
/**
 * The second queue entry has an id but lacks the other required track fields, so parsing should
 * keep one track of two.
 */
const musicState = {
  channelId: 'c9',
  hostId: 'u2',
  current: track,
  queue: [track, { id: 'broken' }],
  paused: false,
  loading: true,
  loop: 'queue',
  positionSec: 12.5,
};

describe('soundboard and music events', () => {
  it.each([
    ['soundboard:updated', { serverId: 's1' }, { serverId: 's1' }],
    [
      'soundboard:played',
      { userId: 'u2', channelId: 'c9', soundId: 'x' },
      { userId: 'u2', channelId: 'c9', soundId: 'x' },
    ],
    // A malformed track costs only itself.
    ['music:state', musicState, { ...musicState, queue: [track] }],
    [
      'music:failed',
      { channelId: 'c9', title: 'Song', reason: 'decode' },
      { channelId: 'c9', title: 'Song', reason: 'decode' },
    ],
    ['music:library-updated', { serverId: 's1' }, { serverId: 's1' }],
  ])('reads %s and refuses what is not one', (event, payload, expected) => {
    // The lookup may be undefined, and a mistyped event name should fail with a clear message.
    const schema = events[event];
    if (!schema) throw new Error(`no schema for ${event}`);
    expect(schema.parse(payload)).toEqual(expected);
    // Every event in the table requires channelId or serverId, so turning both into numbers spoils
    // each payload, whichever of the two it uses.
    for (const bad of [null, 'text', { ...payload, channelId: 7, serverId: 7, id: 7 }]) {
      expect(schema.safeParse(bad).success, JSON.stringify(bad)).toBe(false);
    }
  });

  it('fills what a music state may leave out', () => {
    expect(MUSIC_EVENTS['music:state'].parse({ channelId: 'c9' })).toEqual({
      channelId: 'c9',
      hostId: null,
      current: null,
      queue: [],
      paused: false,
      loading: false,
      loop: 'off',
      positionSec: 0,
    });
  });
});
