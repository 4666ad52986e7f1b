/*
 * Stores server invites, decides whether they can still be used, and turns them into memberships.
 * Rows keep the database's column names, and inviteRecord reshapes them with the creator's name
 * filled in. Redeeming goes through usableInvite first, then the membership and capacity checks,
 * and only then writes the use count and the new member. An invite stops working by comparison
 * with the clock and its use count, so spent rows stay in the table and are filtered out when
 * listed.
 */
import type { Db } from './db.ts';
import { conflict, HttpError, notFound } from './errors.ts';
import { newInviteCode } from './ids.ts';
import { findServer, insertMember, memberCount, findMember, type ServerRow } from './servers.ts';
import { findUser } from './users.ts';

export interface InviteRow {
  code: string;
  server_id: string;
  creator_id: string | null;
  max_uses: number | null;
  uses: number;
  expires_at: string | null;
  created_at: string;
}

export interface InviteRecord {
  code: string;
  serverId: string;
  uses: number;
  maxUses: number | null;
  expiresAt: string | null;
  createdAt: string;
  creator: { id: string; displayName: string } | null;
}

export function inviteRecord(db: Db, row: InviteRow): InviteRecord {
  // The creator ends up null both when the row has none and when the user can't be found.
  const creator = row.creator_id ? findUser(db, row.creator_id) : null;
  return {
    code: row.code,
    serverId: row.server_id,
    uses: row.uses,
    maxUses: row.max_uses,
    expiresAt: row.expires_at,
    createdAt: row.created_at,
    creator: creator ? { id: creator.id, displayName: creator.display_name } : null,
  };
}

export function findInvite(db: Db, code: string): InviteRow | null {
  return (
    (db.prepare('SELECT * FROM invites WHERE code = ?').get(code) as InviteRow | undefined) ?? null
  );
}

/**
 * An invite expiring exactly now already counts as expired, and a null limit or expiry never
 * blocks. With max_uses 5, a row at 4 uses passes and one at 5 does not. usableInvite applies the
 * same two tests but throws a separate message for each, so change both together.
 */
function isInviteUsable(row: InviteRow, now = Date.now()): boolean {
  if (row.expires_at != null && Date.parse(row.expires_at) <= now) return false;
  return row.max_uses == null || row.uses < row.max_uses;
}

export function activeInvites(db: Db, serverId: string): InviteRow[] {
  return (
    db
      .prepare('SELECT * FROM invites WHERE server_id = ? ORDER BY created_at DESC, code')
      .all(serverId) as InviteRow[]
  ).filter((row) => isInviteUsable(row));
}

export interface NewInvite {
  serverId: string;
  creatorId: string | null;
  /** null for no limit */
  maxUses: number | null;
  /** null for no expiry */
  expiresAt: Date | null;
  /** a fixed code, for fixtures and the seed */
  code?: string;
}

export function insertInvite(db: Db, input: NewInvite): InviteRow {
  let code = input.code;
  if (!code) {
    // Draws again while the code is already taken. A code given by the caller skips this check and
    // goes to the INSERT as it is.
    do code = newInviteCode();
    while (findInvite(db, code));
  }
  db.prepare(
    `INSERT INTO invites (code, server_id, creator_id, max_uses, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    code,
    input.serverId,
    input.creatorId,
    input.maxUses,
    input.expiresAt?.toISOString() ?? null,
    new Date().toISOString(),
  );
  // Read back rather than built from the input, so that columns the INSERT leaves out, such as
  // uses, hold what the table gave them.
  return findInvite(db, code) as InviteRow;
}

/** The invite and its server when the code can still be used; the refusal otherwise. */
export function usableInvite(db: Db, code: string): { invite: InviteRow; server: ServerRow } {
  const invite = findInvite(db, code);
  const server = invite ? findServer(db, invite.server_id) : null;
  // An invite whose server can't be found gets the same answer as an unknown code.
  if (!invite || !server) throw notFound('Invite not found');
  if (invite.expires_at != null && Date.parse(invite.expires_at) <= Date.now()) {
    throw new HttpError(410, 'This invite has expired');
  }
  if (invite.max_uses != null && invite.uses >= invite.max_uses) {
    throw new HttpError(410, 'This invite has reached its use limit');
  }
  return { invite, server };
}

/**
 * Joins the user through the invite. Must run inside a transaction so that the last use and
 * the last free seat cannot both be taken twice.
 */
export function redeemInvite(
  db: Db,
  code: string,
  userId: string,
): { server: ServerRow; joined: boolean } {
  const { invite, server } = usableInvite(db, code);
  // Comes before the capacity check and the count, so a member opening the link again spends no
  // use and is not turned away from a full server. The invite itself must still be usable.
  if (findMember(db, server.id, userId)) return { server, joined: false };
  // Throws before anything is written, so a refused join leaves the use count alone. With a limit
  // of 50, the 50th member gets in and the 51st is refused.
  if (memberCount(db, server.id) >= server.member_limit) throw conflict('This server is full');
  db.prepare('UPDATE invites SET uses = uses + 1 WHERE code = ?').run(invite.code);
  insertMember(db, server.id, userId, {});
  return { server, joined: true };
}
