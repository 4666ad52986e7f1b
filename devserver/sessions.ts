/*
 * Keeps sign-in sessions and their refresh tokens in two tables, `sessions` and `refresh_tokens`.
 * createSession writes a session with its first token; rotateRefreshToken later finds a token by
 * its hash, checks the session, retires the token and hands out another while pushing the idle
 * expiry forward. Revoking marks only the session row, so token rows stay behind and
 * isSessionActive is what turns them down. sessionGrant touches no table: it joins the plain
 * refresh token with a newly signed access token.
 */
import type { Db } from './db.ts';
import { newId } from './ids.ts';
import { hashRefreshToken, newRefreshToken, type AccessTokenSigner } from './tokens.ts';
import { userRecord, type UserRecord, type UserRow } from './users.ts';

// A session is one sign-in on one device. Its refresh tokens form a chain: each refresh retires
// the token it was given and hands out the next one. Showing a retired token again means the
// chain was copied, so the whole session ends.

export const SESSION_IDLE_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export interface SessionRow {
  id: string;
  user_id: string;
  device_name: string;
  created_at: string;
  last_used_at: string;
  /**
   * Epoch milliseconds, unlike the ISO strings around it, so it compares directly with Date.now().
   */
  expires_at: number;
  revoked_at: string | null;
  revoke_reason: string | null;
}

export function findSession(db: Db, id: string): SessionRow | null {
  return (
    (db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined) ?? null
  );
}

export function isSessionActive(session: SessionRow | null, now = Date.now()): boolean {
  // The comparison is strict: a session whose expires_at equals `now` is already over.
  return session != null && session.revoked_at == null && session.expires_at > now;
}

function issueRefreshToken(db: Db, sessionId: string): string {
  const token = newRefreshToken();
  // Only the hash is stored, so the returned value is the one chance to pass the plain token on.
  db.prepare(
    'INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)',
  ).run(hashRefreshToken(token), sessionId, new Date().toISOString());
  return token;
}

export function createSession(
  db: Db,
  userId: string,
  deviceName: string,
): { session: SessionRow; refreshToken: string } {
  // Session and first token are written together; if either insert throws, neither row stays.
  return db.transaction(() => {
    const id = newId();
    const now = new Date();
    db.prepare(
      `INSERT INTO sessions (id, user_id, device_name, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      userId,
      deviceName,
      now.toISOString(),
      now.toISOString(),
      now.getTime() + SESSION_IDLE_LIFETIME_MS,
    );
    return { session: findSession(db, id) as SessionRow, refreshToken: issueRefreshToken(db, id) };
  })();
}

export type RotateResult =
  | { kind: 'rotated'; session: SessionRow; refreshToken: string }
  | { kind: 'unknown' }
  | { kind: 'inactive' }
  | { kind: 'reused'; session: SessionRow };

export function rotateRefreshToken(db: Db, token: string): RotateResult {
  return db.transaction((): RotateResult => {
    const row = db
      .prepare('SELECT session_id, replaced_at FROM refresh_tokens WHERE token_hash = ?')
      .get(hashRefreshToken(token)) as
      { session_id: string; replaced_at: string | null } | undefined;
    if (!row) return { kind: 'unknown' };
    const session = findSession(db, row.session_id);
    // The session is judged before the token's own state, so a retired token answers 'reused' only
    // while its session is active, and 'inactive' afterwards.
    if (!session || !isSessionActive(session)) return { kind: 'inactive' };
    if (row.replaced_at != null) {
      // This path returns instead of throwing, because a throw would roll the revocation back.
      // `session` was read earlier, so the row handed back still shows revoked_at as null.
      revokeSession(db, session.id, 'refresh-token-reuse');
      return { kind: 'reused', session };
    }
    const now = new Date();
    db.prepare('UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ?').run(
      now.toISOString(),
      hashRefreshToken(token),
    );
    // The lifetime slides: a session refreshed on day 29 runs until day 59, and one left alone for
    // 30 days ends.
    db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?').run(
      now.toISOString(),
      now.getTime() + SESSION_IDLE_LIFETIME_MS,
      session.id,
    );
    return {
      kind: 'rotated',
      session: findSession(db, session.id) as SessionRow,
      refreshToken: issueRefreshToken(db, session.id),
    };
  })();
}

export function revokeSession(db: Db, sessionId: string, reason: string): void {
  // The `revoked_at IS NULL` condition keeps the time and reason of the first revocation when a
  // session is revoked twice.
  db.prepare(
    'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
  ).run(new Date().toISOString(), reason, sessionId);
}

/** Ends every active session of a user but `keep`; answers the ended session ids. */
export function revokeUserSessions(
  db: Db,
  userId: string,
  reason: string,
  keep: string | null = null,
): string[] {
  // Selects by revoked_at alone, so sessions past their expires_at are marked and returned too.
  const ids = (
    db.prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL').all(userId) as {
      id: string;
    }[]
  )
    .map((r) => r.id)
    .filter((id) => id !== keep);
  for (const id of ids) revokeSession(db, id, reason);
  return ids;
}

export interface SessionGrant {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresIn: number;
  user: UserRecord;
}

export function sessionGrant(
  tokens: AccessTokenSigner,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): SessionGrant {
  return {
    accessToken: tokens.sign(user.id, sessionId),
    refreshToken,
    accessTokenExpiresIn: tokens.lifetimeSeconds,
    user: userRecord(user),
  };
}
