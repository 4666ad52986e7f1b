import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { hasPermission, Permission } from './permissions.ts';

export interface LiveKitConfig {
  /** The media server address handed to clients, e.g. ws://localhost:7880 */
  url: string;
  apiKey: string;
  apiSecret: string;
}

const MEDIA_TOKEN_TTL_SECONDS = 6 * 3600;

/** Reads LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET; null unless all three are set. */
export function liveKitFromEnv(env: NodeJS.ProcessEnv = process.env): LiveKitConfig | null {
  const url = env.LIVEKIT_URL?.trim();
  const apiKey = env.LIVEKIT_API_KEY?.trim();
  const apiSecret = env.LIVEKIT_API_SECRET?.trim();
  return url && apiKey && apiSecret ? { url, apiKey, apiSecret } : null;
}

export interface MediaGrantInput {
  roomName: string;
  identity: string;
  name: string;
  channelBits: number;
}

/** A room token whose publish rights follow the member's voice permissions. */
export async function mintMediaToken(config: LiveKitConfig, input: MediaGrantInput) {
  const sources: TrackSource[] = [];
  if (hasPermission(input.channelBits, Permission.SPEAK)) sources.push(TrackSource.MICROPHONE);
  if (hasPermission(input.channelBits, Permission.VIDEO)) sources.push(TrackSource.CAMERA);
  if (hasPermission(input.channelBits, Permission.SCREEN_SHARE)) {
    sources.push(TrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE_AUDIO);
  }
  const token = new AccessToken(config.apiKey, config.apiSecret, {
    identity: input.identity,
    name: input.name,
    ttl: MEDIA_TOKEN_TTL_SECONDS,
  });
  token.addGrant({
    roomJoin: true,
    room: input.roomName,
    canSubscribe: true,
    canPublishData: true,
    canPublish: sources.length > 0,
    canPublishSources: sources,
  });
  return { url: config.url, token: await token.toJwt() };
}
