/*
 * Serves the administrator's HTTP routes for status, servers, memberships, users and the audit
 * log. Each handler checks the caller's admin right before it reads any input, then validates
 * path, body or query and looks up the rows it needs. Changes are stored in the database first;
 * after that an audit entry is added and the realtime layer is told, so connected clients hear of
 * stored changes. Two record builders shape the server and user data that is returned, reading
 * memberships and session counts afresh on each call.
 */
import { z } from 'zod';
import type { RouteModule } from '../app.ts';
import { callerOf, type AppContext, type Caller } from '../context.ts';
import { audit } from '../db.ts';
import {
  badRequest,
  conflict,
  displayNameField,
  forbidden,
  idParam,
  jsonObject,
  newPasswordField,
  notFound,
  parseInput,
  usernameField,
} from '../errors.ts';
import { newId, newPassword } from '../ids.ts';
import { hashPassword } from '../passwords.ts';
import {
  findMember,
  findServer,
  insertCategory,
  insertChannel,
  insertMember,
  insertServer,
  memberCount,
  serverIdsOf,
  setManager,
  deleteMember,
  type ServerRow,
} from '../servers.ts';
import { revokeUserSessions } from '../sessions.ts';
import { statusReport } from '../status.ts';
import {
  avatarPath,
  findUser,
  insertUser,
  setPasswordHash,
  UsernameTakenError,
  type UserRow,
} from '../users.ts';
import { params, serverParams } from './guards.ts';

const MAX_MEMBER_LIMIT = 1000;

const userParams = { userId: idParam };

/**
 * Trimming comes before the length checks, so a name made of spaces becomes empty and is refused.
 */
const serverName = z
  .string({ error: 'name is required' })
  .trim()
  .min(1, { error: 'Give the server a name' })
  .max(100, { error: 'A server name can be at most 100 characters' });

const memberLimit = z
  .number({ error: 'memberLimit must be a number' })
  .int({ error: 'memberLimit must be a whole number' })
  .min(1, { error: 'memberLimit must be at least 1' })
  .max(MAX_MEMBER_LIMIT, { error: `memberLimit can be at most ${MAX_MEMBER_LIMIT}` });

const emailField = z
  .string({ error: 'email must be a text or null' })
  .trim()
  .max(254, { error: 'An e-mail address can be at most 254 characters' })
  .regex(/^$|^[^\s@]+@[^\s@]+\.[^\s@]+$/, { error: 'Enter a valid e-mail address' })
  .transform((value) => value || null);

const createServerBody = jsonObject({ name: serverName, memberLimit, ownerId: idParam.optional() });
const updateServerBody = jsonObject({
  name: serverName.optional(),
  memberLimit: memberLimit.optional(),
});
/**
 * The whole body may be missing, so a bare PUT adds an ordinary member.
 */
const memberBody = z
  .object({ manager: z.boolean({ error: 'manager must be true or false' }).optional() })
  .optional();

const createUserBody = jsonObject({
  username: usernameField,
  displayName: displayNameField.optional(),
  isAdmin: z.boolean({ error: 'isAdmin must be true or false' }).optional(),
  email: emailField.nullable().optional(),
  password: newPasswordField.optional(),
  serverIds: z.array(idParam).max(100).optional(),
});

/**
 * Creation can fall back to the username for an empty display name; an update has no such fallback
 * and must refuse it.
 */
const updateUserBody = jsonObject({
  displayName: displayNameField.min(1, { error: 'Display name cannot be empty' }).optional(),
  email: emailField.nullable().optional(),
  isAdmin: z.boolean({ error: 'isAdmin must be true or false' }).optional(),
  disabled: z.boolean({ error: 'disabled must be true or false' }).optional(),
});

/**
 * Query values arrive as text, so "20" is coerced to 20. Text that is not a number is refused, and
 * an absent limit stays undefined until the handler picks its default.
 */
const auditQuery = z.object({
  limit: z.coerce
    .number({ error: 'limit must be a number' })
    .int()
    .min(1, { error: 'limit must be at least 1' })
    .max(500, { error: 'limit can be at most 500' })
    .optional(),
});

function requireAdmin(caller: Caller): void {
  if (caller.user.is_admin !== 1) throw forbidden('Only an administrator can do that');
}

/**
 * Copies named fields instead of returning the row, so a new column in the users table does not
 * reach clients by itself. A session counts as active when it is not revoked and expires later
 * than now, in milliseconds.
 */
function adminUserRecord(ctx: AppContext, row: UserRow) {
  const sessions = ctx.db
    .prepare(
      'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .get(row.id, Date.now()) as { n: number };
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    email: row.email,
    isAdmin: row.is_admin === 1,
    disabled: row.disabled === 1,
    lastLoginAt: row.last_login_at,
    activeSessions: sessions.n,
    serverIds: serverIdsOf(ctx.db, row.id),
    avatarUrl: avatarPath(row),
    createdAt: row.created_at,
  };
}

/**
 * Members and their count are read from the database here, but name, limit and owner come from the
 * row passed in. A caller that has changed the servers table must therefore load the row again
 * first.
 */
function adminServerRecord(ctx: AppContext, server: ServerRow) {
  const members = ctx.db
    .prepare('SELECT user_id, manager FROM members WHERE server_id = ? ORDER BY joined_at, user_id')
    .all(server.id) as { user_id: string; manager: number }[];
  return {
    id: server.id,
    name: server.name,
    memberLimit: server.member_limit,
    memberCount: members.length,
    ownerId: server.owner_id,
    isDefault: server.is_default === 1,
    members: members.map((m) => ({ userId: m.user_id, manager: m.manager === 1 })),
  };
}

export const adminRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  // Every route here is for global administrators only.
  const admin = (request: Parameters<typeof callerOf>[0]): Caller => {
    // Nothing runs this check automatically, so a new route has to call it itself before doing
    // anything else. It returns the caller so that handlers can name the actor in the audit log.
    const caller = callerOf(request);
    requireAdmin(caller);
    return caller;
  };
  // The metadata is returned by the audit route, so it must not contain passwords.
  const record = (caller: Caller, action: string, metadata: Record<string, unknown>) =>
    audit(db, { id: newId(), action, actorId: caller.user.id, metadata });
  // Throws instead of returning nothing, so handlers can use the row without a check of their own.
  const requireUser = (userId: string) => {
    const user = findUser(db, userId);
    if (!user) throw notFound('User not found');
    return user;
  };
  const requireServerRow = (serverId: string) => {
    const server = findServer(db, serverId);
    if (!server) throw notFound('Server not found');
    return server;
  };

  // Ends a user's sessions and connections at once, calls included.
  const endSessions = (userId: string, reason: string) => {
    // The database goes first because the realtime layer needs the list of ended sessions. No
    // session is exempted here, unlike in the password and revoke routes.
    const ended = revokeUserSessions(db, userId, reason);
    ctx.realtime.sessionsRevoked(ended);
    ctx.realtime.leaveVoice(userId);
    return ended;
  };

  app.get('/admin/status', async (request) => {
    admin(request);
    return statusReport(ctx);
  });

  // ---- Servers ---------------------------------------------------------------------------

  app.get('/admin/servers', async (request) => {
    admin(request);
    // The rowid gives servers with the same creation time a stable order.
    const rows = db
      .prepare('SELECT * FROM servers ORDER BY created_at, rowid')
      .all() as ServerRow[];
    return rows.map((server) => adminServerRecord(ctx, server));
  });

  app.post('/admin/servers', async (request, reply) => {
    const caller = admin(request);
    const body = parseInput(createServerBody, request.body);
    const ownerId = body.ownerId ?? caller.user.id;
    const owner = findUser(db, ownerId);
    // An unknown id and a disabled account get the same answer, and this happens before anything
    // is written.
    if (!owner || owner.disabled === 1) throw badRequest(['ownerId: Choose an active user']);
    // The trailing call runs the transaction at once. If one insert throws, all are rolled back,
    // so no server is left with only part of its channels.
    const server = db.transaction(() => {
      const row = insertServer(db, { name: body.name, ownerId, memberLimit: body.memberLimit });
      // A new server starts with somewhere to write and somewhere to talk.
      const text = insertCategory(db, row.id, 'Text Channels', 0);
      const voice = insertCategory(db, row.id, 'Voice Channels', 1);
      insertChannel(db, row.id, { name: 'general', type: 'TEXT', categoryId: text.id });
      insertChannel(db, row.id, { name: 'Lounge', type: 'VOICE', categoryId: voice.id });
      return row;
    })();
    record(caller, 'admin.server.create', {
      serverId: server.id,
      name: server.name,
      memberLimit: server.member_limit,
      ownerId,
    });
    ctx.realtime.serverCreated(server.id, ownerId);
    reply.status(201);
    return adminServerRecord(ctx, server);
  });

  app.patch('/admin/servers/:serverId', async (request) => {
    const caller = admin(request);
    const { serverId } = params(serverParams, request.params);
    const server = requireServerRow(serverId);
    const body = parseInput(updateServerBody, request.body);
    // An empty change is answered with the current state, without an audit entry or a
    // notification.
    if (body.name === undefined && body.memberLimit === undefined) {
      return adminServerRecord(ctx, server);
    }
    const members = memberCount(db, serverId);
    // The limit may equal the present count but not fall below it: with 10 members, 10 is accepted
    // and 9 is refused.
    if (body.memberLimit !== undefined && body.memberLimit < members) {
      throw badRequest([`memberLimit: The server already has ${members} members`]);
    }
    // A null parameter makes COALESCE keep the stored value. This works because neither column can
    // be set to null through this route.
    db.prepare(
      'UPDATE servers SET name = COALESCE(?, name), member_limit = COALESCE(?, member_limit) WHERE id = ?',
    ).run(body.name ?? null, body.memberLimit ?? null, serverId);
    // The previous name is recorded only for a real rename; sending the current name again stores
    // null there.
    record(caller, 'admin.server.update', {
      serverId,
      name: body.name ?? null,
      previousName: body.name !== undefined && body.name !== server.name ? server.name : null,
      memberLimit: body.memberLimit ?? null,
    });
    ctx.realtime.serverUpdated(serverId);
    // The row loaded earlier still holds the old name and limit, so it is read again.
    return adminServerRecord(ctx, requireServerRow(serverId));
  });

  app.put('/admin/servers/:serverId/members/:userId', async (request) => {
    const caller = admin(request);
    const { serverId, userId } = params({ ...serverParams, ...userParams }, request.params);
    const server = requireServerRow(serverId);
    const user = requireUser(userId);
    const body = parseInput(memberBody, request.body) ?? {};
    const member = findMember(db, serverId, userId);
    // Three outcomes are possible: a missing member is added, a member with a different role is
    // changed, and otherwise nothing is written. Repeating the same request therefore has no
    // further effect.
    if (!member) {
      if (user.disabled === 1) throw badRequest('A disabled account cannot be added');
      // The count and the insert share a transaction, so the limit is checked against the same
      // state the new row joins. With a limit of 5, a sixth member is refused.
      db.transaction(() => {
        if (memberCount(db, serverId) >= server.member_limit) {
          throw conflict(`${server.name} is full (${server.member_limit} members)`);
        }
        insertMember(db, serverId, userId, { manager: body.manager ?? false });
      })();
      record(caller, 'admin.member.add', {
        serverId,
        userId,
        username: user.username,
        manager: body.manager ?? false,
      });
      ctx.realtime.memberJoined(serverId, userId);
    } else if (body.manager !== undefined && body.manager !== (member.manager === 1)) {
      // Only a requested change of role gets this far, so a request that repeats the owner's
      // stored value does not fail.
      if (userId === server.owner_id) throw badRequest('The owner already holds every right');
      setManager(db, serverId, userId, body.manager);
      record(caller, 'admin.member.role', {
        serverId,
        userId,
        username: user.username,
        manager: body.manager,
      });
      ctx.realtime.serverUpdated(serverId);
    }
    // The earlier row is still good here, because only memberships changed and those are read
    // afresh.
    return adminServerRecord(ctx, server);
  });

  app.delete('/admin/servers/:serverId/members/:userId', async (request, reply) => {
    const caller = admin(request);
    const { serverId, userId } = params({ ...serverParams, ...userParams }, request.params);
    const server = requireServerRow(serverId);
    if (!findMember(db, serverId, userId)) throw notFound('Member not found');
    // Keeps the owner in the member list; this route offers no way around it.
    if (userId === server.owner_id) throw badRequest('The owner cannot be removed from the server');
    deleteMember(db, serverId, userId);
    record(caller, 'admin.member.remove', {
      serverId,
      userId,
      username: findUser(db, userId)?.username ?? null,
    });
    ctx.realtime.memberRemoved(serverId, userId);
    return reply.status(204).send();
  });

  // ---- Users -----------------------------------------------------------------------------

  app.get('/admin/users', async (request) => {
    admin(request);
    const rows = db.prepare('SELECT * FROM users ORDER BY created_at, username').all() as UserRow[];
    return rows.map((row) => adminUserRecord(ctx, row));
  });

  app.post('/admin/users', async (request, reply) => {
    const caller = admin(request);
    const body = parseInput(createUserBody, request.body);
    // Duplicates are dropped so that [a, a, b] adds the user to a only once.
    const serverIds = [...new Set(body.serverIds ?? [])];
    // Every id is resolved before the password is hashed or anything is stored, so an unknown
    // server leaves no trace.
    const servers = serverIds.map((id) => {
      const server = findServer(db, id);
      if (!server) throw badRequest([`serverIds: No server ${id}`]);
      return server;
    });
    // Null means the administrator chose the password; only a generated one is sent back in the
    // answer.
    const generatedPassword = body.password === undefined ? newPassword() : null;
    // Hashing is awaited before the transaction starts, because the transaction callback has to
    // run synchronously.
    const passwordHash = await hashPassword(
      body.password ?? generatedPassword ?? '',
      ctx.passwordCost,
    );
    let user: UserRow;
    try {
      // The account and its memberships succeed or fail together: if the third server is full, the
      // user and the first two memberships are undone. The counts are taken here because others
      // may have joined while the password was being hashed.
      user = db.transaction(() => {
        const row = insertUser(db, {
          username: body.username,
          displayName: body.displayName || body.username,
          passwordHash,
          isAdmin: body.isAdmin ?? false,
          email: body.email ?? null,
        });
        for (const server of servers) {
          if (memberCount(db, server.id) >= server.member_limit) {
            throw conflict(`${server.name} is full (${server.member_limit} members)`);
          }
          insertMember(db, server.id, row.id, {});
        }
        return row;
      })();
    } catch (error) {
      // Only a taken username is translated; other errors, including the conflict for a full
      // server, pass through unchanged.
      if (error instanceof UsernameTakenError) throw conflict(error.message);
      throw error;
    }
    // Records whether a password was generated, not the password. An empty server list is stored
    // as null.
    record(caller, 'admin.user.create', {
      userId: user.id,
      username: user.username,
      isAdmin: user.is_admin === 1,
      serverIds: serverIds.join(',') || null,
      generatedPassword: generatedPassword != null,
    });
    for (const server of servers) ctx.realtime.memberJoined(server.id, user.id);
    reply.status(201);
    // The generated password has to be passed on from this answer, since only its hash goes to the
    // database.
    return {
      user: adminUserRecord(ctx, user),
      ...(generatedPassword ? { generatedPassword } : {}),
    };
  });

  app.patch('/admin/users/:userId', async (request) => {
    const caller = admin(request);
    const { userId } = params(userParams, request.params);
    const before = requireUser(userId);
    const body = parseInput(updateUserBody, request.body);
    // Drops fields that were not sent but keeps null, so an e-mail address being cleared still
    // counts as a change.
    const changed = Object.fromEntries(
      Object.entries(body).filter(([, value]) => value !== undefined),
    );
    if (Object.keys(changed).length === 0) return adminUserRecord(ctx, before);
    // These two guards stop administrators from locking themselves out; another administrator can
    // still do either to them.
    const self = userId === caller.user.id;
    if (self && body.isAdmin === false) throw badRequest('You cannot remove your own admin rights');
    if (self && body.disabled === true) throw badRequest('You cannot disable your own account');
    // Fields are written one by one because null is a real value for the e-mail address, which
    // COALESCE would mistake for "keep". The transaction applies them together.
    db.transaction(() => {
      if (body.displayName !== undefined) {
        db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(body.displayName, userId);
      }
      if (body.email !== undefined) {
        db.prepare('UPDATE users SET email = ? WHERE id = ?').run(body.email, userId);
      }
      if (body.isAdmin !== undefined) {
        db.prepare('UPDATE users SET is_admin = ? WHERE id = ?').run(body.isAdmin ? 1 : 0, userId);
      }
      if (body.disabled !== undefined) {
        db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(body.disabled ? 1 : 0, userId);
      }
    })();
    record(caller, 'admin.user.update', { userId, username: before.username, ...changed });
    // Compares with the row read before the update, so sessions end only when an active account
    // becomes disabled. Enabling it again does not bring them back.
    if (body.disabled === true && before.disabled === 0) endSessions(userId, 'account-disabled');
    // Names and rights show in every shared server's member list and permissions.
    ctx.realtime.profileChanged(userId);
    return adminUserRecord(ctx, requireUser(userId));
  });

  app.post('/admin/users/:userId/password', async (request) => {
    const caller = admin(request);
    const { userId } = params(userParams, request.params);
    const user = requireUser(userId);
    const generatedPassword = newPassword();
    // The new hash is stored before sessions are revoked, so the old password cannot be used to
    // open another session in between.
    setPasswordHash(db, userId, await hashPassword(generatedPassword, ctx.passwordCost));
    // Whoever knew the old password is signed out; the administrator's own session stays.
    const ended = revokeUserSessions(db, userId, 'password-reset', caller.sessionId);
    ctx.realtime.sessionsRevoked(ended);
    record(caller, 'admin.user.password_reset', {
      userId,
      username: user.username,
      sessionsEnded: ended.length,
    });
    return { generatedPassword };
  });

  app.post('/admin/users/:userId/revoke-sessions', async (request, reply) => {
    const caller = admin(request);
    const { userId } = params(userParams, request.params);
    const user = requireUser(userId);
    // Passing the caller's session spares it, which matters when administrators target their own
    // account: their other sessions end and this one stays.
    const ended = revokeUserSessions(db, userId, 'admin-revoke', caller.sessionId);
    ctx.realtime.sessionsRevoked(ended);
    // An entry is written even when there was nothing to end; the count is then 0.
    record(caller, 'admin.user.revoke_sessions', {
      userId,
      username: user.username,
      sessionsEnded: ended.length,
    });
    return reply.status(204).send();
  });

  // ---- Audit log -------------------------------------------------------------------------

  app.get('/admin/audit', async (request) => {
    admin(request);
    const { limit } = parseInput(auditQuery, request.query);
    // The left join keeps entries whose actor has no matching user row. Sorting by seq puts the
    // newest first, and 50 entries are returned when no limit is given.
    const rows = db
      .prepare(
        `SELECT a.id, a.created_at, a.action, a.actor_id, a.metadata, u.username
         FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
         ORDER BY a.seq DESC LIMIT ?`,
      )
      .all(limit ?? 50) as {
      id: string;
      created_at: string;
      action: string;
      actor_id: string | null;
      metadata: string;
      username: string | null;
    }[];
    // The actor is shown by current username, then by stored id, and is null if there is neither.
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      action: row.action,
      actor: row.username ?? row.actor_id,
      metadata: parseMetadata(row.metadata),
    }));
  });
};

/**
 * Reduces stored text to a plain object, so one unreadable entry cannot make the whole audit list
 * fail. Broken JSON, "[1]" and "null" all give an empty object; null needs its own check because
 * its typeof is also "object".
 */
function parseMetadata(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
