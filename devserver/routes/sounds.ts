/*
 * Runs a server's soundboard: listing, uploading, deleting and streaming clips over HTTP, and
 * playing them over a socket. A clip lives in two places, a database row and a blob whose key
 * derives from the row's id, so uploads write the row first and deletions remove both. Changes are
 * audited and announced to the server's members. Playing sends no audio: the socket event carries
 * the sound id, and the bytes come from the audio route.
 */
import { z } from 'zod';
import type { RouteModule } from '../app.ts';
import { callerOf } from '../context.ts';
import { audit } from '../db.ts';
import { conflict, forbidden, idParam, jsonObject, notFound, parseInput } from '../errors.ts';
import { newId } from '../ids.ts';
import { sniffAudio } from '../../host/audio-type.ts';
import type { Realtime, SocketModule } from '../realtime.ts';
import { findChannel, findMember, findServer } from '../servers.ts';
import {
  decodeSoundDataUrl,
  deleteSound,
  findSound,
  insertSound,
  serverSounds,
  SOUND_LIMIT_PER_SERVER,
  soundBlobKey,
  soundCount,
  soundRecord,
} from '../sounds.ts';
import { params, requireServer, serverParams } from './guards.ts';

/**
 * An absent, null or blank emoji ends up as null, since "  " is trimmed to "" and then replaced.
 * Volume may be left out; the upload route then stores 100.
 */
const createBody = jsonObject({
  name: z
    .string({ error: 'name is required' })
    .trim()
    .min(1, { error: 'Give the sound a name' })
    .max(32, { error: 'A sound name can be at most 32 characters' }),
  emoji: z
    .string({ error: 'emoji must be a text or null' })
    .trim()
    .max(16, { error: 'emoji can be at most 16 characters' })
    .nullable()
    .optional()
    .transform((value) => value || null),
  volume: z
    .number({ error: 'volume must be a number from 1 to 100' })
    .int({ error: 'volume must be a whole number' })
    .min(1, { error: 'volume must be at least 1' })
    .max(100, { error: 'volume can be at most 100' })
    .optional(),
  // Base64 of the largest clip, with room for the data URL's prefix.
  audio: z.string({ error: 'audio must be a data URL' }).max(720_000, {
    error: 'The sound is too large',
  }),
});

export const soundRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.get('/servers/:serverId/sounds', async (request) => {
    const { serverId } = params(serverParams, request.params);
    // Called only for its access check; the result is not needed.
    requireServer(db, callerOf(request), serverId);
    return { sounds: serverSounds(db, serverId).map(soundRecord), limit: SOUND_LIMIT_PER_SERVER };
  });

  app.post(
    '/servers/:serverId/sounds',
    { config: { tooLargeMessage: 'The sound is too large' } },
    async (request, reply) => {
      const caller = callerOf(request);
      const { serverId } = params(serverParams, request.params);
      requireServer(db, caller, serverId);
      const body = parseInput(createBody, request.body);
      // Decoding comes before the insert, so a clip that is refused leaves no row behind.
      const { data } = decodeSoundDataUrl(body.audio);
      // Count and insert share one transaction, so no other write can slip between them and push
      // the server past its limit. The conflict thrown inside rolls it back. db.transaction only
      // builds a function, hence the call at the end.
      const row = db.transaction(() => {
        if (soundCount(db, serverId) >= SOUND_LIMIT_PER_SERVER) {
          throw conflict(`This soundboard is full (${SOUND_LIMIT_PER_SERVER} sounds)`);
        }
        return insertSound(db, {
          serverId,
          name: body.name,
          emoji: body.emoji,
          volume: body.volume ?? 100,
          uploaderId: caller.user.id,
        });
      })();
      // This has to follow the insert, because the key is made from the new row's id.
      ctx.blobs.put(soundBlobKey(row.id), data);
      audit(db, {
        id: newId(),
        action: 'sound.create',
        actorId: caller.user.id,
        metadata: { serverId, soundId: row.id, name: row.name },
      });
      // The event names only the server, so clients have to fetch the list again to learn what
      // changed.
      ctx.realtime.toServerMembers(serverId, 'soundboard:updated', { serverId });
      reply.status(201);
      return soundRecord(row);
    },
  );

  app.delete('/servers/:serverId/sounds/:soundId', async (request, reply) => {
    const caller = callerOf(request);
    const { serverId, soundId } = params({ ...serverParams, soundId: idParam }, request.params);
    const { server } = requireServer(db, caller, serverId);
    const sound = findSound(db, soundId);
    // A sound of another server is answered like an unknown one, so the path's server id cannot be
    // paired with a foreign sound.
    if (!sound || sound.server_id !== serverId) throw notFound('Sound not found');
    const allowed =
      sound.uploader_id === caller.user.id ||
      caller.user.is_admin === 1 ||
      server.owner_id === caller.user.id;
    if (!allowed) throw forbidden('Only its uploader or the server owner can delete this sound');
    deleteSound(db, soundId);
    // The row loaded earlier stays in memory, which is how the audit entry below can still give
    // the deleted sound's name.
    ctx.blobs.delete(soundBlobKey(soundId));
    audit(db, {
      id: newId(),
      action: 'sound.delete',
      actorId: caller.user.id,
      metadata: { serverId, soundId, name: sound.name },
    });
    ctx.realtime.toServerMembers(serverId, 'soundboard:updated', { serverId });
    return reply.status(204).send();
  });

  app.get('/sounds/:soundId/audio', async (request, reply) => {
    const caller = callerOf(request);
    const { soundId } = params({ soundId: idParam }, request.params);
    const sound = findSound(db, soundId);
    // The path has no server id, so access is decided by membership in the sound's own server.
    // Outsiders get the same answer as for an id that does not exist.
    if (!sound || !findMember(db, sound.server_id, caller.user.id)) {
      throw notFound('Sound not found');
    }
    const bytes = ctx.blobs.get(soundBlobKey(soundId));
    // The content type is read from the bytes themselves. A missing blob and an unrecognised
    // format both end as not found.
    const type = bytes && sniffAudio(bytes);
    if (!bytes || !type) throw notFound('Sound not found');
    // These headers keep a browser from treating an uploaded file as a page: no type guessing, no
    // loading of other resources, no scripts. "private" keeps the clip out of shared caches, and
    // 86400 seconds is one day.
    return reply
      .headers({
        'content-type': type,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cache-control': 'private, max-age=86400',
      })
      .send(bytes);
  });
};

const PLAYS_PER_WINDOW = 3;
const PLAY_WINDOW_MS = 5000;

// Recent play times per user, kept per running server.
const recentPlays = new WeakMap<Realtime, Map<string, number[]>>();

/**
 * Sliding window per user. With plays at 0, 1000 and 2000 ms, a try at 4000 is refused; at 5000
 * the first has expired and the play is allowed. Refused tries are not recorded, so repeated
 * clicking does not lengthen the wait.
 */
function allowPlay(realtime: Realtime, userId: string, now = Date.now()): boolean {
  let plays = recentPlays.get(realtime);
  if (!plays) recentPlays.set(realtime, (plays = new Map()));
  const recent = (plays.get(userId) ?? []).filter((t) => now - t < PLAY_WINDOW_MS);
  if (recent.length >= PLAYS_PER_WINDOW) {
    plays.set(userId, recent);
    return false;
  }
  recent.push(now);
  plays.set(userId, recent);
  return true;
}

const playSchema = z.object({ soundId: idParam });

/** `soundboard:play`: heard by everyone in the player's voice channel, the player included. */
export const soundboardSocket: SocketModule = (socket, userId, realtime) => {
  realtime.bind(socket, 'soundboard:play', playSchema, ({ soundId }, ack) => {
    const { db } = realtime;
    const sound = findSound(db, soundId);
    if (!sound || !findMember(db, sound.server_id, userId) || !findServer(db, sound.server_id)) {
      return ack({ ok: false, error: 'not_found' });
    }
    const channelId = realtime.voiceChannelOf(userId);
    // The player must be in a voice channel of the server that owns the sound; a sound cannot be
    // carried into another server's channel.
    if (!channelId || findChannel(db, channelId)?.server_id !== sound.server_id) {
      return ack({ ok: false, error: 'not_in_voice' });
    }
    // Checked last because a successful check uses up one play; requests refused above cost
    // nothing.
    if (!allowPlay(realtime, userId)) return ack({ ok: false, error: 'rate_limited' });
    realtime.toVoiceChannel(channelId, 'soundboard:played', { userId, channelId, soundId });
    ack({ ok: true });
  });
};
