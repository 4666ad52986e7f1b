import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccessToken, RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import { z } from 'zod';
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

/** Where the development media server listens unless told otherwise. */
export const DEV_MEDIA_PORT = 7880;
const DEV_KEYS_FILE = 'media-keys.json';

const devKeys = z.object({ apiKey: z.string().min(8), apiSecret: z.string().min(32) });

/**
 * The development media server's key and secret: made on first start and kept in the data
 * folder (readable by its owner only), or made afresh for every run without one.
 */
export function devMediaKeys(dataDir: string | null): { apiKey: string; apiSecret: string } {
  const fresh = () => ({
    apiKey: `dev${randomBytes(6).toString('hex')}`,
    apiSecret: randomBytes(32).toString('base64url'),
  });
  if (!dataDir) return fresh();
  const file = join(dataDir, DEV_KEYS_FILE);
  if (existsSync(file)) {
    let stored: unknown = null;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // A damaged file is replaced below.
    }
    const parsed = devKeys.safeParse(stored);
    if (parsed.success) return parsed.data;
  }
  const keys = fresh();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  // The mode above applies only to a new file; a replaced one keeps its old mode otherwise.
  chmodSync(file, 0o600);
  return keys;
}

/**
 * Ends a voice channel's call on the media server: everyone in it is disconnected with the
 * room-deleted reason. For when a voice channel is deleted.
 */
export async function deleteMediaRoom(config: LiveKitConfig, roomName: string): Promise<void> {
  const client = new RoomServiceClient(config.url, config.apiKey, config.apiSecret);
  await client.deleteRoom(roomName);
}
