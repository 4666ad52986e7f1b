/*
 * Lets people preview and accept invites, and lets server members list, create and revoke them.
 * Codes from the path go through codeFrom, so lookups, audit entries and deletes work on the
 * normalised form. Only the preview is open to callers who are not signed in. Accepting, creating
 * and revoking write an audit entry after the change has been made.
 */
import { z } from 'zod';
import type { RouteModule } from '../app.ts';
import { callerOf } from '../context.ts';
import { audit } from '../db.ts';
import { forbidden, jsonObject, notFound, parseInput } from '../errors.ts';
import { newId, normaliseInviteCode } from '../ids.ts';
import {
  activeInvites,
  findInvite,
  insertInvite,
  inviteRecord,
  redeemInvite,
  usableInvite,
} from '../invites.ts';
import { hasPermission, Permission } from '../permissions.ts';
import { findMember, memberCount } from '../servers.ts';
import { params, requireServer, serverParams } from './guards.ts';

const codeParam = z.string().max(64);

const createBody = jsonObject({
  // 0 and null both mean "never" and "unlimited".
  expiresInHours: z
    .number({ error: 'expiresInHours must be a number of hours or null' })
    .min(0, { error: 'expiresInHours cannot be negative' })
    .max(24 * 365, { error: 'An invite can last at most one year' })
    .nullable()
    .optional(),
  maxUses: z
    .number({ error: 'maxUses must be a whole number or null' })
    .int({ error: 'maxUses must be a whole number' })
    .min(0, { error: 'maxUses cannot be negative' })
    .max(10000, { error: 'maxUses can be at most 10000' })
    .nullable()
    .optional(),
});

/**
 * A code that cannot be normalised gets the same not found answer as a wrong one, rather than a
 * validation error.
 */
function codeFrom(value: unknown): string {
  const { code } = params({ code: codeParam }, value);
  const normalised = normaliseInviteCode(code);
  if (!normalised) throw notFound('Invite not found');
  return normalised;
}

export const inviteRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.get('/invites/:code', { config: { public: true } }, async (request) => {
    const { invite, server } = usableInvite(db, codeFrom(request.params));
    // Read directly instead of through callerOf, because this route is public and there may be no
    // caller.
    const caller = request.caller;
    return {
      // Only told to a signed-in caller (the join dialog), about themselves.
      ...(caller ? { alreadyMember: findMember(db, server.id, caller.user.id) != null } : {}),
      code: invite.code,
      serverId: server.id,
      serverName: server.name,
      memberCount: memberCount(db, server.id),
      memberLimit: server.member_limit,
      expiresAt: invite.expires_at,
    };
  });

  app.post('/invites/:code/accept', async (request) => {
    const caller = callerOf(request);
    const code = codeFrom(request.params);
    // db.transaction returns a function, and the trailing call runs it, so redeeming either
    // completes or leaves nothing behind.
    const { server, joined } = db.transaction(() => redeemInvite(db, code, caller.user.id))();
    // When nobody newly joined, there is no audit entry and no realtime event, but the request
    // still succeeds with the server id.
    if (joined) {
      audit(db, {
        id: newId(),
        action: 'invite.accept',
        actorId: caller.user.id,
        metadata: { serverId: server.id, inviteCode: code },
      });
      ctx.realtime.memberJoined(server.id, caller.user.id);
    }
    return { serverId: server.id };
  });

  app.get('/servers/:serverId/invites', async (request) => {
    const { serverId } = params(serverParams, request.params);
    requireServer(db, callerOf(request), serverId, Permission.MANAGE_SERVER);
    return activeInvites(db, serverId).map((row) => inviteRecord(db, row));
  });

  app.post('/servers/:serverId/invites', async (request, reply) => {
    const caller = callerOf(request);
    const { serverId } = params(serverParams, request.params);
    // No permission is passed here because either of two will do, and requireServer would insist
    // on both. It still proves membership and supplies the bits for the test below.
    const { bits } = requireServer(db, caller, serverId);
    if (
      !hasPermission(bits, Permission.MANAGE_SERVER) &&
      !hasPermission(bits, Permission.CREATE_INVITE)
    ) {
      throw forbidden('You do not have permission to create invites');
    }
    // A request without a body is valid and creates an invite with no expiry and no use limit.
    const body = parseInput(createBody, request.body ?? {});
    // Using || turns 0 into null along with a missing value; ?? would keep the 0. Fractions are
    // allowed: 0.5 hours gives 0.5 * 3600 * 1000 = 1,800,000 ms, so the invite lasts 30 minutes.
    const hours = body.expiresInHours || null;
    const row = insertInvite(db, {
      serverId,
      creatorId: caller.user.id,
      maxUses: body.maxUses || null,
      expiresAt: hours ? new Date(Date.now() + hours * 3600 * 1000) : null,
    });
    audit(db, {
      id: newId(),
      action: 'invite.create',
      actorId: caller.user.id,
      metadata: {
        serverId,
        inviteCode: row.code,
        maxUses: row.max_uses,
        expiresAt: row.expires_at,
      },
    });
    reply.status(201);
    return inviteRecord(db, row);
  });

  app.delete('/servers/:serverId/invites/:code', async (request, reply) => {
    const caller = callerOf(request);
    const { serverId } = params(serverParams, request.params);
    const code = codeFrom(request.params);
    const { bits } = requireServer(db, caller, serverId);
    const invite = findInvite(db, code);
    // Codes are looked up across all servers, so the invite must also belong to the server in the
    // path. Without this, a manager of one server could revoke another's invites.
    if (!invite || invite.server_id !== serverId) throw notFound('Invite not found');
    // Members may revoke invites they created themselves; anyone else's need MANAGE_SERVER. A
    // creator who has left the server was already stopped by requireServer.
    if (!hasPermission(bits, Permission.MANAGE_SERVER) && invite.creator_id !== caller.user.id) {
      throw forbidden('You do not have permission to revoke this invite');
    }
    db.prepare('DELETE FROM invites WHERE code = ?').run(code);
    audit(db, {
      id: newId(),
      action: 'invite.revoke',
      actorId: caller.user.id,
      metadata: { serverId, inviteCode: code },
    });
    return reply.status(204).send();
  });
};
