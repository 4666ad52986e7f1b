/*
 * Feeds malformed input to a running development server, over HTTP and over its socket, and checks
 * that each answer is a controlled refusal or at least not a server error. One server, user,
 * guild, message and access token are created before the tests and shared by them, so state left
 * by one test is still there for the next. HTTP bodies go through the api helper, first with exact
 * error texts and then with random JSON. The CORS cases call fetch directly to read a response
 * header.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureServer, FixtureUser } from './fixtures.ts';
import type { DevServer } from './server.ts';
import { api, connect, request, settle, startTestServer } from './testing.ts';

let server: DevServer;
let alice: FixtureUser;
let guild: FixtureServer;
let token: string;
let messageId: string;

// The order matters: the guild needs the owner's id, and the message needs both the guild's
// channel and its author.
beforeAll(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  alice = f.createUser({ username: 'alice', password: 'alice-password' });
  guild = f.createServer({ name: 'Guild', ownerId: alice.id, layout: 'demo' });
  token = f.issueSession(alice.id).accessToken;
  messageId = f.postMessage({
    channelId: guild.channel('general'),
    authorId: alice.id,
    content: 'x',
  }).id;
});

afterAll(() => server.close());

describe('bad bodies', () => {
  // Each row gives path, method, body and the expected messages in order, so an empty login must
  // report username before password.
  it.each([
    ['/auth/login', 'POST', 'not json', ['The request body is not valid JSON']],
    ['/auth/login', 'POST', [], ['The request body must be a JSON object']],
    [
      '/auth/login',
      'POST',
      {},
      ['username: Username is required', 'password: Password is required'],
    ],
    [
      '/auth/logout',
      'POST',
      { allDevices: 'yes' },
      ['allDevices: allDevices must be true or false'],
    ],
    [
      '/users/me',
      'PATCH',
      { displayName: ' ', accentColor: 'red' },
      [
        'displayName: Display name cannot be empty',
        'accentColor: accentColor must be a colour like #1d1533',
      ],
    ],
    [
      '/users/me/settings',
      'PATCH',
      { status: 'AFK' },
      ['status: status must be ONLINE, AWAY or DND'],
    ],
    [
      '/users/me/avatar',
      'PUT',
      { image: 'data:text/plain;base64,aGk=' },
      ['image: The picture must be a base64 image data URL'],
    ],
    [
      '/users/me/password',
      'POST',
      { currentPassword: 'x', newPassword: 'short' },
      ['newPassword: Password must be at least 10 characters'],
    ],
  ])('%s %s %j → 400', async (path, method, body, message) => {
    // The string row is labelled as JSON so that the server tries to parse it and reports the
    // syntax error.
    const answer = await api(server, path, {
      method,
      token,
      body,
      ...(typeof body === 'string' ? { headers: { 'content-type': 'application/json' } } : {}),
    });
    expect(answer.status).toBe(400);
    // The message may be one text or a list; wrapping a single text lets both forms be compared
    // with the table.
    const got = (answer.body as { message: unknown }).message;
    expect(Array.isArray(got) ? got : [got]).toEqual(message);
  });

  it('never fails with a server error, whatever the JSON', async () => {
    const general = guild.channel('general');
    const targets: [string, string][] = [
      ['POST', '/auth/login'],
      ['POST', '/auth/register'],
      ['POST', '/auth/refresh'],
      ['POST', `/channels/${general}/messages`],
      ['PATCH', `/messages/${messageId}`],
      ['POST', `/servers/${guild.id}/invites`],
      ['PATCH', '/users/me'],
      ['PATCH', '/users/me/settings'],
      ['PUT', '/users/me/avatar'],
    ];
    // Plain random JSON mostly tests the outer shape. The dictionary uses real field names, so its
    // bodies are objects whose fields get random values. The 150 runs are spread over nine
    // targets, about 16 each.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...targets),
        fc.oneof(
          fc.jsonValue(),
          fc.dictionary(
            fc.constantFrom(
              'content',
              'username',
              'password',
              'inviteCode',
              'refreshToken',
              'nonce',
              'attachmentIds',
              'replyToId',
              'image',
              'status',
              'expiresInHours',
              'maxUses',
              'displayName',
              'accentColor',
              'joinSoundId',
            ),
            fc.jsonValue(),
          ),
        ),
        async ([method, path], body) => {
          const answer = await api(server, path, { method, token, body });
          // A random body may happen to be valid, so success is accepted as well as a 4xx refusal.
          expect(answer.status).toBeLessThan(500);
          expect(typeof answer.body).toBe('object');
        },
      ),
      { numRuns: 150 },
    );
  });

  it('answers unknown paths and odd identifiers with 404 or 400', async () => {
    for (const path of ['/nope', `/messages/${'x'.repeat(500)}`, '/channels/%00/messages']) {
      const answer = await api(server, path, { token });
      expect([400, 404]).toContain(answer.status);
      expect(answer.body).toHaveProperty('message');
    }
  });
});

describe('malformed socket payloads', () => {
  it('are refused or ignored, and the connection keeps working', async () => {
    const socket = await connect(server, token);
    try {
      const junk = [undefined, null, 42, 'text', [], { channelId: 5 }, { channelId: '../x' }];
      // These events are sent without an acknowledgement, so a bad payload can only show itself
      // through the connection state checked below.
      for (const event of ['typing', 'message:read', 'voice:state', 'voice:leave']) {
        for (const payload of junk) socket.emit(event, payload);
      }
      for (const payload of junk) {
        const answer = await request(socket, 'voice:join', payload);
        expect(answer.ok).toBe(false);
        const presence = await request(socket, 'presence:set', payload);
        expect(presence).toEqual({ ok: false, error: 'invalid_payload' });
      }
      await settle(socket);
      expect(socket.connected).toBe(true);
      // A valid request at the end proves that the server still handles events, not just that the
      // socket is open.
      expect(await request(socket, 'presence:set', { status: 'AWAY' })).toEqual({ ok: true });
    } finally {
      socket.close();
    }
  });
});

describe('CORS', () => {
  // The last origin begins with the same text as an allowed one, so matching by prefix would fail
  // here.
  it.each([
    ['app://palvern', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:45123', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('%s allowed: %s', async (origin, allowed) => {
    const answer = await fetch(`${server.url}/api/auth/login`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    // An allowed origin must be echoed exactly, so a wildcard would fail; for a refused one the
    // header must be absent, which reads as null.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
