/*
 * Lets signed-in users read and change their own profile, settings, avatar and password, and
 * serves avatars to anyone. The "me" routes take the user id from the session, never from the
 * request, so they cannot touch another account. Bodies are validated by the schemas below before
 * anything is written. Changes that other people can see are passed to ctx.realtime after they are
 * stored.
 */
import { z } from 'zod';
import type { RouteModule } from '../app.ts';
import { callerOf } from '../context.ts';
import {
  invalid,
  conflict,
  displayNameField,
  idParam,
  jsonObject,
  newPasswordField,
  notFound,
  parseInput,
  usernameField,
} from '../errors.ts';
import { imageInfo } from '../image-info.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { serverIdsOf } from '../servers.ts';
import { revokeUserSessions } from '../sessions.ts';
import {
  getAvatar,
  getSettings,
  PRESENCE_STATUSES,
  setAvatar,
  setPasswordHash,
  updateProfile,
  updateSettings,
  userRecord,
  UsernameTakenError,
} from '../users.ts';
import { params } from './guards.ts';

/**
 * Limit on the decoded picture. As base64, 45000 bytes take 60000 characters, well under the
 * 200,000 that avatarBody lets through before decoding.
 */
const MAX_AVATAR_BYTES = 45000;

/**
 * Every field may be omitted. accentColor may also be null, and a colour is stored in lower case:
 * #1D1533 becomes #1d1533.
 */
const profileBody = jsonObject({
  displayName: displayNameField.min(1, { error: 'Display name cannot be empty' }).optional(),
  username: usernameField.optional(),
  accentColor: z
    .string({ error: 'accentColor must be a colour like #1d1533 or null' })
    .regex(/^#[0-9a-fA-F]{6}$/, { error: 'accentColor must be a colour like #1d1533' })
    .toLowerCase()
    .nullable()
    .optional(),
});

const settingsBody = jsonObject({
  status: z.enum(PRESENCE_STATUSES, { error: 'status must be ONLINE, AWAY or DND' }).optional(),
  joinSoundId: idParam.nullable().optional(),
});

const avatarBody = jsonObject({
  image: z.string({ error: 'image must be a data URL' }).max(200_000, {
    error: 'The picture is too large',
  }),
});

const passwordBody = jsonObject({
  currentPassword: z.string({ error: 'Enter your current password' }).max(1024),
  newPassword: newPasswordField,
});

const AVATAR_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp'];

/**
 * Turns a data URL into bytes plus a type, or throws an error on the image field. The type the
 * client claims is only a first filter; the returned one comes from imageInfo's reading of the
 * bytes, so a JPEG labelled image/png is stored as a JPEG.
 */
function decodeAvatar(dataUrl: string): { mime: string; data: Buffer } {
  const match = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/i.exec(dataUrl.trim());
  if (!match) throw invalid('image', 'The picture must be a base64 image data URL');
  if (!AVATAR_TYPES.includes((match[1] ?? '').toLowerCase())) {
    throw invalid('image', 'The picture must be PNG, JPEG, WebP, GIF or BMP');
  }
  const data = Buffer.from(match[2] ?? '', 'base64');
  if (data.length > MAX_AVATAR_BYTES) {
    throw invalid('image', 'The picture can be at most 45000 bytes');
  }
  const info = imageInfo(data);
  if (!info) throw invalid('image', 'The picture must be PNG, JPEG, WebP, GIF or BMP');
  return { mime: info.mime, data };
}

export const userRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.get('/users/me', async (request) => userRecord(callerOf(request).user));

  app.patch('/users/me', async (request) => {
    const caller = callerOf(request);
    const body = parseInput(profileBody, request.body);
    try {
      const row = updateProfile(db, caller.user.id, body);
      ctx.realtime.profileChanged(caller.user.id);
      return userRecord(row);
    } catch (error) {
      // Only a taken username becomes a conflict; any other error goes on unchanged.
      if (error instanceof UsernameTakenError) throw conflict(error.message);
      throw error;
    }
  });

  app.get('/users/me/settings', async (request) => getSettings(db, callerOf(request).user.id));

  app.patch('/users/me/settings', async (request) => {
    const caller = callerOf(request);
    const body = parseInput(settingsBody, request.body);
    // A join sound must belong to a server the user is in. Null and an absent field skip the
    // lookup, as there is no sound to check.
    if (body.joinSoundId) {
      const sound = db
        .prepare('SELECT server_id FROM sounds WHERE id = ?')
        .get(body.joinSoundId) as { server_id: string } | undefined;
      if (!sound || !serverIdsOf(db, caller.user.id).includes(sound.server_id)) {
        throw notFound('Sound not found');
      }
    }
    // Read before the update, so that presence is announced only when the status really differs
    // and not for a new join sound.
    const before = getSettings(db, caller.user.id);
    const after = updateSettings(db, caller.user.id, body);
    if (after.status !== before.status) ctx.realtime.statusChanged(caller.user.id);
    return after;
  });

  app.put('/users/me/avatar', async (request) => {
    const caller = callerOf(request);
    const { image } = parseInput(avatarBody, request.body);
    // decodeAvatar runs first as an argument, so a refused picture leaves the current avatar in
    // place.
    const row = setAvatar(db, caller.user.id, decodeAvatar(image));
    ctx.realtime.profileChanged(caller.user.id);
    return userRecord(row);
  });

  app.delete('/users/me/avatar', async (request) => {
    const caller = callerOf(request);
    const row = setAvatar(db, caller.user.id, null);
    ctx.realtime.profileChanged(caller.user.id);
    return userRecord(row);
  });

  app.post('/users/me/password', async (request, reply) => {
    const caller = callerOf(request);
    const body = parseInput(passwordBody, request.body);
    const key = `password:${caller.user.id}`;
    // The attempt is charged before the slow hash check, so parallel guesses each count. A correct
    // password gets its charge back below, which leaves only failures using up the allowance.
    ctx.limits.login.take(key);
    // Not 401: that would read as an expired session to the client.
    if (!(await verifyPassword(body.currentPassword, caller.user.password_hash))) {
      throw invalid('currentPassword', 'The current password is incorrect');
    }
    ctx.limits.login.refund(key);
    setPasswordHash(db, caller.user.id, await hashPassword(body.newPassword, ctx.passwordCost));
    // Sessions are revoked only once the new hash is stored. The revoked ones are handed to
    // realtime, so their live connections can be dealt with too.
    const others = revokeUserSessions(db, caller.user.id, 'password-change', caller.sessionId);
    ctx.realtime.sessionsRevoked(others);
    return reply.status(204).send();
  });

  app.get('/avatars/:userId', { config: { public: true } }, async (request, reply) => {
    const { userId } = params({ userId: idParam }, request.params);
    const avatar = getAvatar(db, userId);
    if (!avatar) throw notFound('No profile photo');
    // Clients may keep the picture for a year without asking again, so a changed avatar reaches
    // them only under a different URL.
    return reply
      .headers({
        'content-type': avatar.mime,
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
      })
      .send(avatar.data);
  });
};
