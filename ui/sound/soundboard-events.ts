import { z } from 'zod';
import { id } from '../core/wire-schemas';

// The soundboard's server events, as its store subscribes to them.

export const SOUNDBOARD_EVENTS = {
  /** A server's sound list changed. */
  'soundboard:updated': z.object({ serverId: id }),
  /** Somebody played a clip. */
  'soundboard:played': z.object({ userId: id, channelId: id, soundId: id }),
} as const;
