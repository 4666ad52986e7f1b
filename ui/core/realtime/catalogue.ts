import { z } from 'zod';
import { flag, id, lenientList, nullableText } from '../wire-schemas';

// The events the core itself reads, with the shape of their payloads. Features that own an
// event (messages, soundboard, music) give their own schema when they subscribe.

const PRESENCE_STATUSES = ['ONLINE', 'AWAY', 'DND'] as const;
export type PresenceStatus = (typeof PRESENCE_STATUSES)[number];
const presenceStatus = z.enum(PRESENCE_STATUSES);

const voiceStateSchema = z.object({
  userId: id,
  channelId: id,
  muted: flag,
  deafened: flag,
  camera: flag,
  screen: flag,
  speaking: flag,
});
export type VoiceState = z.output<typeof voiceStateSchema>;

/** An ISO time text or milliseconds, as the server sends it; empty or absent for none. */
const activeSince = z.union([z.string(), z.number().finite()]).nullish();

/** What the core reads of a new message: enough to count it and to notify. */
const newMessageSchema = z.object({
  id,
  channelId: id,
  author: z.object({ id, displayName: z.string() }),
  content: z.string().default(''),
});

export const CORE_EVENTS = {
  'presence:snapshot': z.object({
    presences: lenientList(z.object({ userId: id, status: presenceStatus })),
    voiceStates: lenientList(voiceStateSchema),
    channels: lenientList(z.object({ channelId: id, activeSince })),
  }),
  'presence:update': z.object({
    userId: id,
    // The server reports a user going away entirely as "OFFLINE".
    status: z.union([presenceStatus, z.literal('OFFLINE')]),
  }),
  'voice:state': voiceStateSchema,
  'voice:left': z.object({ userId: id, channelId: id }),
  'voice:channel': z.object({ channelId: id, activeSince }),
  typing: z.object({ channelId: id, userId: id }),
  'message:new': newMessageSchema,
  // Not read: any payload means "reload".
  'server:updated': z.unknown(),
  'session:revoked': z.unknown(),
} as const;

type CoreEvents = typeof CORE_EVENTS;
export type CoreEvent = keyof CoreEvents;
export type CorePayload<E extends CoreEvent> = z.output<CoreEvents[E]>;

/** The own settings the server keeps, read at every start. */
export const ownSettingsSchema = z.object({
  status: presenceStatus.catch('ONLINE'),
  joinSoundId: nullableText,
});
