/*
 * Tests the soundboard over real HTTP and Socket.IO against one in-memory server shared by the
 * whole suite. The first beforeAll creates the users, the guild and a token per user; the helpers
 * then act as a user by name. Uploads, refusals and deletions go through HTTP, while playing goes
 * through sockets whose events are listened for before the action that causes them. Since the
 * database lives on between tests, some of them depend on running in the order written.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentWav, type FixtureServer, type FixtureUser } from './fixtures.ts';
import type { DevServer } from './server.ts';
import type { SoundRecord } from './sounds.ts';
import {
  api,
  connect,
  nextEvent,
  record,
  request,
  settle,
  startTestServer,
  type ApiCall,
} from './testing.ts';

let server: DevServer;
let owner: FixtureUser;
let bob: FixtureUser;
let carol: FixtureUser;
let outsider: FixtureUser;
let guild: FixtureServer;
/**
 * Access tokens by username; the deletion test adds one for its administrator.
 */
const tokens: Record<string, string> = {};
/**
 * Each socket opened through online() is kept here so that afterEach can close it, even when a
 * test fails halfway.
 */
const open: Socket[] = [];

const dataUrl = (bytes: Uint8Array, type = 'audio/wav') =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * `call` is spread last, so a call may bring its own token. A name without an entry sends no
 * authorization header.
 */
const as = (who: string, path: string, call: ApiCall = {}) =>
  api<{ message?: unknown } & Record<string, unknown>>(server, path, {
    token: tokens[who] ?? null,
    ...call,
  });
/**
 * Starts from a valid upload and lets `body` replace single fields, so a refusal can be put down
 * to the field that was changed. The default `guild.id` is read at call time, after beforeAll has
 * set it.
 */
const upload = (who: string, body: Record<string, unknown>, serverId = guild.id) =>
  as(who, `/servers/${serverId}/sounds`, {
    body: { name: 'Horn', emoji: '📯', volume: 80, audio: dataUrl(silentWav(0.3)), ...body },
  });

async function online(who: string): Promise<Socket> {
  const socket = await connect(server, tokens[who] ?? null);
  open.push(socket);
  return socket;
}

// The cast covers the roles the rules tell apart: the guild's owner, two plain members, and an
// outsider who has a server but is no member of the guild.
beforeAll(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  owner = f.createUser({ username: 'owner' });
  bob = f.createUser({ username: 'bob' });
  carol = f.createUser({ username: 'carol' });
  outsider = f.createUser({ username: 'outsider' });
  guild = f.createServer({ name: 'Guild', ownerId: owner.id, layout: 'demo' });
  f.addMember(guild.id, bob.id);
  f.addMember(guild.id, carol.id);
  f.createServer({ name: 'Elsewhere', ownerId: outsider.id, layout: 'demo' });
  for (const user of [owner, bob, carol, outsider]) {
    tokens[user.username] = f.issueSession(user.id).accessToken;
  }
});

afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const socket of open.splice(0)) socket.close();
  // Voice states would outlive a test on the shared server; later tests count on starting with
  // nobody in a call.
  for (const user of [owner, bob, carol, outsider]) server.fixtures.clearVoiceState(user.id);
});

afterAll(() => server.close());

describe('sound uploads', () => {
  it('stores a clip, lists it with the limit and serves it with its detected type', async () => {
    const watcher = await online('carol');
    // Listening starts before the upload, as an event sent during the request would otherwise be
    // missed.
    const updated = nextEvent(watcher, 'soundboard:updated');
    const wav = silentWav(0.3);
    // The claimed type is not trusted: the stored type comes from the bytes.
    const created = await upload('bob', { name: '  Horn ', audio: dataUrl(wav, 'video/webm') });
    expect(created.status).toBe(201);
    // The name was sent with spaces around it and must come back trimmed.
    expect(created.body).toMatchObject({
      serverId: guild.id,
      name: 'Horn',
      emoji: '📯',
      volume: 80,
      uploaderId: bob.id,
    });
    expect(await updated).toEqual({ serverId: guild.id });

    const listed = await as('carol', `/servers/${guild.id}/sounds`);
    // toMatchObject also compares array lengths, so this needs the clip to be the guild's only
    // sound. Tests that leave sounds in the guild must come later.
    expect(listed.body).toMatchObject({ limit: 48, sounds: [{ id: created.body.id }] });

    const audio = await as('carol', `/sounds/${created.body.id}/audio`);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    expect(audio.headers.get('x-content-type-options')).toBe('nosniff');
    // api() returns a non-JSON body as bytes, so the clip can be compared byte for byte with what
    // was uploaded.
    expect(Buffer.from(audio.body as unknown as Uint8Array).equals(Buffer.from(wav))).toBe(true);

    // Not a member: the sound does not exist for them.
    expect((await as('outsider', `/sounds/${created.body.id}/audio`)).status).toBe(404);
    expect((await as('outsider', `/servers/${guild.id}/sounds`)).status).toBe(404);
  });

  it.each([
    ['text posing as audio', { audio: dataUrl(Buffer.from('hello, this is not audio')) }, 400],
    ['a picture', { audio: dataUrl(Buffer.from('89504e470d0a1a0a0000000d', 'hex')) }, 400],
    ['no data URL', { audio: 'https://example.com/a.mp3' }, 400],
    ['a clip over 512 KiB', { audio: dataUrl(silentWav(11)) }, 400],
    ['an empty name', { name: '   ' }, 400],
    ['a name of 33 characters', { name: 'x'.repeat(33) }, 400],
    ['volume 0', { volume: 0 }, 400],
    ['volume 101', { volume: 101 }, 400],
    ['a fractional volume', { volume: 50.5 }, 400],
  ])('refuses %s', async (_, body, status) => {
    // The count covers all servers, and comparing it afterwards shows that a refused upload leaves
    // no row behind.
    const before = server.fixtures.db.prepare('SELECT COUNT(*) AS n FROM sounds').get();
    const refused = await upload('bob', body);
    expect(refused.status).toBe(status);
    // Validation errors arrive as a list with exactly one entry, which starts with the name of the
    // refused field.
    expect(refused.body.message).toEqual([expect.stringMatching(/^(audio|name|volume): /)]);
    expect(server.fixtures.db.prepare('SELECT COUNT(*) AS n FROM sounds').get()).toEqual(before);
  });

  it('refuses an upload to a full board with 409', async () => {
    const f = server.fixtures;
    // A server of its own keeps the guild below its limit for the tests that follow.
    const full = f.createServer({ name: 'Full', ownerId: owner.id });
    // Fills the board to exactly 48, so the upload after the loop would be the 49th.
    for (let i = 0; i < 48; i += 1) {
      f.createSound({ serverId: full.id, uploaderId: owner.id, name: `s${i}` });
    }
    const refused = await upload('owner', {}, full.id);
    expect(refused.status).toBe(409);
    // Here the message is a plain string, not the list a validation error carries.
    expect(refused.body.message).toMatch(/full/);
  });

  it('lets only the uploader, the owner or a global administrator delete, and clears join sounds', async () => {
    const f = server.fixtures;
    const admin = f.createUser({ username: 'admin', isAdmin: true });
    f.addMember(guild.id, admin.id);
    tokens.admin = f.issueSession(admin.id).accessToken;
    const del = (who: string, id: string) =>
      as(who, `/servers/${guild.id}/sounds/${id}`, { method: 'DELETE' });
    // Each round needs a new sound, as the last one was deleted. Bob is always the uploader, so
    // 'bob' tests the uploader's right, 'owner' the server owner's and 'admin' the global
    // administrator's.
    for (const who of ['bob', 'owner', 'admin']) {
      const sound = f.createSound({ serverId: guild.id, uploaderId: bob.id, name: 'gone' });
      // Carol's join sound is set directly in the table, to see below that deleting the sound
      // clears another user's choice.
      f.db
        .prepare('UPDATE user_settings SET join_sound_id = ? WHERE user_id = ?')
        .run(sound.id, carol.id);
      // The refusals run first, while the sound still exists. A member without the right gets 403,
      // but someone outside the server gets 404 and learns nothing about the sound.
      expect((await del('carol', sound.id)).status).toBe(403);
      expect((await del('outsider', sound.id)).status).toBe(404);
      expect((await del(who, sound.id)).status).toBe(204);
      expect(f.settings(carol.id).joinSoundId).toBeNull();
      expect((await as('bob', `/sounds/${sound.id}/audio`)).status).toBe(404);
    }
  });
});

describe('playing sounds', () => {
  let sound: SoundRecord;

  // Runs after the outer beforeAll, which it needs for `guild` and `bob`. The sound is shared by
  // the tests of this block.
  beforeAll(() => {
    sound = server.fixtures.createSound({ serverId: guild.id, uploaderId: bob.id, name: 'Horn' });
  });

  it('reaches everyone in the player’s channel, the player too, and nobody else', async () => {
    const f = server.fixtures;
    const [bobs, carols, owners] = [
      await online('bob'),
      await online('carol'),
      await online('owner'),
    ];
    // Bob and Carol share a channel; the owner sits in another one of the same server and must
    // hear nothing.
    f.setVoiceState(bob.id, guild.channel('Lounge'));
    f.setVoiceState(carol.id, guild.channel('Lounge'));
    f.setVoiceState(owner.id, guild.channel('Gaming'));
    // All three listeners are in place before Bob plays, so neither a delivery nor a stray event
    // can slip past.
    const ownerHeard = record(owners, 'soundboard:played');
    const carolHears = nextEvent(carols, 'soundboard:played');
    const bobHears = nextEvent(bobs, 'soundboard:played');
    expect(await request(bobs, 'soundboard:play', { soundId: sound.id })).toEqual({ ok: true });
    const played = { userId: bob.id, channelId: guild.channel('Lounge'), soundId: sound.id };
    expect(await carolHears).toEqual(played);
    expect(await bobHears).toEqual(played);
    // An empty list proves something only after this round trip: an event sent to the owner before
    // the answer would have arrived by now.
    await settle(owners);
    expect(ownerHeard).toEqual([]);
  });

  it('answers not_in_voice, not_found and rate_limited', async () => {
    const f = server.fixtures;
    const bobs = await online('bob');
    const play = (soundId: string) => request(bobs, 'soundboard:play', { soundId });
    // Bob has no voice state here, because afterEach cleared the one from the test before.
    expect(await play(sound.id)).toEqual({ ok: false, error: 'not_in_voice' });
    // In a call, but on another server than the sound's.
    const elsewhere = f.createServer({ name: 'Other', ownerId: owner.id, layout: 'demo' });
    f.addMember(elsewhere.id, bob.id);
    f.setVoiceState(bob.id, elsewhere.channel('Lounge'));
    expect(await play(sound.id)).toEqual({ ok: false, error: 'not_in_voice' });
    // Bob is still in the other server's call, so an unknown sound is told apart from one he may
    // not play there.
    expect(await play('no-such-sound')).toEqual({ ok: false, error: 'not_found' });
    expect(await request(bobs, 'soundboard:play', { soundId: 42 })).toEqual({
      ok: false,
      error: 'invalid_payload',
    });

    // Carol has played nothing yet (Bob did in the test before).
    const carols = await online('carol');
    f.setVoiceState(carol.id, guild.channel('Lounge'));
    const answers = [];
    // Each play waits for its answer, which fixes the order: three go through and the fourth meets
    // the limit.
    for (let i = 0; i < 4; i += 1) {
      answers.push(await request(carols, 'soundboard:play', { soundId: sound.id }));
    }
    expect(answers.map((a) => a.error ?? 'ok')).toEqual(['ok', 'ok', 'ok', 'rate_limited']);
  });

  it('plays the join sound to the channel when its owner joins, not on a rejoin', async () => {
    const f = server.fixtures;
    const carols = await online('carol');
    const bobs = await online('bob');
    // Carol must be in the channel before Bob joins, or she would not be among those who hear his
    // sound.
    f.setVoiceState(carol.id, guild.channel('Lounge'));
    const settings = await as('bob', '/users/me/settings', {
      method: 'PATCH',
      body: { joinSoundId: sound.id },
    });
    expect(settings.body).toMatchObject({ joinSoundId: sound.id });
    // Reads the setting again in a second request, to show it was stored and not just echoed by
    // the PATCH.
    expect((await as('bob', '/users/me/settings')).body).toMatchObject({ joinSoundId: sound.id });

    const heard = record(carols, 'soundboard:played');
    expect(await request(bobs, 'voice:join', { channelId: guild.channel('Lounge') })).toEqual({
      ok: true,
    });
    // Joining the same channel again succeeds too, but must not play the sound twice; the list
    // below therefore holds exactly one entry.
    expect(await request(bobs, 'voice:join', { channelId: guild.channel('Lounge') })).toEqual({
      ok: true,
    });
    // Waits out a round trip, so a second, unwanted play would already be in `heard`.
    await settle(carols);
    expect(heard).toEqual([
      { userId: bob.id, channelId: guild.channel('Lounge'), soundId: sound.id },
    ]);

    // A sound of a server the user is not in cannot be chosen.
    const foreign = f.createSound({
      serverId: f.createServer({ name: 'X', ownerId: outsider.id }).id,
      uploaderId: outsider.id,
      name: 'x',
    });
    const refused = await as('bob', '/users/me/settings', {
      method: 'PATCH',
      body: { joinSoundId: foreign.id },
    });
    expect(refused.status).toBe(404);
  });
});
