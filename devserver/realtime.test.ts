/*
 * Drives a running test server through socket connections and HTTP calls, and checks who hears
 * which presence, typing and voice events. One server, four users and one guild are created once
 * and shared by the tests, so each test has to put back the statuses and overrides it changes,
 * while sockets and voice states are cleared after each test. Listeners are set up before the
 * action that triggers them, since an event may arrive while the action is still being awaited.
 * Tests that need other options start a server of their own and close it themselves.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureServer, FixtureUser } from './fixtures.ts';
import type { VoiceState } from './realtime.ts';
import type { DevServer } from './server.ts';
import { api, connect, nextEvent, record, request, settle, startTestServer } from './testing.ts';

let server: DevServer;
let alice: FixtureUser;
let bob: FixtureUser;
let carol: FixtureUser;
let dave: FixtureUser;
let guild: FixtureServer;
/**
 * Access tokens by user name, filled in beforeAll; an unknown name connects with null instead.
 */
const tokens: Record<string, string> = {};
/**
 * Sockets to close after the current test; the connect helpers add to it.
 */
const open: Socket[] = [];

async function online(who: string): Promise<Socket> {
  const socket = await connect(server, tokens[who] ?? null);
  open.push(socket);
  return socket;
}

type Snapshot = {
  presences: { userId: string; status: string }[];
  voiceStates: VoiceState[];
  channels: { channelId: string; activeSince: string }[];
};

beforeAll(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  alice = f.createUser({ username: 'alice' });
  bob = f.createUser({ username: 'bob' });
  // Carol shares no server with the others; Dave is a member who cannot see the staff room.
  carol = f.createUser({ username: 'carol' });
  dave = f.createUser({ username: 'dave' });
  guild = f.createServer({ name: 'Guild', ownerId: alice.id, layout: 'demo' });
  // The manager flag adds bits such as MANAGE_CHANNELS, which is what lets Bob see a private
  // channel without an override.
  f.addMember(guild.id, bob.id, { manager: true });
  f.addMember(guild.id, dave.id);
  f.createServer({ name: 'Carol’s', ownerId: carol.id });
  for (const user of [alice, bob, carol, dave]) {
    tokens[user.username] = f.issueSession(user.id).accessToken;
  }
});

afterEach(async () => {
  // splice(0) empties the shared list while handing back its sockets, so the next test starts with
  // none.
  for (const socket of open.splice(0)) socket.close();
  // Voice states set through fixtures have no socket, so closing connections would not remove
  // them.
  for (const user of [alice, bob, carol, dave]) server.fixtures.clearVoiceState(user.id);
  // Let the server see the disconnects before the next test counts presences.
  await new Promise((r) => setTimeout(r, 30));
});

afterAll(() => server.close());

describe('presence', () => {
  it('sends a snapshot on connect and updates to members of shared servers only', async () => {
    // Carol connects before Bob does anything, so her recorder covers his whole session from
    // coming online to leaving.
    const carolSocket = await online('carol');
    const aliceSocket = await online('alice');
    const carolSaw = record(carolSocket, 'presence:update');

    // Waiting starts before Bob connects, because his update can reach Alice before his own
    // connection is awaited. The filter skips updates about other users.
    const bobOnline = nextEvent(
      aliceSocket,
      'presence:update',
      (p: { userId: string }) => p.userId === bob.id,
    );
    const { socket: bobs, snapshot } = await snapshotOf('bob');
    expect(await bobOnline).toEqual({ userId: bob.id, status: 'ONLINE' });
    expect(snapshot.presences).toEqual(
      expect.arrayContaining([
        { userId: alice.id, status: 'ONLINE' },
        { userId: bob.id, status: 'ONLINE' },
      ]),
    );
    // Carol is online at this moment, so her absence shows the filter by shared server, not a lack
    // of connection.
    expect(snapshot.presences.map((p) => p.userId)).not.toContain(carol.id);

    const dnd = nextEvent(
      aliceSocket,
      'presence:update',
      (p: { status: string }) => p.status === 'DND',
    );
    expect(await request(bobs, 'presence:set', { status: 'DND' })).toEqual({ ok: true });
    expect(await dnd).toEqual({ userId: bob.id, status: 'DND' });
    // The live event also writes the stored setting, which the HTTP side then reads back.
    const settings = await api(server, '/users/me/settings', { token: tokens.bob });
    expect(settings.body).toEqual({ status: 'DND', joinSoundId: null });
    // INVISIBLE is not an accepted status, so the schema refuses it before the handler runs and
    // the stored status stays DND.
    expect(await request(bobs, 'presence:set', { status: 'INVISIBLE' })).toEqual({
      ok: false,
      error: 'invalid_payload',
    });
    // The status is stored with the user and outlives the socket, so it is set back for the tests
    // that follow.
    await request(bobs, 'presence:set', { status: 'ONLINE' });

    const offline = nextEvent(
      aliceSocket,
      'presence:update',
      (p: { status: string }) => p.status === 'OFFLINE',
    );
    bobs.close();
    expect(await offline).toEqual({ userId: bob.id, status: 'OFFLINE' });
    // An empty record only means something once pending events have had time to arrive, hence the
    // wait before the check.
    await settle(carolSocket);
    expect(carolSaw).toEqual([]);
  });

  it('shows the latest status in later snapshots, whether set live or over HTTP', async () => {
    const bobs = await online('bob');
    await request(bobs, 'presence:set', { status: 'DND' });
    const first = await snapshotOf('alice');
    expect(first.snapshot.presences).toContainEqual({ userId: bob.id, status: 'DND' });
    // Bob's socket stays connected here, so the server must refresh the status it remembers for
    // him and not only the stored row.
    await api(server, '/users/me/settings', {
      method: 'PATCH',
      token: tokens.bob,
      body: { status: 'AWAY' },
    });
    // Dave connects for the first time here, so his snapshot has to be built after the HTTP
    // change.
    const second = await snapshotOf('dave');
    expect(second.snapshot.presences).toContainEqual({ userId: bob.id, status: 'AWAY' });
    await request(bobs, 'presence:set', { status: 'ONLINE' });
  });

  it('shows fixture presence without a connection', async () => {
    const aliceSocket = await online('alice');
    const update = nextEvent(
      aliceSocket,
      'presence:update',
      (p: { userId: string }) => p.userId === dave.id,
    );
    // Dave has no socket in this test; the status comes from the fixture alone.
    server.fixtures.setPresence(dave.id, 'AWAY');
    expect(await update).toEqual({ userId: dave.id, status: 'AWAY' });
    expect(server.fixtures.presence(dave.id)).toBe('AWAY');
    // OFFLINE removes the fixture status, and with no connection behind it the presence reads as
    // null.
    server.fixtures.setPresence(dave.id, 'OFFLINE');
    expect(server.fixtures.presence(dave.id)).toBeNull();
  });
});

/** Connects and answers the presence snapshot that the server sends first. */
async function snapshotOf(who: string): Promise<{ socket: Socket; snapshot: Snapshot }> {
  // The listener is registered in the callback given to connect, because waiting until connect has
  // resolved could miss the snapshot. The variable is therefore assigned inside a callback, and
  // the check below narrows its type before it is awaited.
  let snapshot: Promise<Snapshot> | undefined;
  const socket = await connect(server, tokens[who] ?? null, (s) => {
    snapshot = nextEvent<Snapshot>(s, 'presence:snapshot');
  });
  open.push(socket);
  if (!snapshot) throw new Error('no snapshot listener');
  return { socket, snapshot: await snapshot };
}

describe('typing', () => {
  it('reaches the channel’s other viewers only', async () => {
    // Promise.all keeps the order of the names, so the destructured sockets match their users.
    const [aliceSocket, bobSocket, carolSocket, daveSocket] = await Promise.all(
      ['alice', 'bob', 'carol', 'dave'].map(online),
    );
    const seen = {
      alice: record(aliceSocket as Socket, 'typing'),
      carol: record(carolSocket as Socket, 'typing'),
      dave: record(daveSocket as Socket, 'typing'),
    };
    const general = guild.channel('general');
    const staff = guild.channel('staff');
    const bobs = bobSocket as Socket;
    // Two channels within one second both pass, since the spacing is kept per user and channel.
    // Only the repeat in the first channel is dropped.
    bobs.emit('typing', { channelId: general });
    bobs.emit('typing', { channelId: staff });
    bobs.emit('typing', { channelId: general }); // too soon after the first: dropped
    // Bob's socket is settled first so the server has handled his events, then the listeners'
    // sockets so they have received the results.
    await settle(bobs);
    await Promise.all([aliceSocket, carolSocket, daveSocket].map((s) => settle(s as Socket)));
    expect(seen.alice).toEqual([
      { channelId: general, userId: bob.id },
      { channelId: staff, userId: bob.id },
    ]);
    // Dave gets the first channel only, as he cannot view the staff room.
    expect(seen.dave).toEqual([{ channelId: general, userId: bob.id }]);
    expect(seen.carol).toEqual([]);
  });
});

describe('voice', () => {
  // Sends a full set of flags, all false unless the caller overrides some, and resolves with the
  // server's acknowledgement.
  const join = (socket: Socket, channelId: string, state: Partial<VoiceState> = {}) =>
    request(socket, 'voice:join', {
      channelId,
      state: {
        muted: false,
        deafened: false,
        camera: false,
        screen: false,
        speaking: false,
        ...state,
      },
    });

  it('relays join, state and leave with the channel’s active-since moment', async () => {
    const aliceSocket = await online('alice');
    const bobSocket = await online('bob');
    const lounge = guild.channel('Lounge');

    // Both events follow from the same join, so both listeners must be in place before it is sent.
    const active = nextEvent<{ channelId: string; activeSince: string }>(
      aliceSocket,
      'voice:channel',
    );
    const joined = nextEvent<VoiceState>(aliceSocket, 'voice:state');
    expect(await join(bobSocket, lounge, { muted: true })).toEqual({ ok: true });
    expect(await joined).toEqual({
      userId: bob.id,
      channelId: lounge,
      muted: true,
      deafened: false,
      camera: false,
      screen: false,
      speaking: false,
    });
    const since = (await active).activeSince;
    expect(Date.parse(since)).toBeGreaterThan(Date.now() - 5000);

    const { snapshot } = await snapshotOf('dave');
    // Exactly one state is expected, which relies on the clean-up after each test leaving nobody
    // in voice.
    expect(snapshot.voiceStates.map((s) => s.userId)).toEqual([bob.id]);
    // A viewer who connects later gets the same moment as the one broadcast at the join; it is not
    // computed again for each snapshot.
    expect(snapshot.channels).toEqual([{ channelId: lounge, activeSince: since }]);

    const changed = nextEvent<VoiceState>(aliceSocket, 'voice:state', (s) => s.camera);
    // The unknown key is stripped by validation, and the flags not sent keep their values, so
    // muted is still true from the join.
    bobSocket.emit('voice:state', { camera: true, bogus: 1 });
    expect(await changed).toMatchObject({ userId: bob.id, muted: true, camera: true });

    const left = nextEvent(aliceSocket, 'voice:left');
    const emptied = nextEvent(aliceSocket, 'voice:channel');
    bobSocket.emit('voice:leave');
    expect(await left).toEqual({ userId: bob.id, channelId: lounge });
    expect(await emptied).toEqual({ channelId: lounge, activeSince: '' });
    // Once the only occupant has left, no entry remains on the server.
    expect(server.fixtures.voiceStates()).toEqual([]);
  });

  it('moves a user between channels and drops them when their connection ends', async () => {
    const aliceSocket = await online('alice');
    const bobSocket = await online('bob');
    const lounge = guild.channel('Lounge');
    const gaming = guild.channel('Gaming');
    await join(bobSocket, lounge);
    const leftLounge = nextEvent(aliceSocket, 'voice:left');
    // Joining elsewhere without leaving first makes the server leave the old channel itself, so a
    // user holds one voice state at a time.
    await join(bobSocket, gaming);
    expect(await leftLounge).toEqual({ userId: bob.id, channelId: lounge });
    expect(server.fixtures.voiceStates().map((s) => s.channelId)).toEqual([gaming]);

    const leftGaming = nextEvent(aliceSocket, 'voice:left');
    bobSocket.close();
    expect(await leftGaming).toEqual({ userId: bob.id, channelId: gaming });
  });

  // Both rows expect the same code: the server does not tell a missing channel from one of the
  // wrong type. The second row uses an id that belongs to no channel.
  it.each([
    ['a text channel', 'general', 'not_found'],
    ['a channel the user cannot see', 'nowhere', 'not_found'],
  ])('refuses %s', async (_name, channelName, error) => {
    const socket = await online('dave');
    const channelId = channelName === 'nowhere' ? 'no-such-channel' : guild.channel(channelName);
    expect(await join(socket, channelId)).toEqual({ ok: false, error });
  });

  it('refuses a full channel and a member without CONNECT', async () => {
    const f = server.fixtures;
    const gaming = guild.channel('Gaming');
    // The five extras all get in and Dave, as the sixth, is refused, so the channel's limit has to
    // be exactly five.
    const extras = Array.from({ length: 5 }, (_, i) => f.createUser({ username: `extra${i}` }));
    for (const extra of extras) {
      f.addMember(guild.id, extra.id);
      expect(f.setVoiceState(extra.id, gaming)).toBeNull();
    }
    const daveSocket = await online('dave');
    try {
      expect(await join(daveSocket, gaming)).toEqual({ ok: false, error: 'channel_full' });
      // The token route applies the limit as well, so a client cannot get a media token for a full
      // room by skipping the join event.
      const token = await api(server, `/voice/channels/${gaming}/token`, {
        method: 'POST',
        token: tokens.dave,
      });
      expect(token).toMatchObject({ status: 409, body: { message: 'This voice channel is full' } });
    } finally {
      // The clean-up after each test covers only the four named users, so the extras are cleared
      // here even when an expectation fails.
      for (const extra of extras) f.clearVoiceState(extra.id);
    }
    f.setChannelOverride(guild.channel('Lounge'), dave.id, { deny: ['CONNECT'] });
    expect(await join(daveSocket, guild.channel('Lounge'))).toEqual({
      ok: false,
      error: 'forbidden',
    });
    // The guild is shared, so the override is removed for later tests.
    f.setChannelOverride(guild.channel('Lounge'), dave.id, null);
  });

  it('keeps the call through a short reconnect when a grace period is set', async () => {
    // Needs its own server because the grace period is fixed when the server starts.
    const graceful = await startTestServer({ voiceGraceMs: 300 });
    try {
      const f = graceful.fixtures;
      const user = f.createUser({ username: 'flaky' });
      const room = f.createServer({ name: 'Room', ownerId: user.id, layout: 'demo' });
      const token = f.issueSession(user.id).accessToken;
      const first = await connect(graceful, token);
      await request(first, 'voice:join', { channelId: room.channel('Lounge') });
      first.close();
      // At 100 ms the 300 ms grace period is still running, so the call has to be there.
      await new Promise((r) => setTimeout(r, 100));
      expect(f.voiceStates()).toHaveLength(1);
      const second = await connect(graceful, token);
      await request(second, 'voice:join', { channelId: room.channel('Lounge') });
      // Waiting 400 ms goes past the end of the first grace period, which shows that the rejoin
      // cancelled the pending leave.
      await new Promise((r) => setTimeout(r, 400));
      expect(f.voiceStates()).toHaveLength(1);
      second.close();
      // Nobody rejoins this time, so the leave runs after 300 ms and the list is empty at 400 ms.
      await new Promise((r) => setTimeout(r, 400));
      expect(f.voiceStates()).toEqual([]);
    } finally {
      await graceful.close();
    }
  });
});

describe('voice token', () => {
  it('answers 503 with a clear message without a media server', async () => {
    const answer = await api(server, `/voice/channels/${guild.channel('Lounge')}/token`, {
      method: 'POST',
      token: tokens.dave,
    });
    expect(answer.status).toBe(503);
    expect((answer.body as { message: string }).message).toMatch(/LIVEKIT_URL/);
  });

  it('mints a room token whose grants follow the member’s bits', async () => {
    const livekit = { url: 'ws://media.test:7880', apiKey: 'devkey', apiSecret: 'a'.repeat(32) };
    const withMedia = await startTestServer({ livekit });
    try {
      const f = withMedia.fixtures;
      const user = f.createUser({ username: 'speaker', displayName: 'Speaker' });
      // The room needs another owner: an owner holds every permission, which would hide the effect
      // of the short list given to the speaker.
      const owner = f.createUser({ username: 'host' });
      const room = f.createServer({ name: 'Room', ownerId: owner.id, layout: 'demo' });
      // No VIDEO or SCREEN_SHARE here, so the microphone is the only source expected in the
      // grants.
      f.addMember(room.id, user.id, {
        permissions: ['VIEW_CHANNEL', 'CONNECT', 'SPEAK'],
      });
      const lounge = room.channel('Lounge');
      const answer = await api<{ url: string; token: string }>(
        withMedia,
        `/voice/channels/${lounge}/token`,
        { method: 'POST', token: f.issueSession(user.id).accessToken },
      );
      expect(answer.status).toBe(200);
      expect(answer.body.url).toBe(livekit.url);
      // Verifying with the same key and secret checks the signature as well as decoding the
      // claims.
      const claims = await new TokenVerifier(livekit.apiKey, livekit.apiSecret).verify(
        answer.body.token,
      );
      expect(claims.sub).toBe(user.id);
      expect(claims.name).toBe('Speaker');
      // Extra grant fields are tolerated, but the source list has to match exactly.
      expect(claims.video).toMatchObject({
        room: lounge,
        roomJoin: true,
        canSubscribe: true,
        canPublish: true,
        canPublishSources: ['microphone'],
      });
    } finally {
      await withMedia.close();
    }
  });
});
