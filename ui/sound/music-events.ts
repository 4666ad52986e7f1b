import { z } from 'zod';
import { flag, id, lenientList, nullableText } from '../core/wire-schemas';

// The music bot's server events, as its store subscribes to them.

const trackSchema = z.object({
  id,
  videoId: z.string(),
  title: z.string(),
  durationSec: z.number().finite().nonnegative().default(0),
  requestedBy: z.string(),
});

const LOOP_MODES = ['off', 'queue', 'track'] as const;

export const MUSIC_EVENTS = {
  /** A channel's complete music state. */
  'music:state': z.object({
    channelId: id,
    hostId: nullableText,
    current: trackSchema.nullish().transform((value) => value ?? null),
    // A malformed track drops only itself.
    queue: lenientList(trackSchema),
    paused: flag,
    loading: flag,
    loop: z.enum(LOOP_MODES).default('off'),
    positionSec: z.number().finite().default(0),
  }),
  /** A track was skipped because it could not be played. */
  'music:failed': z.object({ channelId: id, title: z.string(), reason: z.string() }),
  /** A server's music library changed. */
  'music:library-updated': z.object({ serverId: id }),
} as const;
