/*
 * Signs people in and out: login, registration, token refresh and logout. The first three end in
 * sessionGrant, which builds the answer from a user, a session id and a new refresh token, while
 * logout only revokes. Login and registration are limited per client IP through ctx.limits, but
 * they count attempts differently. Database changes come first, and ctx.realtime hears of them
 * only afterwards.
 */
import { z } from 'zod';
import type { RouteModule } from '../app.ts';
import { callerOf } from '../context.ts';
import {
  conflict,
  deviceNameField,
  displayNameField,
  forbidden,
  HttpError,
  invalid,
  jsonObject,
  newPasswordField,
  parseInput,
  unauthorized,
  usernameField,
} from '../errors.ts';
import { audit } from '../db.ts';
import { newId, normaliseInviteCode } from '../ids.ts';
import { redeemInvite, usableInvite } from '../invites.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../passwords.ts';
import {
  createSession,
  revokeSession,
  revokeUserSessions,
  rotateRefreshToken,
  sessionGrant,
} from '../sessions.ts';
import {
  findUser,
  findUserByUsername,
  insertUser,
  markLogin,
  UsernameTakenError,
  type UserRow,
} from '../users.ts';

const DEFAULT_DEVICE = 'Unknown device';

/**
 * The name is trimmed and lowercased before its length is checked, so " Anna " becomes "anna" and
 * a name of blanks fails as missing. The password is taken exactly as typed.
 */
const loginBody = jsonObject({
  username: z
    .string({ error: 'Username is required' })
    .trim()
    .toLowerCase()
    .min(1, { error: 'Username is required' })
    .max(64, { error: 'Username is too long' }),
  password: z
    .string({ error: 'Password is required' })
    .min(1, { error: 'Password is required' })
    .max(1024, { error: 'Password is too long' }),
  deviceName: deviceNameField,
});

const registerBody = jsonObject({
  inviteCode: z.string({ error: 'Invite code is required' }).max(64),
  username: usernameField,
  displayName: displayNameField.optional(),
  password: newPasswordField,
  deviceName: deviceNameField,
});

const refreshBody = jsonObject({
  refreshToken: z
    .string({ error: 'refreshToken is required' })
    .min(1, { error: 'refreshToken is required' })
    .max(512, { error: 'refreshToken is too long' }),
});

const logoutBody = z
  .object({ allDevices: z.boolean({ error: 'allDevices must be true or false' }).optional() })
  .optional();

export const authRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.post('/auth/login', { config: { public: true } }, async (request) => {
    const body = parseInput(loginBody, request.body);
    const key = request.ip;
    // Counted before the slow hash check and refunded on success: only failures stay counted,
    // so a family behind one address is not locked out by use, and concurrent guesses cannot
    // all slip past the check.
    ctx.limits.login.take(key);
    const user = findUserByUsername(db, body.username);
    // An unknown name still costs a password check, so response time does not tell which names
    // exist. The comma expression throws that result away and yields false.
    const valid = user
      ? await verifyPassword(body.password, user.password_hash)
      : (await burnPasswordCheck(body.password, ctx.passwordCost), false);
    // Both failures share one message for the same reason. Throwing here leaves the attempt
    // counted, as the refund comes later.
    if (!user || !valid) {
      audit(db, {
        id: newId(),
        action: 'auth.login_failed',
        actorId: null,
        metadata: { username: body.username, ip: request.ip },
      });
      throw unauthorized('Invalid username or password');
    }
    ctx.limits.login.refund(key);
    // Checked only after the password has matched, so a stranger cannot learn that an account is
    // disabled. The attempt is already refunded by then.
    if (user.disabled) throw forbidden('This account is disabled');
    const deviceName = body.deviceName || DEFAULT_DEVICE;
    const { session, refreshToken } = createSession(db, user.id, deviceName);
    markLogin(db, user.id);
    audit(db, {
      id: newId(),
      action: 'auth.login',
      actorId: user.id,
      metadata: { username: user.username, deviceName, ip: request.ip },
    });
    return sessionGrant(ctx.tokens, user, session.id, refreshToken);
  });

  // Hashing needs await, but the transaction callback runs synchronously, so the hash is made
  // before the transaction opens. The invite is looked at twice: here, so a bad code fails before
  // the slow hash, and again in redeemInvite, as it may have changed in the meantime.
  async function registerUser(body: z.output<typeof registerBody>) {
    const code = normaliseInviteCode(body.inviteCode);
    if (!code) throw invalid('inviteCode', 'Enter the 8-character invite code');
    usableInvite(db, code);
    const passwordHash = await hashPassword(body.password, ctx.passwordCost);
    return db.transaction(() => {
      if (findUserByUsername(db, body.username)) throw conflict('This username is already taken');
      let created;
      // A name clash reported by the insert itself gets the same kind of answer as the lookup
      // above. Other errors pass through unchanged, and any throw rolls the transaction back.
      try {
        created = insertUser(db, {
          username: body.username,
          displayName: body.displayName || body.username,
          passwordHash,
        });
      } catch (error) {
        if (error instanceof UsernameTakenError) throw conflict(error.message);
        throw error;
      }
      // Shares the transaction with the insert: if redeeming throws, the new user row is undone
      // too.
      const { server } = redeemInvite(db, code, created.id);
      audit(db, {
        id: newId(),
        action: 'user.register',
        actorId: created.id,
        metadata: { username: created.username, serverId: server.id, inviteCode: code },
      });
      return { user: created, serverId: server.id };
    })();
  }

  app.post('/auth/register', { config: { public: true } }, async (request, reply) => {
    // Failed attempts count (unknown codes, taken names), which is what guessing looks like.
    ctx.limits.register.check(request.ip);
    const body = parseInput(registerBody, request.body);
    let created: { user: UserRow; serverId: string };
    try {
      created = await registerUser(body);
    } catch (error) {
      // Status 400 and unexpected errors are not counted, so a mistyped form costs nothing. Body
      // validation runs before the try and is not counted either.
      if (error instanceof HttpError && error.status !== 400) ctx.limits.register.hit(request.ip);
      throw error;
    }
    const { user, serverId } = created;
    const { session, refreshToken } = createSession(db, user.id, body.deviceName || DEFAULT_DEVICE);
    markLogin(db, user.id);
    ctx.realtime.memberJoined(serverId, user.id);
    reply.status(201);
    return sessionGrant(ctx.tokens, user, session.id, refreshToken);
  });

  app.post('/auth/refresh', { config: { public: true } }, async (request) => {
    const body = parseInput(refreshBody, request.body);
    const result = rotateRefreshToken(db, body.refreshToken);
    if (result.kind === 'reused') {
      ctx.realtime.sessionsRevoked([result.session.id]);
      throw unauthorized('This session was ended because its sign-in token was used twice');
    }
    // Past this line the result is a successful rotation, so it carries the replacement refresh
    // token.
    if (result.kind !== 'rotated') throw unauthorized('Your session has expired');
    const user = findUser(db, result.session.user_id);
    // The token has already been rotated here, but the new one is never sent, and revoking the
    // session ends it. A deleted user gets the same answer as a disabled one.
    if (!user || user.disabled) {
      revokeSession(db, result.session.id, 'account-disabled');
      throw unauthorized('This account is disabled');
    }
    return sessionGrant(ctx.tokens, user, result.session.id, result.refreshToken);
  });

  app.post('/auth/logout', async (request, reply) => {
    // The body is optional, so a logout without one ends just the current session.
    const body = parseInput(logoutBody, request.body) ?? {};
    const caller = callerOf(request);
    revokeSession(db, caller.sessionId, 'logout');
    if (body.allDevices) {
      // The current session was revoked above with its own reason; its id is passed so that it is
      // left out of this sweep and of the notices sent for the others.
      const others = revokeUserSessions(db, caller.user.id, 'logout-all', caller.sessionId);
      ctx.realtime.sessionsRevoked(others);
    }
    // This device stops its own channel; it gets no revocation notice.
    ctx.realtime.sessionsRevoked([caller.sessionId], false);
    return reply.status(204).send();
  });
};
