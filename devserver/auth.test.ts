/*
 * Checks the life of a session over HTTP and sockets: signing in, registering with an invite,
 * renewing tokens, signing out and the socket handshake. Most tests share one server with one
 * owner account. Tests that use up a rate limit or need a very short token lifetime start their
 * own server and close it in a finally block, so their counters and settings do not reach the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server.ts';
import type { SessionGrant } from './sessions.ts';
import { api, connect, nextEvent, signIn, sleep, startTestServer } from './testing.ts';

let server: DevServer;
let owner: { id: string; username: string; password: string };
let serverId: string;

beforeAll(async () => {
  server = await startTestServer({
    rateLimits: { login: { max: 3, windowMs: 60_000 }, register: { max: 50, windowMs: 60_000 } },
  });
  const f = server.fixtures;
  owner = f.createUser({ username: 'owner', password: 'owner-password-1', displayName: 'Owner' });
  serverId = f.createServer({ name: 'Guild', ownerId: owner.id, layout: 'demo' }).id;
});

afterAll(() => server.close());

describe('sign-in', () => {
  it('answers a session grant with the user record', async () => {
    // The padding and capitals in the username are deliberate: it is trimmed and lowercased before
    // the lookup and still finds 'owner'.
    const answer = await api<SessionGrant>(server, '/auth/login', {
      body: { username: '  OWNER ', password: 'owner-password-1', deviceName: 'Tovira · Linux' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      accessTokenExpiresIn: 900,
      user: {
        id: owner.id,
        username: 'owner',
        displayName: 'Owner',
        avatarUrl: null,
        email: null,
        accentColor: null,
        isAdmin: false,
      },
    });
    // The latest session is the last in the list and keeps the device name sent with the sign-in.
    expect(server.fixtures.sessions(owner.id).at(-1)?.deviceName).toBe('Tovira · Linux');
  });

  it('refuses wrong credentials and disabled accounts, then rate-limits failures', async () => {
    const f = server.fixtures;
    const limited = await startTestServer({
      rateLimits: { login: { max: 2, windowMs: 60_000 } },
    });
    try {
      limited.fixtures.createUser({
        username: 'gone',
        password: 'gone-password-1',
        disabled: true,
      });
      limited.fixtures.createUser({ username: 'here', password: 'here-password-1' });
      const login = (username: string, password: string) =>
        api<{ message: string }>(limited, '/auth/login', { body: { username, password } });

      expect(await login('gone', 'gone-password-1')).toMatchObject({
        status: 403,
        body: { message: 'This account is disabled' },
      });
      expect(await login('here', 'wrong-password')).toMatchObject({
        status: 401,
        body: { message: 'Invalid username or password' },
      });
      // An unknown user gets the same status as a wrong password, so the status does not reveal
      // which names exist.
      expect((await login('nobody', 'whatever-pass')).status).toBe(401);
      // Two failures used the window: even the right password now waits.
      const blocked = await login('here', 'here-password-1');
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toMatch(/Too many attempts/);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
    expect(f.user('owner')).not.toBeNull();
  });

  it('counts concurrent wrong passwords before checking them', async () => {
    const limited = await startTestServer({
      rateLimits: { login: { max: 5, windowMs: 60_000 } },
    });
    try {
      limited.fixtures.createUser({ username: 'here', password: 'here-password-1' });
      // All 200 requests are in flight together. If a failure were counted only after the slow
      // password check, far more than five would get through before the counter moved. Expected
      // are 5 answers of 401 and 195 of 429.
      const answers = await Promise.all(
        Array.from({ length: 200 }, () =>
          api(limited, '/auth/login', { body: { username: 'here', password: 'wrong-guess' } }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(195);
    } finally {
      await limited.close();
    }
  });

  it('does not count successful sign-ins against the limit', async () => {
    const limited = await startTestServer({
      rateLimits: { login: { max: 2, windowMs: 60_000 } },
    });
    try {
      limited.fixtures.createUser({ username: 'here', password: 'here-password-1' });
      // Four sign-ins pass under a maximum of 2, which would be impossible if successes used up
      // the window.
      for (let i = 0; i < 4; i += 1) await signIn(limited, 'here', 'here-password-1');
    } finally {
      await limited.close();
    }
  });
});

describe('registration with an invite', () => {
  const register = (body: Record<string, unknown>) =>
    api<SessionGrant & { message: unknown }>(server, '/auth/register', { body });

  it('creates the account, joins the server and uses up the invite', async () => {
    // A single use is allowed, so the second registration below must fail with 410 although the
    // code itself is genuine.
    const invite = server.fixtures.createInvite({ serverId, maxUses: 1 });
    // The code is sent in its formatted form, in lower case and with a trailing space, as a person
    // might type it, and must still be recognised.
    const answer = await register({
      inviteCode: `${invite.formatted.toLowerCase()} `,
      username: 'newbie',
      displayName: '',
      password: 'newbie-password',
      deviceName: 'Tovira · Web',
    });
    expect(answer.status).toBe(201);
    expect(answer.body.user).toMatchObject({ username: 'newbie', displayName: 'newbie' });
    const servers = await api<{ id: string }[]>(server, '/servers', {
      token: answer.body.accessToken,
    });
    expect(servers.body.map((s) => s.id)).toEqual([serverId]);
    expect(server.fixtures.invite(invite.code)?.uses).toBe(1);

    const again = await register({
      inviteCode: invite.code,
      username: 'second',
      password: 'second-password',
    });
    expect(again).toMatchObject({
      status: 410,
      body: { message: 'This invite has reached its use limit' },
    });
    // The refusal has to leave no account behind, or the name would be taken without anyone having
    // joined.
    expect(server.fixtures.user('second')).toBeNull();
  });

  // Input that breaks the format answers 400 with a list of texts, each starting with its field,
  // while a well-formed request that fails later answers one plain string. The taken username is
  // paired with a valid invite, so the invite cannot be the cause.
  it.each([
    [
      'an unknown code',
      { inviteCode: 'ZZZZ-ZZZZ', username: 'someone', password: 'long-enough-1' },
      404,
      'Invite not found',
    ],
    [
      'a code with letters outside the alphabet',
      { inviteCode: 'ABCD-EFGI', username: 'someone', password: 'long-enough-1' },
      400,
      ['inviteCode: Enter the 8-character invite code'],
    ],
    [
      'a taken username',
      { inviteCode: 'TAKEN234', username: 'owner', password: 'long-enough-1' },
      409,
      'This username is already taken',
    ],
    [
      'a short password and a bad username',
      { inviteCode: 'TAKEN234', username: 'No Spaces', password: 'short' },
      400,
      [
        'username: Username must be 3 to 32 characters: lowercase letters, digits, _ and .',
        'password: Password must be at least 10 characters',
      ],
    ],
  ])('refuses %s', async (_name, body, status, message) => {
    // Runs once for each row, so the invite is created by the first and reused by the rest. It
    // cannot be made next to the table, because the server does not exist yet when the table is
    // built.
    if (!server.fixtures.invite('TAKEN234')) {
      server.fixtures.createInvite({ serverId, code: 'TAKEN234' });
    }
    const answer = await register(body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(message);
  });

  it('rate-limits failed registrations per address', async () => {
    const limited = await startTestServer({
      rateLimits: { register: { max: 2, windowMs: 60_000 } },
    });
    try {
      const f = limited.fixtures;
      const boss = f.createUser({ username: 'boss' });
      const invite = f.createInvite({
        serverId: f.createServer({ name: 'S', ownerId: boss.id }).id,
      });
      const attempt = (inviteCode: string, username: string) =>
        api(limited, '/auth/register', {
          body: { inviteCode, username, password: 'long-enough-1' },
        });
      // This success leaves the window untouched. The two unknown codes after it are the counted
      // failures, so the fourth attempt gets 429 although its invite is valid.
      expect((await attempt(invite.code, 'first')).status).toBe(201);
      expect((await attempt('ZZZZZZZZ', 'guess1')).status).toBe(404);
      expect((await attempt('YYYYYYYY', 'guess2')).status).toBe(404);
      expect((await attempt(invite.code, 'second')).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('refuses a full server without creating the account', async () => {
    const f = server.fixtures;
    // The owner takes the only place, so a valid invite still leads to a full server. The account
    // must not be created first and then left without a server.
    const tiny = f.createServer({ name: 'Tiny', ownerId: owner.id, memberLimit: 1 });
    const invite = f.createInvite({ serverId: tiny.id });
    const answer = await register({
      inviteCode: invite.code,
      username: 'latecomer',
      password: 'latecomer-pass',
    });
    expect(answer).toMatchObject({ status: 409, body: { message: 'This server is full' } });
    expect(f.user('latecomer')).toBeNull();
  });
});

describe('refresh tokens', () => {
  it('rotates on every refresh and ends the whole session when an old token comes back', async () => {
    const first = await signIn(server, 'owner', 'owner-password-1');
    // The socket belongs to the first sign-in and stays open through both refreshes, which makes
    // it the witness for the end of the session.
    const socket = await connect(server, first.accessToken);
    try {
      const refresh = (refreshToken: string) =>
        api<SessionGrant & { message: string }>(server, '/auth/refresh', {
          body: { refreshToken },
        });
      const second = await refresh(first.refreshToken);
      expect(second.status).toBe(200);
      expect(second.body.refreshToken).not.toBe(first.refreshToken);
      expect(second.body.user.id).toBe(owner.id);
      const third = await refresh(second.body.refreshToken);
      expect(third.status).toBe(200);

      // The first token was already exchanged: somebody copied it.
      const revoked = nextEvent(socket, 'session:revoked');
      const reuse = await refresh(first.refreshToken);
      expect(reuse.status).toBe(401);
      await revoked;
      // The newest token of that family is dead too, and so is its access token.
      expect((await refresh(third.body.refreshToken)).status).toBe(401);
      expect((await api(server, '/servers', { token: third.body.accessToken })).status).toBe(401);
    } finally {
      socket.close();
    }
  });

  it('lets an expired access token be renewed', async () => {
    // The lifetime is 300 ms and the pause below 400 ms, so the token has expired by then without
    // a long wait.
    const short = await startTestServer({ accessTokenTtlSeconds: 0.3 });
    try {
      short.fixtures.createUser({ username: 'brief', password: 'brief-password' });
      const grant = await signIn(short, 'brief', 'brief-password');
      expect(grant.accessTokenExpiresIn).toBe(0.3);
      await sleep(400);
      const expired = await api<{ message: string }>(short, '/users/me', {
        token: grant.accessToken,
      });
      expect(expired).toMatchObject({ status: 401, body: { message: 'Your session has expired' } });
      // The socket handshake applies the same expiry as the HTTP routes.
      await expect(connect(short, grant.accessToken)).rejects.toThrow('unauthorized');

      // Expiry affects the access token only. The refresh token still works and yields a new
      // access token for the same user.
      const renewed = await api<SessionGrant>(short, '/auth/refresh', {
        body: { refreshToken: grant.refreshToken },
      });
      expect(renewed.status).toBe(200);
      const me = await api(short, '/users/me', { token: renewed.body.accessToken });
      expect(me.status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it('refuses unknown and malformed refresh tokens', async () => {
    // A token that is merely unknown answers 401, while a missing field is a malformed request and
    // answers 400.
    expect((await api(server, '/auth/refresh', { body: { refreshToken: 'nope' } })).status).toBe(
      401,
    );
    const bad = await api<{ message: string[] }>(server, '/auth/refresh', { body: {} });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toEqual(['refreshToken: refreshToken is required']);
  });
});

describe('sign-out', () => {
  it('ends this device only, or every device with allDevices', async () => {
    const here = await signIn(server, 'owner', 'owner-password-1');
    const laptop = await signIn(server, 'owner', 'owner-password-1');
    const phone = await signIn(server, 'owner', 'owner-password-1');
    const phoneSocket = await connect(server, phone.accessToken);
    const hereSocket = await connect(server, here.accessToken);
    try {
      const logout = (grant: SessionGrant, allDevices?: boolean) =>
        api(server, '/auth/logout', {
          method: 'POST',
          token: grant.accessToken,
          body: allDevices === undefined ? undefined : { allDevices },
        });

      expect((await logout(laptop)).status).toBe(204);
      // The phone is checked as well, to show that the laptop's sign-out ended only its own
      // session.
      expect((await api(server, '/users/me', { token: laptop.accessToken })).status).toBe(401);
      expect((await api(server, '/users/me', { token: phone.accessToken })).status).toBe(200);

      const phoneRevoked = nextEvent(phoneSocket, 'session:revoked');
      // An event that must not come cannot be awaited, so a flag records it. Waiting for the
      // disconnect gives a point after which it could no longer arrive on this socket.
      let hereNotified = false;
      hereSocket.on('session:revoked', () => (hereNotified = true));
      const hereClosed = nextEvent(hereSocket, 'disconnect');
      expect((await logout(here, true)).status).toBe(204);
      await phoneRevoked;
      await hereClosed;
      // The device that asked stops on its own; it is not told it was revoked.
      expect(hereNotified).toBe(false);
      // Closing the phone's socket would not be enough; its refresh token must be dead too, or the
      // device could sign itself back in.
      const refreshed = await api(server, '/auth/refresh', {
        body: { refreshToken: phone.refreshToken },
      });
      expect(refreshed.status).toBe(401);
    } finally {
      phoneSocket.close();
      hereSocket.close();
    }
  });
});

describe('socket handshake', () => {
  // Both rows must fail in the same way: a connection that offers no token, and one whose token
  // has the usual three parts but was not issued by this server.
  it.each([
    ['no token', null],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl'],
  ])('refuses %s with "unauthorized"', async (_name, token) => {
    await expect(connect(server, token)).rejects.toThrow('unauthorized');
  });
});
