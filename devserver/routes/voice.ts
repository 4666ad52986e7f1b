/*
 * Hands out the token a client needs to join a voice channel's media room. The single route checks
 * the CONNECT right, the channel type, free space and the media server setup in that order, then
 * mints a token from the caller's identity and channel bits.
 */
import type { RouteModule } from '../app.ts';
import { callerOf } from '../context.ts';
import { badRequest, conflict, HttpError } from '../errors.ts';
import { mintMediaToken } from '../livekit.ts';
import { Permission } from '../permissions.ts';
import { channelParams, params, requireChannel } from './guards.ts';

const NO_MEDIA_SERVER =
  'Voice is not set up on this server: set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET ' +
  'and restart it.';

export const voiceRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.post('/voice/channels/:channelId/token', async (request) => {
    const caller = callerOf(request);
    const { channelId } = params(channelParams, request.params);
    const access = requireChannel(db, caller, channelId, Permission.CONNECT);
    if (access.channel.type !== 'VOICE') throw badRequest('This is not a voice channel');
    // Without its own limit, a channel holds as many people as the server allows members.
    const capacity = access.channel.user_limit ?? access.server.member_limit;
    const inside = ctx.realtime
      .voiceStates()
      .filter((s) => s.channelId === channelId && s.userId !== caller.user.id);
    if (inside.length >= capacity) throw conflict('This voice channel is full');
    if (!ctx.livekit) throw new HttpError(503, NO_MEDIA_SERVER);
    // One media room per voice channel; a person's identity in it is their user id.
    return mintMediaToken(ctx.livekit, {
      roomName: channelId,
      identity: caller.user.id,
      name: caller.user.display_name,
      channelBits: access.bits,
    });
  });
};
