/*
 * Drives the administration routes of a development server over HTTP and checks each effect from
 * another side: the fixtures, the audit log, a live socket or a fresh sign-in. The tests share one
 * server, one administrator and one server manager, all made before the first test, and the
 * accounts and servers that tests add stay for the later ones. Some checks therefore read the
 * current state instead of fixed numbers, and a lookup of the newest audit entry must come before
 * any further logged action. Only the media server test starts servers of its own.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureServer, FixtureUser } from './fixtures.ts';
import type { DevServer } from './server.ts';
import {
  api,
  connect,
  nextEvent,
  signIn,
  startTestServer,
  type ApiAnswer,
  type ApiCall,
} from './testing.ts';

type Body = { message?: unknown } & Record<string, unknown>;
type AuditEntry = {
  id: string;
  createdAt: string;
  action: string;
  actor: string | null;
  metadata: Record<string, unknown>;
};

let server: DevServer;
let root: FixtureUser;
let member: FixtureUser;
let guild: FixtureServer;
/**
 * Access tokens by user name. A name without an entry, such as 'nobody', makes an anonymous call.
 */
const tokens: Record<string, string> = {};
const open: Socket[] = [];

/**
 * The call is spread after the token, so a call that carries its own token replaces the one looked
 * up by name.
 */
const as = (who: string, path: string, call: ApiCall = {}): Promise<ApiAnswer<Body>> =>
  api<Body>(server, path, { token: tokens[who] ?? null, ...call });
/**
 * Reads at most the 50 newest entries with root's token. Comparing two lengths, as the access test
 * does, shows an added entry only while the log holds fewer than 50.
 */
const auditLog = async () =>
  (await api<AuditEntry[]>(server, '/admin/audit?limit=50', { token: tokens.root! })).body;

/**
 * Registers the socket for closing after the test, so a test that fails halfway leaves no
 * connection behind for the next one.
 */
async function online(token: string): Promise<Socket> {
  const socket = await connect(server, token);
  open.push(socket);
  return socket;
}

beforeAll(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  root = f.createUser({ username: 'root', password: 'root-password', isAdmin: true });
  member = f.createUser({ username: 'member', password: 'member-password' });
  guild = f.createServer({ name: 'Guild', ownerId: root.id, layout: 'demo', isDefault: true });
  // The member manages the guild but is no administrator, which lets the access test show that the
  // manager role alone opens none of these routes.
  f.addMember(guild.id, member.id, { manager: true });
  tokens.root = (await signIn(server, 'root', 'root-password')).accessToken;
  tokens.member = (await signIn(server, 'member', 'member-password')).accessToken;
});

afterEach(() => {
  // splice(0) empties the shared array and returns what it held, so no socket is closed again
  // after a later test.
  for (const socket of open.splice(0)) socket.close();
});

afterAll(() => server.close());

describe('access', () => {
  // SERVER, MEMBER and ROOT are placeholders. This table is built while tests are collected,
  // before beforeAll has run, so the real ids do not exist yet and are filled in inside the test.
  const routes: [string, string, unknown?][] = [
    ['GET', '/admin/status'],
    ['GET', '/admin/servers'],
    ['POST', '/admin/servers', { name: 'X', memberLimit: 5 }],
    ['PATCH', '/admin/servers/SERVER', { name: 'X' }],
    ['PUT', '/admin/servers/SERVER/members/MEMBER', {}],
    ['DELETE', '/admin/servers/SERVER/members/MEMBER'],
    ['GET', '/admin/users'],
    ['POST', '/admin/users', { username: 'sneaky' }],
    ['PATCH', '/admin/users/MEMBER', { isAdmin: true }],
    ['POST', '/admin/users/ROOT/password', {}],
    ['POST', '/admin/users/ROOT/revoke-sessions'],
    ['GET', '/admin/audit?limit=50'],
  ];

  it('refuses every administration route to a server manager (403) and to nobody (401)', async () => {
    const before = (await auditLog()).length;
    for (const [method, template, body] of routes) {
      const path = template
        .replace('SERVER', guild.id)
        .replace('MEMBER', member.id)
        .replace('ROOT', root.id);
      // The body key is left out completely for routes without one, so the DELETE and GET calls go
      // out without a payload.
      const call = { method, ...(body !== undefined ? { body } : {}) };
      // Method and path are part of the compared value, so a failure names the route that answered
      // with the wrong status.
      expect([method, path, (await as('member', path, call)).status]).toEqual([method, path, 403]);
      expect((await as('nobody', path, call)).status).toBe(401);
    }
    // A 403 alone would not prove that nothing happened. These checks look for traces of the
    // refused calls: the isAdmin patch on the member, the new user 'sneaky', and additional audit
    // entries.
    expect(server.fixtures.user('member')?.isAdmin).toBe(false);
    expect(server.fixtures.user('sneaky')).toBeNull();
    expect((await auditLog()).length).toBe(before);
  });
});

describe('users', () => {
  it('creates a user with a generated password that is shown once and signs in', async () => {
    // The input exercises two defaults: 'Newbie' is stored in lower case, and the empty display
    // name falls back to the username. Leaving the password out makes the server generate one.
    const created = await as('root', '/admin/users', {
      body: {
        username: 'Newbie',
        displayName: '',
        isAdmin: false,
        email: 'newbie@example.org',
        serverIds: [guild.id],
      },
    });
    expect(created.status).toBe(201);
    const generated = created.body.generatedPassword as string;
    expect(generated).toMatch(/^\S{16}$/);
    expect(created.body.user).toMatchObject({
      username: 'newbie',
      displayName: 'newbie',
      email: 'newbie@example.org',
      isAdmin: false,
      disabled: false,
      lastLoginAt: null,
      activeSessions: 0,
      serverIds: [guild.id],
    });
    // This sign-in proves that the generated password works and also opens the one session that
    // the user list must report below; the creation answer still said 0.
    await signIn(server, 'newbie', generated);

    const listed = await as('root', '/admin/users');
    // The plain password may appear in the creation answer only. Neither the user list nor the
    // audit entry may repeat it.
    expect(JSON.stringify(listed.body)).not.toContain(generated);
    // The helper types each answer as an object, but this route returns an array, hence the cast
    // through unknown.
    const newbie = (listed.body as unknown as { username: string; activeSessions: number }[]).find(
      (u) => u.username === 'newbie',
    );
    expect(newbie?.activeSessions).toBe(1);
    // The log is newest first, so find returns the latest creation. It has to run before 'chosen'
    // is created below, or it would return that entry.
    const entry = (await auditLog()).find((e) => e.action === 'admin.user.create');
    expect(entry).toMatchObject({ actor: 'root', metadata: { username: 'newbie' } });
    expect(JSON.stringify(entry)).not.toContain(generated);

    // With a password chosen by the administrator there is nothing to reveal, so the answer must
    // lack the generatedPassword field altogether.
    const chosen = await as('root', '/admin/users', {
      body: { username: 'chosen', password: 'chosen-password', serverIds: [] },
    });
    expect(chosen.body).not.toHaveProperty('generatedPassword');
    await signIn(server, 'chosen', 'chosen-password');
  });

  // Each row breaks one rule. A clash with existing data answers 409, while input that is
  // malformed or names an unknown server answers 400.
  it.each([
    ['a taken username', { username: 'member' }, 409],
    ['a bad username', { username: 'no spaces' }, 400],
    ['a short password', { username: 'shorty', password: 'short' }, 400],
    ['a bad e-mail', { username: 'mailer', email: 'not-an-address' }, 400],
    ['an unknown server', { username: 'lost', serverIds: ['no-such-server'] }, 400],
  ])('refuses %s', async (_, body, status) => {
    const answer = await as('root', '/admin/users', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBeTruthy();
  });

  it('creates nobody when a chosen server is full', async () => {
    const f = server.fixtures;
    // The owner counts as a member, so a limit of 1 is used up from the start.
    const tiny = f.createServer({ name: 'Tiny', ownerId: root.id, memberLimit: 1 });
    // The guild, which has room, is listed before the full server. The request must be refused as
    // a whole, without leaving an account that joined only the first one.
    const answer = await as('root', '/admin/users', {
      body: { username: 'overflow', serverIds: [guild.id, tiny.id] },
    });
    expect(answer).toMatchObject({ status: 409, body: { message: 'Tiny is full (1 members)' } });
    expect(f.user('overflow')).toBeNull();
  });

  it('resets a password: the new one works, the old one and the old sessions do not', async () => {
    const f = server.fixtures;
    const victim = f.createUser({ username: 'victim', password: 'victim-password' });
    const socket = await online((await signIn(server, 'victim', 'victim-password')).accessToken);
    // The listener is attached before the reset is requested, because the event can arrive before
    // the HTTP answer does and would otherwise be missed.
    const revoked = nextEvent(socket, 'session:revoked');
    const reset = await as('root', `/admin/users/${victim.id}/password`, { body: {} });
    expect(reset.status).toBe(200);
    await revoked;
    await expect(signIn(server, 'victim', 'victim-password')).rejects.toThrow();
    await signIn(server, 'victim', reset.body.generatedPassword as string);
    // The sign-in with the new password is logged after the reset, so the reset is no longer the
    // newest entry and is searched by action. One session was open, hence sessionsEnded is 1.
    expect((await auditLog()).find((e) => e.action === 'admin.user.password_reset')).toMatchObject({
      metadata: { username: 'victim', sessionsEnded: 1 },
    });
  });

  it('disables a user at once: sessions, connection and call end, and sign-in is refused', async () => {
    const f = server.fixtures;
    const gone = f.createUser({ username: 'gone', password: 'gone-password' });
    f.addMember(guild.id, gone.id);
    const grant = await signIn(server, 'gone', 'gone-password');
    const socket = await online(grant.accessToken);
    // Puts the user into a call, so that disabling the account has a voice state to clear as well
    // as a session and a socket.
    f.setVoiceState(gone.id, guild.channel('Lounge'));
    const revoked = nextEvent(socket, 'session:revoked');
    const patched = await as('root', `/admin/users/${gone.id}`, {
      method: 'PATCH',
      body: { disabled: true, displayName: 'Gone Away' },
    });
    expect(patched.body).toMatchObject({ disabled: true, displayName: 'Gone Away' });
    // Read directly after the patch, while the update is still entry 0. The metadata carries the
    // changed fields along with the username.
    expect((await auditLog())[0]).toMatchObject({
      action: 'admin.user.update',
      metadata: { username: 'gone', disabled: true, displayName: 'Gone Away' },
    });
    await revoked;
    expect(f.voiceStates().some((s) => s.userId === gone.id)).toBe(false);
    // The access token was valid a moment ago. It stops working at once because every request
    // looks up the session and the user again instead of relying on the token alone.
    expect((await api(server, '/users/me', { token: grant.accessToken })).status).toBe(401);
    // The password is correct, so the answer is 403 for a disabled account and not the 401 for
    // wrong credentials.
    expect(
      (await api(server, '/auth/login', { body: { username: 'gone', password: 'gone-password' } }))
        .status,
    ).toBe(403);

    // Disabling is reversible: once enabled again, the account signs in with its unchanged
    // password.
    await as('root', `/admin/users/${gone.id}`, { method: 'PATCH', body: { disabled: false } });
    await signIn(server, 'gone', 'gone-password');
  });

  it('ends sessions on request and keeps an administrator from locking themself out', async () => {
    const f = server.fixtures;
    const busy = f.createUser({ username: 'busy', password: 'busy-password' });
    await signIn(server, 'busy', 'busy-password');
    await signIn(server, 'busy', 'busy-password');
    const ended = await as('root', `/admin/users/${busy.id}/revoke-sessions`, { method: 'POST' });
    expect(ended.status).toBe(204);
    // every would also hold for an empty list. The count of 2 in the audit entry below confirms
    // that there were two sessions to end.
    expect(f.sessions(busy.id).every((s) => !s.active)).toBe(true);
    expect((await auditLog())[0]).toMatchObject({
      action: 'admin.user.revoke_sessions',
      actor: 'root',
      metadata: { username: 'busy', sessionsEnded: 2 },
    });

    // Root patches its own account here. Either change would take away the access needed to undo
    // it, so both are refused and root stays an administrator.
    for (const body of [{ disabled: true }, { isAdmin: false }]) {
      const refused = await as('root', `/admin/users/${root.id}`, { method: 'PATCH', body });
      expect(refused.status).toBe(400);
    }
    expect(f.user('root')?.isAdmin).toBe(true);
  });
});

describe('servers', () => {
  it('creates a server with channels for its owner, who hears of it at once', async () => {
    const f = server.fixtures;
    const socket = await online(tokens.member!);
    const told = nextEvent(socket, 'server:updated');
    // The padded name checks trimming. The owner differs from the administrator who makes the
    // call, so the socket above shows that the new owner is told, not just the caller.
    const created = await as('root', '/admin/servers', {
      body: { name: '  Side Project ', memberLimit: 10, ownerId: member.id },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      name: 'Side Project',
      memberLimit: 10,
      memberCount: 1,
      ownerId: member.id,
      isDefault: false,
      members: [{ userId: member.id, manager: false }],
    });
    await told;
    // Reads the server as its owner sees it. A new server starts with one text and one voice
    // channel, in this order.
    const mine = f.server(created.body.id as string, member.id);
    expect(mine.channels.map((c) => [c.name, c.type])).toEqual([
      ['general', 'TEXT'],
      ['Lounge', 'VOICE'],
    ]);
    const listed = await as('root', '/admin/servers');
    // Earlier tests leave servers behind, so the list is only required to contain the guild, not
    // to equal it.
    expect(listed.body).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: guild.id, isDefault: true })]),
    );
  });

  it('renames and resizes, never below the member count', async () => {
    const path = `/admin/servers/${guild.id}`;
    // Counted at run time because earlier tests add people to the guild. In a full run these are
    // root, member, newbie and gone, so a limit of 4 is accepted and 3 is refused.
    const members = server.fixtures.server(guild.id, root.id).members.length;
    const renamed = await as('root', path, {
      method: 'PATCH',
      body: { name: 'Guild Hall', memberLimit: members },
    });
    expect(renamed.body).toMatchObject({ name: 'Guild Hall', memberLimit: members });
    expect((await auditLog())[0]).toMatchObject({
      action: 'admin.server.update',
      metadata: { serverId: guild.id, name: 'Guild Hall', previousName: 'Guild' },
    });
    const tooSmall = await as('root', path, {
      method: 'PATCH',
      body: { memberLimit: members - 1 },
    });
    expect(tooSmall.status).toBe(400);
    // The upper bound is checked too: 1001 members is more than a server may allow.
    expect((await as('root', path, { method: 'PATCH', body: { memberLimit: 1001 } })).status).toBe(
      400,
    );
    // Makes room again. With the limit still equal to the member count, the next test could not
    // add anyone to the guild.
    await as('root', path, { method: 'PATCH', body: { memberLimit: 50 } });
  });

  it('adds members, changes their role and removes them, telling them at once', async () => {
    const f = server.fixtures;
    const joiner = f.createUser({ username: 'joiner' });
    // The account has no password, so its session is issued directly by the fixtures instead of
    // through the sign-in route.
    const socket = await online(f.issueSession(joiner.id).accessToken);
    const path = `/admin/servers/${guild.id}/members/${joiner.id}`;

    const added = nextEvent<{ serverId: string }>(socket, 'server:updated');
    expect((await as('root', path, { method: 'PUT', body: {} })).status).toBe(200);
    expect(await added).toEqual({ serverId: guild.id });
    expect(f.server(guild.id, joiner.id).members.some((m) => m.userId === joiner.id)).toBe(true);

    // PUT serves both purposes: for a newcomer it adds the member, and for an existing one it
    // changes the role.
    await as('root', path, { method: 'PUT', body: { manager: true } });
    expect(f.server(guild.id, root.id).members.find((m) => m.userId === joiner.id)?.manager).toBe(
      true,
    );
    const owner = await as('root', `/admin/servers/${guild.id}/members/${root.id}`, {
      method: 'PUT',
      body: { manager: false },
    });
    expect(owner.status).toBe(200); // already no manager flag: nothing to change

    const removed = nextEvent<{ serverId: string }>(socket, 'server:updated');
    expect((await as('root', path, { method: 'DELETE' })).status).toBe(204);
    await removed;
    // Leaving the guild does not touch the account, so the joiner can still call the API and
    // simply no longer sees this server.
    const list = await api<{ id: string }[]>(server, '/servers', {
      token: f.issueSession(joiner.id).accessToken,
    });
    expect(list.body.map((s) => s.id)).not.toContain(guild.id);
    // A second removal finds no membership and answers 404, while the owner, who is a member, is
    // refused with 400.
    expect((await as('root', path, { method: 'DELETE' })).status).toBe(404);
    const ownerOut = await as('root', `/admin/servers/${guild.id}/members/${root.id}`, {
      method: 'DELETE',
    });
    expect(ownerOut.status).toBe(400);

    // Newest first, so the order is the reverse of the calls. Exactly these three being on top
    // also shows that the unchanged role and the two refused removals wrote no entry.
    const actions = (await auditLog()).slice(0, 3).map((e) => e.action);
    expect(actions).toEqual(['admin.member.remove', 'admin.member.role', 'admin.member.add']);
  });

  it('refuses to add to a full server or to add a disabled account', async () => {
    const f = server.fixtures;
    // The owner fills the only place, so adding anyone gives 409. The guild used below has room,
    // which leaves the disabled account as the reason for its 400.
    const tiny = f.createServer({ name: 'Full House', ownerId: root.id, memberLimit: 1 });
    const extra = f.createUser({ username: 'extra' });
    const full = await as('root', `/admin/servers/${tiny.id}/members/${extra.id}`, {
      method: 'PUT',
      body: {},
    });
    expect(full.status).toBe(409);
    const off = f.createUser({ username: 'off', disabled: true });
    const disabled = await as('root', `/admin/servers/${guild.id}/members/${off.id}`, {
      method: 'PUT',
      body: {},
    });
    expect(disabled.status).toBe(400);
  });
});

describe('audit log', () => {
  it('lists sign-ins and actions newest first, up to the limit', async () => {
    // The order matters: the failed attempt comes second and must therefore be entry 0, with the
    // successful sign-in as entry 1.
    await signIn(server, 'member', 'member-password');
    await api(server, '/auth/login', { body: { username: 'member', password: 'wrong-one' } });
    const entries = await auditLog();
    expect(entries.length).toBeLessThanOrEqual(50);
    // A failed sign-in proves no identity, so the actor is null and the attempted name is kept in
    // the metadata only.
    expect(entries[0]).toMatchObject({
      action: 'auth.login_failed',
      actor: null,
      metadata: { username: 'member' },
    });
    expect(entries[1]).toMatchObject({
      action: 'auth.login',
      actor: 'member',
      metadata: { username: 'member', deviceName: 'Tovira · Test' },
    });
    const times = entries.map((e) => e.createdAt);
    // Sorts a copy, since sort changes its array. Comparing as text gives time order only because
    // the timestamps share one format with the largest unit first.
    expect([...times].sort().reverse()).toEqual(times);
    const two = await as('root', '/admin/audit?limit=2');
    expect(two.body).toHaveLength(2);
    // A limit of 0 is refused as invalid input instead of answering an empty list.
    expect((await as('root', '/admin/audit?limit=0')).status).toBe(400);
  });
});

describe('status report', () => {
  it('reports measured figures, with the media server missing', async () => {
    const f = server.fixtures;
    const socket = await online(tokens.member!);
    // One person in one channel gives the figures inVoice 1 and voiceChannels 1 below. A voice
    // state left over from an earlier test would change them.
    f.setVoiceState(member.id, guild.channel('Lounge'));
    const report = (await as('root', '/admin/status')).body;
    // This server has no media server configured and runs with the default test storage, so the
    // media server part reports an error while database size and disk are null.
    expect(report).toMatchObject({
      checkedAt: expect.any(String),
      api: { uptimeSec: expect.any(Number), memoryMb: expect.any(Number) },
      livekit: { ok: false, ms: null, rooms: 0, participants: 0, error: 'not configured' },
      database: { ok: true, ms: expect.any(Number), sizeMb: null },
      disk: null,
      host: {
        load: [expect.any(Number), expect.any(Number), expect.any(Number)],
        cpus: expect.any(Number),
        uptimeSec: expect.any(Number),
        memFreeMb: expect.any(Number),
        memTotalMb: expect.any(Number),
      },
      realtime: { online: expect.any(Number), inVoice: 1, voiceChannels: 1 },
      counts: { messages: 0, libraryTracks: 0 },
    });
    // Earlier tests' connections may still be closing; this one is certainly open.
    expect((report.realtime as { online: number }).online).toBeGreaterThanOrEqual(1);
    const counts = report.counts as { users: number };
    // The number of users depends on the tests that ran before, so the reported count is compared
    // with the table itself.
    const users = f.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    expect(counts.users).toBe(users.n);
    f.clearVoiceState(member.id);
    socket.close();
  });

  it('asks the media server for its rooms and participants, and says when it is unreachable', async () => {
    // A stand-in answering the two room-service calls as JSON.
    const media: HttpServer = createServer((request, response) => {
      // The request body arrives in chunks and is complete only at the end event, so parsing waits
      // until then.
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        response.setHeader('content-type', 'application/json');
        if (request.url?.endsWith('/ListRooms')) {
          response.end(JSON.stringify({ rooms: [{ name: 'a' }, { name: 'b' }] }));
        } else if (request.url?.endsWith('/ListParticipants')) {
          const room = (JSON.parse(body) as { room: string }).room;
          // Room a has two people and room b has one. The expected total of 3 is reached only if
          // the report asks for each room and adds up the answers.
          const people =
            room === 'a' ? [{ identity: 'x' }, { identity: 'y' }] : [{ identity: 'z' }];
          response.end(JSON.stringify({ participants: people }));
        } else {
          response.statusCode = 404;
          response.end('{}');
        }
      });
    });
    // Port 0 lets the system pick a free port. The number can be read only once the server
    // listens, so the promise waits for that callback.
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    const port = (media.address() as AddressInfo).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-status-'));
    const config = { apiKey: 'key', apiSecret: 'a-secret-of-enough-length-0123456789' };
    // Uses a real data directory instead of memory, which is what gives the report a database size
    // and disk figures.
    const withMedia = await startTestServer({
      memory: false,
      dataDir,
      livekit: { url: `ws://127.0.0.1:${port}`, ...config },
    });
    // Nothing is expected to listen on this port, so the request to the media server fails while
    // its configuration is complete.
    const closedPort = await startTestServer({ livekit: { url: 'ws://127.0.0.1:9', ...config } });
    try {
      for (const target of [withMedia, closedPort]) {
        // Each server has its own database, so the same username can be created in both.
        const admin = target.fixtures.createUser({ username: 'boss', isAdmin: true });
        const token = target.fixtures.issueSession(admin.id).accessToken;
        const report = (
          await api<Record<string, Record<string, unknown>>>(target, '/admin/status', { token })
        ).body;
        if (target === withMedia) {
          expect(report.livekit).toEqual({
            ok: true,
            ms: expect.any(Number),
            rooms: 2,
            participants: 3,
          });
          expect(report.database?.sizeMb).toEqual(expect.any(Number));
          expect(report.disk).toMatchObject({
            usedPct: expect.any(Number),
            freeGb: expect.any(Number),
            totalGb: expect.any(Number),
          });
        } else {
          // An unreachable media server must not fail the whole report: the call still answers,
          // with no timing and a text that says what went wrong.
          expect(report.livekit).toMatchObject({ ok: false, ms: null, error: expect.any(String) });
        }
      }
    } finally {
      // The servers are closed before the directory is deleted, because one of them keeps its
      // database there.
      await withMedia.close();
      await closedPort.close();
      media.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
