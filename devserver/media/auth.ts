// Access tokens signed by the chat server (or a test), checked the way the client expects: the
// identity, display name and rights all come from the token.
import { ParticipantPermission, TrackSource } from '@livekit/protocol';
import { TokenVerifier } from 'livekit-server-sdk';
import { z } from 'zod';

export interface MediaKeys {
  apiKey: string;
  apiSecret: string;
}

export interface JoinGrant {
  identity: string;
  name: string;
  room: string;
  metadata: string;
  attributes: Record<string, string>;
  permission: ParticipantPermission;
}

/**
 * Covers bad signatures, expiry, malformed claims and missing grants alike, so a caller can tell a
 * refusal from other failures by its class.
 */
export class TokenRefused extends Error {}

const SOURCES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

/**
 * Fields are optional because room tokens and server tokens share this shape; verifyJoinToken adds
 * what joining requires. Zod drops unlisted fields, while a listed one of the wrong type fails the
 * whole token.
 */
const videoGrant = z.object({
  roomJoin: z.boolean().optional(),
  roomList: z.boolean().optional(),
  roomAdmin: z.boolean().optional(),
  roomCreate: z.boolean().optional(),
  room: z.string().max(256).optional(),
  canPublish: z.boolean().optional(),
  canSubscribe: z.boolean().optional(),
  canPublishData: z.boolean().optional(),
  canPublishSources: z.array(z.string()).optional(),
  hidden: z.boolean().optional(),
});

const claims = z.object({
  sub: z.string().max(256).optional(),
  name: z.string().max(256).optional(),
  metadata: z
    .string()
    .max(64 * 1024)
    .optional(),
  attributes: z.record(z.string(), z.string()).optional(),
  video: videoGrant.optional(),
});

export type VideoGrant = z.infer<typeof videoGrant>;

/**
 * Common first step of both exported checks: the signature and expiry are verified before the
 * claims are parsed, so unsigned content never reaches the schema.
 */
async function verified(keys: MediaKeys, token: string) {
  let payload: unknown;
  try {
    // The 0 is the clock tolerance: a token gets no grace period after its expiry.
    payload = await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(token, 0);
  } catch (error) {
    const reason = error instanceof Error && /exp/i.test(error.message) ? 'expired' : 'invalid';
    throw new TokenRefused(`${reason} token`);
  }
  const parsed = claims.safeParse(payload);
  if (!parsed.success) throw new TokenRefused('invalid token claims');
  return parsed.data;
}

/** The grant of a room token; refuses tokens that do not let their holder join a room. */
export async function verifyJoinToken(keys: MediaKeys, token: string): Promise<JoinGrant> {
  const data = await verified(keys, token);
  const video = data.video;
  // An empty room name is refused just like a missing one.
  if (!video?.roomJoin || !video.room) throw new TokenRefused('token has no room join grant');
  if (!data.sub) throw new TokenRefused('token has no identity');
  const sources = (video.canPublishSources ?? []).flatMap((name) => {
    const source = SOURCES[name];
    return source === undefined ? [] : [source];
  });
  // Absent publish and subscribe rights default to true and hidden to false. The ?? operator keeps
  // an explicit false, so canPublish: false stays refused.
  return {
    identity: data.sub,
    name: data.name ?? '',
    room: video.room,
    metadata: data.metadata ?? '',
    attributes: data.attributes ?? {},
    permission: new ParticipantPermission({
      canPublish: video.canPublish ?? true,
      canSubscribe: video.canSubscribe ?? true,
      canPublishData: video.canPublishData ?? true,
      canPublishSources: sources,
      hidden: video.hidden ?? false,
    }),
  };
}

/** The grant of a server token (room administration). */
export async function verifyServiceToken(keys: MediaKeys, token: string): Promise<VideoGrant> {
  // A valid token without a video grant yields an empty object, not an error. No right is checked
  // here, so callers must test the ones they need.
  return (await verified(keys, token)).video ?? {};
}
