/*
 * Checks that a posted message reaches a connected socket exactly when its user may view the
 * channel. Setup opens one socket per case and, where the case calls for it, changes that user's
 * access afterwards, so the changes must take effect on live connections. All tests share one
 * running server and owner; the later ones add a late member and a separate crowd of 2,000.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureServer, FixtureUser } from './fixtures.ts';
import type { DevServer } from './server.ts';
import { api, connect, record, settle, startTestServer } from './testing.ts';

// Events for a channel go to the server's room minus those who cannot view it; these cases are
// the ways a member of the server can still be left out (or let in).

let server: DevServer;
let owner: FixtureUser;
let guild: FixtureServer;
const sockets = new Map<string, Socket>();

/**
 * The names are also the keys of `sockets` and pick the setup steps in `beforeAll`, so rename them
 * in both places. `sees` is the expected delivery for one post in each channel.
 */
const cases = [
  { name: 'plain member', sees: { general: true, staff: false } },
  { name: 'denied general', sees: { general: false, staff: false } },
  { name: 'no view bit', sees: { general: false, staff: false } },
  { name: 'let into staff', sees: { general: true, staff: true } },
  { name: 'manager', sees: { general: true, staff: true } },
  { name: 'global admin', sees: { general: true, staff: true } },
  { name: 'left the server', sees: { general: false, staff: false } },
] as const;

/**
 * Usernames may not hold spaces under the sign-in rules, so `let into staff` becomes
 * `let_into_staff`.
 */
const username = (name: string) => name.replace(/ /g, '_');

beforeAll(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  owner = f.createUser({ username: 'owner' });
  guild = f.createServer({ name: 'Guild', ownerId: owner.id, layout: 'demo' });
  for (const { name } of cases) {
    const user = f.createUser({ username: username(name), isAdmin: name === 'global admin' });
    f.addMember(guild.id, user.id, { manager: name === 'manager' });
    // Connecting comes after joining but before the access changes below; moving it to the end
    // would test rights only as they stand at connect time.
    sockets.set(name, await connect(server, f.issueSession(user.id).accessToken));
    if (name === 'denied general') {
      f.setChannelOverride(guild.channel('general'), user.id, { deny: ['VIEW_CHANNEL'] });
    }
    // This replaces the member's bits, leaving the right to send but not to view, so neither
    // channel should be heard.
    if (name === 'no view bit') f.setMemberPermissions(guild.id, user.id, ['SEND_MESSAGES']);
    if (name === 'let into staff') {
      f.setChannelOverride(guild.channel('staff'), user.id, { allow: ['VIEW_CHANNEL'] });
    }
    // The socket stays open and recorded after the removal, to show that a former member hears
    // nothing.
    if (name === 'left the server') f.removeMember(guild.id, user.id);
  }
});

afterAll(async () => {
  for (const socket of sockets.values()) socket.close();
  await server.close();
});

describe('channel fan-out', () => {
  it('reaches exactly the members who can view the channel', async () => {
    // Recording starts before the posts, since an event that arrives with no listener attached
    // would be missed.
    const seen = new Map([...sockets].map(([name, s]) => [name, record(s, 'message:new')]));
    for (const channel of ['general', 'staff'] as const) {
      server.fixtures.postMessage({
        channelId: guild.channel(channel),
        authorId: owner.id,
        content: channel,
      });
    }
    // A message that never came can be told from a late one only after waiting, so each socket is
    // settled before the lists are read.
    for (const socket of sockets.values()) await settle(socket);
    const got = Object.fromEntries(
      cases.map(({ name }) => [
        name,
        {
          general: seen.get(name)!.some((m) => (m as { content: string }).content === 'general'),
          staff: seen.get(name)!.some((m) => (m as { content: string }).content === 'staff'),
        },
      ]),
    );
    // Comparing the whole table at once makes a failure show every wrong case by name.
    expect(got).toEqual(Object.fromEntries(cases.map(({ name, sees }) => [name, sees])));
  });

  it('brings a newly added member into the server’s events without reconnecting', async () => {
    const f = server.fixtures;
    const late = f.createUser({ username: 'late' });
    const socket = await connect(server, f.issueSession(late.id).accessToken);
    try {
      const seen = record<{ content: string }>(socket, 'message:new');
      // Posted while the user is connected but not yet a member, so it must not arrive.
      f.postMessage({ channelId: guild.channel('general'), authorId: owner.id, content: 'before' });
      f.addMember(guild.id, late.id);
      f.postMessage({ channelId: guild.channel('general'), authorId: owner.id, content: 'after' });
      await settle(socket);
      // Exact equality also rules out a duplicate delivery or a replay of the earlier post.
      expect(seen.map((m) => m.content)).toEqual(['after']);
    } finally {
      socket.close();
    }
  });
});

describe('crowd fixture', () => {
  it('seeds thousands of members whose minted tokens work over HTTP and the socket', async () => {
    const f = server.fixtures;
    const {
      server: crowd,
      userIds,
      password,
    } = f.createCrowd({
      name: 'Crowd',
      ownerId: owner.id,
      members: 2000,
    });
    // The 2,000 crowd members plus the owner.
    expect(f.server(crowd.id, owner.id).members).toHaveLength(2001);
    // `userIds` follows creation order, so these are `crowd1` and `crowd2000`: the first posts
    // over HTTP and the last listens on its socket.
    const [first, last] = f.accessTokens([userIds[0]!, userIds[1999]!]);
    const socket = await connect(server, last!);
    try {
      const seen = record<{ content: string }>(socket, 'message:new');
      const posted = await api(server, `/channels/${crowd.channel('general')}/messages`, {
        token: first!,
        body: { content: 'hello crowd', attachmentIds: [] },
      });
      expect(posted.status).toBe(201);
      await settle(socket);
      expect(seen.map((m) => m.content)).toEqual(['hello crowd']);
    } finally {
      socket.close();
    }
    // `crowd7` was given no token, so this shows that the password hash shared by the crowd also
    // works through a real sign-in.
    const login = await api(server, '/auth/login', { body: { username: 'crowd7', password } });
    expect(login.status).toBe(200);
  });
});
