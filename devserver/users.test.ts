/*
 * Exercises the user routes of a development server over HTTP and sockets: profile, avatar,
 * settings and password change. One server, two people and one grant are set up once and shared,
 * so the tests are a sequence rather than isolated cases. The first test renames alice to alice.a,
 * and the password test at the end signs in under that new name. Requests carry the shared token,
 * while the server's fixtures give direct access to stored users for setup and comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureUser } from './fixtures.ts';
import type { DevServer } from './server.ts';
import type { SessionGrant } from './sessions.ts';
import type { UserRecord } from './users.ts';
import { api, connect, nextEvent, signIn, startTestServer } from './testing.ts';

let server: DevServer;
let alice: FixtureUser;
let bob: FixtureUser;
let grant: SessionGrant;

/**
 * The token is read when a call is made, not when this helper is defined, so it works although
 * grant is only assigned in beforeAll. The spread comes last, so a call can replace the token as
 * well as set a method and body.
 */
const me = (call: Parameters<typeof api>[2] = {}) =>
  api<UserRecord & { message?: unknown }>(server, '/users/me', {
    token: grant.accessToken,
    ...call,
  });

// A 1 × 1 PNG.
const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

beforeAll(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  alice = f.createUser({ username: 'alice', password: 'alice-password', displayName: 'Alice' });
  bob = f.createUser({ username: 'bob' });
  const guild = f.createServer({ name: 'Guild', ownerId: alice.id });
  // Sharing a server with alice is what puts bob among the people told when her profile changes.
  f.addMember(guild.id, bob.id);
  grant = await signIn(server, 'alice', 'alice-password');
});

afterAll(() => server.close());

describe('profile', () => {
  it('changes names and colour, telling the members of shared servers', async () => {
    const bobSocket = await connect(server, server.fixtures.issueSession(bob.id).accessToken);
    try {
      // Listening starts before the request, because the event may arrive ahead of the response
      // and a later listener would miss it.
      const told = nextEvent(bobSocket, 'server:updated');
      const changed = await me({
        method: 'PATCH',
        body: { displayName: '  Alice A. ', username: 'Alice.A', accentColor: '#1D1533' },
      });
      // The answer holds the normalised values: outer spaces trimmed but the inner one kept, and
      // the username and colour lowercased.
      expect(changed.body).toMatchObject({
        displayName: 'Alice A.',
        username: 'alice.a',
        accentColor: '#1d1533',
      });
      await told;
      // Null clears the colour, whereas leaving the field out keeps the stored one.
      expect(
        (await me({ method: 'PATCH', body: { accentColor: null } })).body.accentColor,
      ).toBeNull();
      // The name belongs to another user, so this is a conflict. Its message is a single string,
      // while the validation refusals further down carry a list.
      const taken = await me({ method: 'PATCH', body: { username: 'bob' } });
      expect(taken).toMatchObject({
        status: 409,
        body: { message: 'This username is already taken' },
      });
    } finally {
      bobSocket.close();
    }
  });

  it('stores a profile photo that loads without a token, and removes it', async () => {
    const set = await api<UserRecord>(server, '/users/me/avatar', {
      method: 'PUT',
      token: grant.accessToken,
      body: { image: PNG_DATA_URL },
    });
    expect(set.body.avatarUrl).toMatch(new RegExp(`^/api/avatars/${alice.id}\\?v=\\d+$`));
    const picture = await fetch(`${server.url}${set.body.avatarUrl}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(60);

    // One byte over the limit. The zero bytes are no PNG either, yet the answer complains only
    // about the size.
    const big = `data:image/png;base64,${Buffer.alloc(45001).toString('base64')}`;
    const refused = await api(server, '/users/me/avatar', {
      method: 'PUT',
      token: grant.accessToken,
      body: { image: big },
    });
    expect(refused.body).toEqual({ message: ['image: The picture can be at most 45000 bytes'] });

    const removed = await api<UserRecord>(server, '/users/me/avatar', {
      method: 'DELETE',
      token: grant.accessToken,
    });
    expect(removed.body.avatarUrl).toBeNull();
    expect((await fetch(`${server.url}/api/avatars/${alice.id}`)).status).toBe(404);
  });
});

describe('profile refusals', () => {
  const png = Buffer.from(PNG_DATA_URL.split(',')[1] ?? '', 'base64');
  // Each case isolates one reason. The first has real PNG bytes under a wrong type, the second an
  // accepted type with wrong bytes, and the last starts with a real PNG, so only the 45000 added
  // bytes make it too large.
  it.each([
    ['a type other than a picture', 'image', `data:image/svg+xml;base64,${png.toString('base64')}`],
    [
      'bytes that are no picture',
      'image',
      `data:image/png;base64,${Buffer.from('<svg/>').toString('base64')}`,
    ],
    ['a plain address', 'image', 'https://example.com/me.png'],
    [
      'an oversized picture',
      'image',
      `data:image/png;base64,${Buffer.concat([png, Buffer.alloc(45000)]).toString('base64')}`,
    ],
  ])('refuses an avatar with %s', async (_, field, image) => {
    const answer = await api(server, '/users/me/avatar', {
      method: 'PUT',
      token: grant.accessToken,
      body: { image },
    });
    expect(answer.status).toBe(400);
    // Exactly one entry is expected, starting with the field's name and a colon. A second
    // complaint about the same body would fail the test.
    expect(answer.body).toEqual({ message: [expect.stringMatching(new RegExp(`^${field}: `))] });
  });

  it.each([
    ['a two-letter username', { username: 'ab' }, 'username'],
    ['a username with spaces', { username: 'a b c' }, 'username'],
    ['an empty display name', { displayName: '   ' }, 'displayName'],
    ['a display name of 33 characters', { displayName: 'x'.repeat(33) }, 'displayName'],
    ['a colour name', { accentColor: 'red' }, 'accentColor'],
    ['a three-digit colour', { accentColor: '#fff' }, 'accentColor'],
  ])('refuses %s', async (_, body, field) => {
    // Taken before the request, so the comparison at the end covers the whole stored user and not
    // just the refused field.
    const before = server.fixtures.user(alice.id);
    const answer = await me({ method: 'PATCH', body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual([expect.stringMatching(new RegExp(`^${field}: `))]);
    expect(server.fixtures.user(alice.id)).toEqual(before);
  });
});

describe('settings', () => {
  it('keeps the status and refuses a join sound that does not exist', async () => {
    const path = '/users/me/settings';
    // Nothing has changed alice's settings yet, so these are the defaults.
    expect((await api(server, path, { token: grant.accessToken })).body).toEqual({
      status: 'ONLINE',
      joinSoundId: null,
    });
    const away = await api(server, path, {
      method: 'PATCH',
      token: grant.accessToken,
      body: { status: 'AWAY', joinSoundId: null },
    });
    expect(away.body).toEqual({ status: 'AWAY', joinSoundId: null });
    const unknown = await api(server, path, {
      method: 'PATCH',
      token: grant.accessToken,
      body: { joinSoundId: 'no-such-sound' },
    });
    expect(unknown.status).toBe(404);
  });
});

describe('password change', () => {
  it('needs the current password and signs out the other devices', async () => {
    // A second session for the same person. The name is the one set by the rename in the first
    // test, while the password is still the one from beforeAll.
    const other = await signIn(server, 'alice.a', 'alice-password');
    const otherSocket = await connect(server, other.accessToken);
    try {
      const change = (currentPassword: string) =>
        api(server, '/users/me/password', {
          token: grant.accessToken,
          body: { currentPassword, newPassword: 'a-new-password' },
        });
      // The wrong attempt comes first and must leave the password alone, or the correct one would
      // fail right after it.
      const wrong = await change('not-it');
      expect(wrong).toMatchObject({
        status: 400,
        body: { message: ['currentPassword: The current password is incorrect'] },
      });
      const revoked = nextEvent(otherSocket, 'session:revoked');
      expect((await change('alice-password')).status).toBe(204);
      await revoked;
      // The session that made the change goes on working. The other one's token is dead, the old
      // password no longer signs in and the new one does.
      expect((await me()).status).toBe(200);
      expect((await api(server, '/users/me', { token: other.accessToken })).status).toBe(401);
      await expect(signIn(server, 'alice.a', 'alice-password')).rejects.toThrow();
      await signIn(server, 'alice.a', 'a-new-password');
    } finally {
      otherSocket.close();
    }
  });
});
