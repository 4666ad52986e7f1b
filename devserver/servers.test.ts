import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureServer, FixtureUser } from './fixtures.ts';
import { DEFAULT_MEMBER_PERMISSIONS, Permission } from './permissions.ts';
import type { ServerRecord } from './servers.ts';
import type { DevServer } from './server.ts';
import { api, connect, nextEvent, startTestServer } from './testing.ts';

let server: DevServer;
let owner: FixtureUser;
let manager: FixtureUser;
let member: FixtureUser;
let outsider: FixtureUser;
let guild: FixtureServer;
const tokens: Record<string, string> = {};

const as = (who: string, path: string, call: Parameters<typeof api>[2] = {}) =>
  api<{ message?: unknown } & Record<string, unknown>>(server, path, {
    ...call,
    token: tokens[who],
  });

beforeAll(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  owner = f.createUser({ username: 'owner', displayName: 'Owner' });
  manager = f.createUser({ username: 'manager' });
  member = f.createUser({ username: 'member', displayName: 'Member' });
  outsider = f.createUser({ username: 'outsider' });
  guild = f.createServer({ name: 'Guild', ownerId: owner.id, layout: 'demo', memberLimit: 4 });
  f.addMember(guild.id, manager.id, { manager: true });
  f.addMember(guild.id, member.id, { nickname: 'Mem' });
  f.createServer({ name: 'Elsewhere', ownerId: outsider.id, layout: 'demo' });
  for (const user of [owner, manager, member, outsider]) {
    tokens[user.username] = f.issueSession(user.id).accessToken;
  }
});

afterAll(() => server.close());

describe('server list', () => {
  it('gives each member their own bits and hides private channels from ordinary members', async () => {
    const [seen] = (await as('member', '/servers')).body as unknown as ServerRecord[];
    expect(seen).toMatchObject({
      id: guild.id,
      name: 'Guild',
      ownerId: owner.id,
      memberLimit: 4,
      permissions: String(DEFAULT_MEMBER_PERMISSIONS),
    });
    expect(seen?.categories.map((c) => c.name)).toEqual(['Text Channels', 'Voice Channels']);
    expect(seen?.channels.map((c) => c.name)).toEqual([
      'general',
      'announcements',
      'off-topic',
      'Lounge',
      'Gaming',
    ]);
    const announcements = seen?.channels.find((c) => c.name === 'announcements');
    const bits = Number(announcements?.permissions);
    expect(bits & Permission.SEND_MESSAGES).toBe(0);
    expect(bits & Permission.VIEW_CHANNEL).not.toBe(0);
    const gaming = seen?.channels.find((c) => c.name === 'Gaming');
    expect(gaming).toMatchObject({ type: 'VOICE', userLimit: 5 });
    expect(seen?.channels.find((c) => c.name === 'Lounge')?.userLimit).toBe(4);
    expect(seen?.members.find((m) => m.userId === member.id)).toMatchObject({
      nickname: 'Mem',
      user: { username: 'member', displayName: 'Member', avatarUrl: null, accentColor: null },
    });

    const [managed] = (await as('manager', '/servers')).body as unknown as ServerRecord[];
    expect(managed?.channels.map((c) => c.name)).toContain('staff');
    expect(Number(managed?.permissions) & Permission.KICK_MEMBERS).not.toBe(0);
    const [owned] = (await as('owner', '/servers')).body as unknown as ServerRecord[];
    expect(Number(owned?.permissions) & Permission.ADMINISTRATOR).not.toBe(0);
  });

  it('opens a private channel to one member through an override', async () => {
    const f = server.fixtures;
    const staff = guild.channel('staff');
    expect((await as('member', `/channels/${staff}/messages`)).status).toBe(404);
    f.setChannelOverride(staff, member.id, { allow: ['VIEW_CHANNEL'] });
    expect((await as('member', `/channels/${staff}/messages`)).status).toBe(200);
    f.setChannelOverride(staff, member.id, null);
    expect((await as('member', `/channels/${staff}/messages`)).status).toBe(404);
  });
});

describe('permission refusals', () => {
  const fill = (path: string) =>
    path
      .replace('{server}', guild.id)
      .replace('{general}', guild.channel('general'))
      .replace('{manager}', manager.id)
      .replace('{owner}', owner.id);

  it.each([
    ['outsider', 'GET', '/servers/{server}', 404],
    ['outsider', 'GET', '/servers/{server}/unread', 404],
    ['outsider', 'GET', '/channels/{general}/messages', 404],
    ['outsider', 'POST', '/servers/{server}/invites', 404],
    ['member', 'GET', '/servers/{server}/invites', 403],
    ['member', 'POST', '/servers/{server}/invites', 403],
    ['member', 'DELETE', '/servers/{server}/members/{manager}', 403],
    ['manager', 'DELETE', '/servers/{server}/members/{owner}', 403],
    ['member', 'POST', '/voice/channels/{general}/token', 400],
  ])('%s: %s %s → %i', async (who, method, path, status) => {
    const answer = await as(who, fill(path), {
      method,
      ...(method === 'POST' ? { body: {} } : {}),
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  it('refuses posting in announcements to ordinary members but not to managers', async () => {
    const channel = guild.channel('announcements');
    const post = (who: string) =>
      as(who, `/channels/${channel}/messages`, { body: { content: 'news' } });
    expect((await post('member')).status).toBe(403);
    expect((await post('manager')).status).toBe(201);
  });

  it('follows a member whose own bits are narrowed', async () => {
    const f = server.fixtures;
    const channel = guild.channel('off-topic');
    f.setMemberPermissions(guild.id, member.id, ['VIEW_CHANNEL', 'READ_MESSAGE_HISTORY']);
    try {
      const post = await as('member', `/channels/${channel}/messages`, { body: { content: 'x' } });
      expect(post.status).toBe(403);
      expect((await as('member', `/channels/${channel}/messages`)).status).toBe(200);
      const upload = await as('member', `/channels/${channel}/attachments?name=a.txt`, {
        method: 'POST',
        raw: new Uint8Array([1]),
      });
      expect(upload.status).toBe(403);
    } finally {
      f.setMemberPermissions(guild.id, member.id, DEFAULT_MEMBER_PERMISSIONS);
    }
  });
});

describe('invites', () => {
  it('creates, lists and revokes invites for managers', async () => {
    const created = await as('manager', `/servers/${guild.id}/invites`, {
      body: { expiresInHours: 24, maxUses: null },
    });
    expect(created.status).toBe(201);
    const code = created.body.code as string;
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
    expect(created.body).toMatchObject({
      uses: 0,
      maxUses: null,
      creator: { displayName: 'manager' },
    });
    const hours = (Date.parse(created.body.expiresAt as string) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(23.9);

    const never = await as('manager', `/servers/${guild.id}/invites`, {
      body: { expiresInHours: null, maxUses: 5 },
    });
    expect(never.body).toMatchObject({ expiresAt: null, maxUses: 5 });

    const listed = (await as('manager', `/servers/${guild.id}/invites`)).body as unknown as {
      code: string;
    }[];
    expect(listed.map((i) => i.code)).toEqual(expect.arrayContaining([code, never.body.code]));

    const preview = await api(server, `/invites/${code.slice(0, 4)}-${code.slice(4)}`);
    expect(preview).toMatchObject({ status: 200, body: { serverName: 'Guild' } });

    expect(
      (await as('manager', `/servers/${guild.id}/invites/${code}`, { method: 'DELETE' })).status,
    ).toBe(204);
    expect((await api(server, `/invites/${code}`)).status).toBe(404);
  });

  it('refuses invalid invite settings with the reasons', async () => {
    const answer = await as('manager', `/servers/${guild.id}/invites`, {
      body: { expiresInHours: -1, maxUses: 1.5 },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual([
      'expiresInHours: expiresInHours cannot be negative',
      'maxUses: maxUses must be a whole number',
    ]);
  });

  it('joins through accept, once, and refuses when the server is full', async () => {
    const f = server.fixtures;
    const invite = f.createInvite({ serverId: guild.id, maxUses: 3 });
    const outsiderSocket = await connect(server, tokens.outsider ?? null);
    try {
      const updated = nextEvent(outsiderSocket, 'server:updated');
      const accepted = await as('outsider', `/invites/${invite.code}/accept`, { method: 'POST' });
      expect(accepted).toMatchObject({ status: 200, body: { serverId: guild.id } });
      await updated;
      // Accepting again changes nothing and uses nothing.
      await as('outsider', `/invites/${invite.code}/accept`, { method: 'POST' });
      expect(f.invite(invite.code)?.uses).toBe(1);
      const servers = (await as('outsider', '/servers')).body as unknown as ServerRecord[];
      expect(servers.map((s) => s.name)).toEqual(['Guild', 'Elsewhere']);

      const late = f.createUser({ username: 'late' });
      const lateToken = f.issueSession(late.id).accessToken;
      const full = await api(server, `/invites/${invite.code}/accept`, {
        method: 'POST',
        token: lateToken,
      });
      expect(full).toMatchObject({ status: 409, body: { message: 'This server is full' } });
    } finally {
      outsiderSocket.close();
      f.removeMember(guild.id, outsider.id);
    }
  });

  it('answers expired and unknown codes clearly', async () => {
    const f = server.fixtures;
    const old = f.createInvite({ serverId: guild.id, expiresAt: new Date(Date.now() - 1000) });
    expect(await api(server, `/invites/${old.code}`)).toMatchObject({
      status: 410,
      body: { message: 'This invite has expired' },
    });
    expect((await api(server, '/invites/not-a-code')).status).toBe(404);
  });
});

describe('member removal', () => {
  it('lets a manager remove a member, who loses access and is told', async () => {
    const f = server.fixtures;
    const guest = f.createUser({ username: 'guest' });
    f.addMember(guild.id, guest.id);
    const guestToken = f.issueSession(guest.id).accessToken;
    const guestSocket = await connect(server, guestToken);
    const ownerSocket = await connect(server, tokens.owner ?? null);
    try {
      const guestTold = nextEvent(guestSocket, 'server:updated');
      const ownerTold = nextEvent(ownerSocket, 'server:updated');
      const removed = await as('manager', `/servers/${guild.id}/members/${guest.id}`, {
        method: 'DELETE',
      });
      expect(removed.status).toBe(204);
      await Promise.all([guestTold, ownerTold]);
      const after = await api(server, '/servers', { token: guestToken });
      expect(after.body).toEqual([]);
      const read = await api(server, `/channels/${guild.channel('general')}/messages`, {
        token: guestToken,
      });
      expect(read.status).toBe(404);
      const again = await as('manager', `/servers/${guild.id}/members/${guest.id}`, {
        method: 'DELETE',
      });
      expect(again.status).toBe(404);
    } finally {
      guestSocket.close();
      ownerSocket.close();
    }
  });
});

describe('single rights', () => {
  it('lets CREATE_INVITE alone create and revoke its own codes, and KICK_MEMBERS alone remove', async () => {
    const f = server.fixtures;
    const bits = (...names: (keyof typeof Permission)[]) =>
      names.reduce((set, name) => set | Permission[name], DEFAULT_MEMBER_PERMISSIONS);
    try {
      f.setMemberPermissions(guild.id, member.id, bits('CREATE_INVITE'));
      const created = await as('member', `/servers/${guild.id}/invites`, {
        body: { expiresInHours: 1, maxUses: 1 },
      });
      expect(created.status).toBe(201);
      expect((await as('member', `/servers/${guild.id}/invites`)).status).toBe(403);
      const managers = await as('manager', `/servers/${guild.id}/invites`, {
        body: { expiresInHours: 1, maxUses: 1 },
      });
      const revoke = (code: unknown) =>
        as('member', `/servers/${guild.id}/invites/${String(code)}`, { method: 'DELETE' });
      expect((await revoke(managers.body.code)).status).toBe(403);
      expect((await revoke(created.body.code)).status).toBe(204);

      f.setMemberPermissions(guild.id, member.id, bits('KICK_MEMBERS'));
      const guest = f.createUser({ username: 'kickme' });
      f.addMember(guild.id, guest.id);
      const kicked = await as('member', `/servers/${guild.id}/members/${guest.id}`, {
        method: 'DELETE',
      });
      expect(kicked.status).toBe(204);
      expect(
        (await as('member', `/servers/${guild.id}/invites`, { body: { maxUses: 1 } })).status,
      ).toBe(403);
    } finally {
      f.setMemberPermissions(guild.id, member.id, DEFAULT_MEMBER_PERMISSIONS);
    }
  });
});
