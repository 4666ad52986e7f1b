/*
 * Parses path parameters and decides whether a caller may reach a server, channel or message. The
 * require functions share one order: load, answer not found if it is missing or hidden, then
 * answer forbidden for a lacking permission. They return what they loaded, so routes need not
 * fetch it again.
 */
import { z } from 'zod';
import type { Caller } from '../context.ts';
import type { Db } from '../db.ts';
import { forbidden, idParam, notFound, parseInput } from '../errors.ts';
import { findMessage, type MessageRow } from '../messages.ts';
import { hasPermission } from '../permissions.ts';
import {
  channelAccess,
  findMember,
  findServer,
  serverBits,
  type ChannelAccess,
  type ServerRow,
} from '../servers.ts';

// Things that do not exist and things the caller may not see answer alike (404), so that ids
// of other communities cannot be probed.

export function params<S extends z.ZodRawShape>(shape: S, value: unknown) {
  // Keys outside the shape are dropped rather than refused, so a route with two path parameters
  // can parse each with its own call.
  return parseInput(z.object(shape), value);
}

export const serverParams = { serverId: idParam };
export const channelParams = { channelId: idParam };
export const messageParams = { messageId: idParam };

/**
 * With no needed bits, membership alone is enough. The bits are returned for routes that accept
 * one permission or another, since the loop demands all those listed.
 */
export function requireServer(
  db: Db,
  caller: Caller,
  serverId: string,
  ...needed: number[]
): { server: ServerRow; bits: number } {
  const server = findServer(db, serverId);
  if (!server || !findMember(db, serverId, caller.user.id)) throw notFound('Server not found');
  const bits = serverBits(db, caller.user.id, server);
  for (const bit of needed) {
    if (!hasPermission(bits, bit)) throw forbidden('You do not have permission to do that');
  }
  return { server, bits };
}

export function requireChannel(
  db: Db,
  caller: Caller,
  channelId: string,
  ...needed: number[]
): ChannelAccess {
  const access = channelAccess(db, caller.user.id, channelId);
  if (!access) throw notFound('Channel not found');
  for (const bit of needed) {
    if (!hasPermission(access.bits, bit)) {
      throw forbidden('You do not have permission to do that in this channel');
    }
  }
  return access;
}

/**
 * Access is judged by the channel the message is stored in, so callers pass no channel id.
 */
export function requireMessage(
  db: Db,
  caller: Caller,
  messageId: string,
  ...needed: number[]
): { message: MessageRow; access: ChannelAccess } {
  const message = findMessage(db, messageId);
  const access = message ? channelAccess(db, caller.user.id, message.channel_id) : null;
  if (!message || !access) throw notFound('Message not found');
  for (const bit of needed) {
    if (!hasPermission(access.bits, bit)) {
      throw forbidden('You do not have permission to do that in this channel');
    }
  }
  return { message, access };
}
