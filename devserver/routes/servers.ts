/*
 * Serves what a member sees of their servers (list, details, unread counts, search) and lets a
 * privileged member remove another. Routes for a single server go through requireServer, whose
 * bits are then narrowed by channelBits for each channel. Unread counts and search both leave out
 * channels whose history the caller may not read. Removal is the one route here that writes: it
 * deletes, audits, then notifies.
 */
import { z } from 'zod';
import type { RouteModule } from '../app.ts';
import { callerOf } from '../context.ts';
import { audit } from '../db.ts';
import { badRequest, forbidden, idParam, notFound, parseInput } from '../errors.ts';
import { newId } from '../ids.ts';
import { messageRecords, SEARCH_PAGE_SIZE, searchMessages, unreadCount } from '../messages.ts';
import { hasPermission, Permission } from '../permissions.ts';
import {
  channelBits,
  deleteMember,
  findMember,
  findServer,
  serverBits,
  serverChannels,
  serverIdsOf,
  serverRecord,
  TEXT_LIKE,
} from '../servers.ts';
import { findUser } from '../users.ts';
import { params, requireServer, serverParams } from './guards.ts';

/**
 * Trimming runs before the length checks, so " a " counts as one character and is refused.
 */
const searchQuery = z.object({
  q: z
    .string({ error: 'Enter something to search for' })
    .trim()
    .min(2, { error: 'Enter at least 2 characters' })
    .max(100, { error: 'A search can be at most 100 characters' }),
});

export const serverRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.get('/servers', async (request) => {
    const caller = callerOf(request);
    // An id whose server can no longer be found is dropped instead of failing the whole list.
    return serverIdsOf(db, caller.user.id)
      .map((id) => findServer(db, id))
      .filter((s) => s != null)
      .map((server) => serverRecord(db, server, caller.user.id));
  });

  app.get('/servers/:serverId', async (request) => {
    const caller = callerOf(request);
    const { serverId } = params(serverParams, request.params);
    const { server } = requireServer(db, caller, serverId);
    return serverRecord(db, server, caller.user.id);
  });

  app.get('/servers/:serverId/unread', async (request) => {
    const caller = callerOf(request);
    const { serverId } = params(serverParams, request.params);
    const { server, bits } = requireServer(db, caller, serverId);
    // There may be no membership row; the count below then uses 0 in place of joined_seq.
    const member = findMember(db, serverId, caller.user.id);
    const out: { channelId: string; unreadCount: number }[] = [];
    for (const channel of serverChannels(db, server.id)) {
      if (!TEXT_LIKE.includes(channel.type)) continue;
      const cBits = channelBits(db, caller.user.id, channel, bits);
      // An unreadable channel is left out entirely; reporting it with a count of 0 would still
      // reveal that it exists.
      if (!hasPermission(cBits, Permission.READ_MESSAGE_HISTORY)) continue;
      out.push({
        channelId: channel.id,
        unreadCount: unreadCount(db, caller.user.id, channel.id, member?.joined_seq ?? 0),
      });
    }
    return out;
  });

  app.get('/servers/:serverId/search', async (request) => {
    const caller = callerOf(request);
    const { serverId } = params(serverParams, request.params);
    const { server, bits } = requireServer(db, caller, serverId);
    const { q } = parseInput(searchQuery, request.query);
    // The filter runs before the search, so neither the rows nor hasMore can reflect a match in a
    // channel the caller cannot read.
    const readable = serverChannels(db, server.id)
      .filter((channel) =>
        hasPermission(
          channelBits(db, caller.user.id, channel, bits),
          Permission.READ_MESSAGE_HISTORY,
        ),
      )
      .map((channel) => channel.id);
    const { rows, hasMore } = searchMessages(db, readable, q, SEARCH_PAGE_SIZE);
    return { messages: messageRecords(db, rows), hasMore };
  });

  app.delete('/servers/:serverId/members/:userId', async (request, reply) => {
    const caller = callerOf(request);
    const { serverId, userId } = params({ ...serverParams, userId: idParam }, request.params);
    const { server } = requireServer(db, caller, serverId, Permission.KICK_MEMBERS);
    const member = findMember(db, serverId, userId);
    if (!member) throw notFound('Member not found');
    // This comes before the self check, so owners who name themselves get the owner message and
    // other callers get the one below.
    if (userId === server.owner_id) throw forbidden('The owner cannot be removed from the server');
    if (userId === caller.user.id) throw badRequest('You cannot remove yourself');
    // Only the owner or a global administrator may remove someone who holds every right.
    const target = serverBits(db, userId, server);
    const callerIsTop = caller.user.id === server.owner_id || caller.user.is_admin === 1;
    // KICK_MEMBERS alone is not enough here: a moderator holding it can remove an ordinary member
    // but not one with ADMINISTRATOR.
    if (hasPermission(target, Permission.ADMINISTRATOR) && !callerIsTop) {
      throw forbidden('You cannot remove an administrator');
    }
    deleteMember(db, serverId, userId);
    // The username is copied into the entry, which keeps it readable without looking the user up
    // later; it is null when no such user is found.
    audit(db, {
      id: newId(),
      action: 'member.remove',
      actorId: caller.user.id,
      metadata: { serverId, userId, username: findUser(db, userId)?.username ?? null },
    });
    ctx.realtime.memberRemoved(serverId, userId);
    return reply.status(204).send();
  });
};
