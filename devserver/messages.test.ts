/*
 * Exercises paging, sending, editing, reactions, pins, unread counts and search against a running
 * test server, over HTTP and sockets. One server and one set of users serve the whole run: Alice
 * owns the guild, Bob is a member, and Carol belongs only to another server. Tests mostly seed
 * data through the fixtures and then check what the API answers or the sockets receive. Data stays
 * between tests, so several of them create their own channel to keep earlier messages out of their
 * pages and counts.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureServer, FixtureUser } from './fixtures.ts';
import type { MessageRecord } from './messages.ts';
import type { DevServer } from './server.ts';
import type { SessionGrant } from './sessions.ts';
import {
  api,
  connect,
  nextEvent,
  record,
  settle,
  signIn,
  startTestServer,
  type ApiCall,
} from './testing.ts';

let server: DevServer;
let alice: FixtureUser;
let bob: FixtureUser;
let carol: FixtureUser;
let guild: FixtureServer;
/**
 * Filled by `beforeAll` and keyed by username; `as` looks the token up at call time, so it must
 * not be used before sign-in.
 */
const grants: Record<string, SessionGrant> = {};

type Page = { messages: MessageRecord[]; hasMore: boolean };
/**
 * Calls the API as one of the signed-in users; a name without a grant sends a null token. The
 * default type adds an optional `message` to the record, so a test can read either a success or an
 * error body without naming a type.
 */
const as = <T = MessageRecord & { message?: unknown }>(
  who: string,
  path: string,
  call: ApiCall = {},
) => api<T>(server, path, { ...call, token: grants[who]?.accessToken ?? null });

// Users must exist before they can sign in, and the guild before Bob can join it. Alice's
// ownership matters later: it is what lets her delete Bob's message.
beforeAll(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  alice = f.createUser({ username: 'alice', password: 'alice-password', displayName: 'Alice' });
  bob = f.createUser({ username: 'bob', password: 'bob-password-1', displayName: 'Bob' });
  carol = f.createUser({ username: 'carol', password: 'carol-password' });
  guild = f.createServer({ name: 'Guild', ownerId: alice.id, layout: 'demo' });
  f.addMember(guild.id, bob.id);
  // Carol is in another server only.
  f.createServer({ name: 'Other', ownerId: carol.id, layout: 'demo' });
  grants.alice = await signIn(server, 'alice', 'alice-password');
  grants.bob = await signIn(server, 'bob', 'bob-password-1');
  grants.carol = await signIn(server, 'carol', 'carol-password');
});

afterAll(() => server.close());

describe('message pages', () => {
  it('pages back through history 50 at a time, oldest first within a page', async () => {
    const f = server.fixtures;
    const channel = f.createChannel(guild.id, { name: 'history', type: 'TEXT' }).id;
    f.postMessages(channel, alice.id, 120, 'Line');

    const newest = await as<Page>('bob', `/channels/${channel}/messages?limit=50`);
    expect(newest.body.hasMore).toBe(true);
    expect(newest.body.messages.map((m) => m.content)).toEqual(
      Array.from({ length: 50 }, (_, i) => `Line ${71 + i}`),
    );
    const middle = await as<Page>(
      'bob',
      `/channels/${channel}/messages?limit=50&before=${newest.body.messages[0]?.id}`,
    );
    expect(middle.body.messages[0]?.content).toBe('Line 21');
    expect(middle.body.messages.at(-1)?.content).toBe('Line 70');
    expect(middle.body.hasMore).toBe(true);
    const oldest = await as<Page>(
      'bob',
      `/channels/${channel}/messages?limit=50&before=${middle.body.messages[0]?.id}`,
    );
    expect(oldest.body.messages.map((m) => m.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Line ${1 + i}`),
    );
    expect(oldest.body.hasMore).toBe(false);
  });

  it('answers the full message record', async () => {
    const f = server.fixtures;
    const channel = guild.channel('off-topic');
    const target = f.postMessage({ channelId: channel, authorId: alice.id, content: 'original' });
    f.postMessage({ channelId: channel, authorId: bob.id, content: 'reply', replyToId: target.id });
    const page = await as<Page>('alice', `/channels/${channel}/messages?limit=50`);
    // The whole object is compared, so a new field in the record fails here until it is added. The
    // id and creation time vary per run and are matched by type or shape only.
    expect(page.body.messages.at(-1)).toEqual({
      id: expect.any(String),
      channelId: channel,
      author: { id: bob.id, username: 'bob', displayName: 'Bob', avatarUrl: null },
      content: 'reply',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      editedAt: null,
      attachments: [],
      reactions: [],
      replyTo: {
        id: target.id,
        author: { id: alice.id, username: 'alice', displayName: 'Alice', avatarUrl: null },
        content: 'original',
        hasAttachments: false,
      },
      replyDeleted: false,
      pinnedAt: null,
    });
  });

  it('refuses bad paging parameters', async () => {
    const channel = guild.channel('general');
    const big = await as('bob', `/channels/${channel}/messages?limit=500`);
    expect(big.status).toBe(400);
    // A limit above the maximum is refused, not quietly lowered to 100.
    expect(big.body.message).toEqual(['limit: limit can be at most 100']);
    const other = server.fixtures.postMessage({
      channelId: guild.channel('off-topic'),
      authorId: bob.id,
      content: 'elsewhere',
    });
    // The cursor is a real message, but from `off-topic`. It has to count as unknown in `general`,
    // since its position means nothing there.
    const foreign = await as('bob', `/channels/${channel}/messages?before=${other.id}`);
    expect(foreign.status).toBe(404);
  });
});

describe('sending', () => {
  let aliceSocket: Socket;
  let bobSocket: Socket;
  let carolSocket: Socket;

  // Runs after the outer `beforeAll`, which has already filled the grants these connections need.
  beforeAll(async () => {
    aliceSocket = await connect(server, grants.alice?.accessToken ?? null);
    bobSocket = await connect(server, grants.bob?.accessToken ?? null);
    carolSocket = await connect(server, grants.carol?.accessToken ?? null);
  });
  afterAll(() => {
    for (const socket of [aliceSocket, bobSocket, carolSocket]) socket.close();
  });

  it('echoes the nonce to the sending session only, and a retried nonce makes no duplicate', async () => {
    const channel = guild.channel('general');
    // All three listeners are set up before the request, because an event that arrives earlier
    // than its listener would be lost.
    const carolSaw = record(carolSocket, 'message:new');
    const mine = nextEvent<MessageRecord>(aliceSocket, 'message:new', (m) => m.content === 'hi');
    const theirs = nextEvent<MessageRecord>(bobSocket, 'message:new', (m) => m.content === 'hi');
    const body = { content: 'hi', nonce: 'nonce-1', attachmentIds: [] };
    const posted = await as('alice', `/channels/${channel}/messages`, { body });
    expect(posted.status).toBe(201);
    expect(posted.body).toMatchObject({ content: 'hi', nonce: 'nonce-1' });
    // The nonce lets the sending client match the event to the message it is already showing.
    // Bob's copy below must not carry it.
    expect((await mine).nonce).toBe('nonce-1');
    const received = await theirs;
    expect(received.id).toBe(posted.body.id);
    expect(received).not.toHaveProperty('nonce');

    // The same body is sent again, as a client does when the first answer got lost. Status 200
    // instead of 201 and the same id show that the stored message was found.
    const retried = await as('alice', `/channels/${channel}/messages`, { body });
    expect(retried.status).toBe(200);
    expect(retried.body.id).toBe(posted.body.id);
    expect(server.fixtures.messages(channel).filter((m) => m.content === 'hi')).toHaveLength(1);
    // That Carol saw nothing can be checked only after her socket has caught up; before that, an
    // empty list might just mean the event was still on its way.
    await settle(carolSocket);
    expect(carolSaw).toEqual([]);
  });

  // Each row holds a label, the request body and the exact error list. The bodies sit just past a
  // rule: three spaces count as no text, and 2001 characters are one over the limit.
  it.each([
    [
      'no text and no files',
      { content: '   ' },
      ['content: A message needs text or at least one attachment'],
    ],
    [
      'too long a text',
      { content: 'x'.repeat(2001) },
      ['content: A message can be at most 2000 characters'],
    ],
    [
      'a reply to a missing message',
      { content: 'x', replyToId: 'missing' },
      ['replyToId: The message you reply to no longer exists'],
    ],
    [
      'a list that is not a list',
      { content: 'x', attachmentIds: 'a' },
      ['attachmentIds: attachmentIds must be a list of attachment ids'],
    ],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await as('bob', `/channels/${guild.channel('general')}/messages`, { body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(message);
  });

  it('edits own messages only, and deletes with the right to manage messages', async () => {
    const channel = guild.channel('general');
    const posted = await as('bob', `/channels/${channel}/messages`, { body: { content: 'typo' } });
    const id = posted.body.id;
    // Alice owns the server and still may not change Bob's words: managing messages covers
    // deleting, not editing.
    const notHers = await as('alice', `/messages/${id}`, {
      method: 'PATCH',
      body: { content: 'mine now' },
    });
    expect(notHers.status).toBe(403);

    // Waits for this id only, since updates to other messages arrive under the same event name.
    const updated = nextEvent<MessageRecord>(aliceSocket, 'message:updated', (m) => m.id === id);
    const edited = await as('bob', `/messages/${id}`, {
      method: 'PATCH',
      body: { content: 'fixed' },
    });
    expect(edited.body).toMatchObject({ content: 'fixed', editedAt: expect.any(String) });
    expect((await updated).content).toBe('fixed');

    // Bob may not delete Alice's message; Alice owns the server and may delete his.
    const hers = await as('alice', `/channels/${channel}/messages`, { body: { content: 'hers' } });
    expect((await as('bob', `/messages/${hers.body.id}`, { method: 'DELETE' })).status).toBe(403);
    // Registered after Bob's refused attempt and without a filter, so the first deletion reported
    // from here on has to be the one Alice makes.
    const deleted = nextEvent(bobSocket, 'message:deleted');
    expect((await as('alice', `/messages/${id}`, { method: 'DELETE' })).status).toBe(204);
    expect(await deleted).toEqual({ id, channelId: channel });
    expect(server.fixtures.message(id)).toBeNull();
  });

  it('marks replies to a deleted message', async () => {
    const f = server.fixtures;
    const channel = guild.channel('general');
    const target = f.postMessage({ channelId: channel, authorId: bob.id, content: 'soon gone' });
    const reply = f.postMessage({
      channelId: channel,
      authorId: alice.id,
      content: 'answer',
      replyToId: target.id,
    });
    // Deleting the target changes how its replies look, so the server has to announce each reply
    // as updated. The reply itself stays, with `replyTo` emptied and `replyDeleted` set.
    const told = nextEvent<MessageRecord>(aliceSocket, 'message:updated', (m) => m.id === reply.id);
    await as('bob', `/messages/${target.id}`, { method: 'DELETE' });
    expect(await told).toMatchObject({ replyTo: null, replyDeleted: true });
  });

  it('toggles reactions per user and refuses text as a reaction', async () => {
    const channel = guild.channel('general');
    const posted = await as('alice', `/channels/${channel}/messages`, {
      body: { content: 'react' },
    });
    // An emoji has to be percent-encoded to travel as one path segment.
    const path = (emoji: string) =>
      `/messages/${posted.body.id}/reactions/${encodeURIComponent(emoji)}`;
    await as('alice', path('👍'), { method: 'PUT' });
    await as('bob', path('❤️'), { method: 'PUT' });
    const both = await as('bob', path('👍'), { method: 'PUT' });
    // Kinds are listed by their first reaction: Alice's 👍 came first, then Bob's ❤️. Bob's later 👍
    // joins the existing entry behind Alice.
    expect(both.body.reactions).toEqual([
      { emoji: '👍', userIds: [alice.id, bob.id] },
      { emoji: '❤️', userIds: [bob.id] },
    ]);
    // A second PUT of the same reaction must change nothing: Bob is listed once and keeps his
    // place.
    const twice = await as('bob', path('👍'), { method: 'PUT' });
    expect(twice.body.reactions[0]?.userIds).toEqual([alice.id, bob.id]);
    // Entries follow their earliest remaining reaction.
    const removed = await as('alice', path('👍'), { method: 'DELETE' });
    // With Alice's 👍 gone, the earliest one left is Bob's, given after his ❤️, so the two entries
    // swap places.
    expect(removed.body.reactions).toEqual([
      { emoji: '❤️', userIds: [bob.id] },
      { emoji: '👍', userIds: [bob.id] },
    ]);
    // The digit is here because Unicode gives plain digits the Emoji property, so a check on that
    // property alone would let `1` through. The last case mixes a letter with a real emoji.
    for (const text of ['lol', '1', 'a👍']) {
      expect((await as('bob', path(text), { method: 'PUT' })).status).toBe(400);
    }
    // This family is several emoji joined by zero-width joiners and must count as a single
    // reaction, so a check by code points would be wrong.
    expect((await as('bob', path('👨‍👩‍👧‍👦'), { method: 'PUT' })).status).toBe(200);
  });

  it('lists pins with the latest pinned first', async () => {
    const f = server.fixtures;
    const channel = f.createChannel(guild.id, { name: 'pins', type: 'TEXT' }).id;
    const [first, second] = f.postMessages(channel, alice.id, 2, 'Pin');
    await as('bob', `/messages/${first?.id}/pin`, { method: 'PUT' });
    // Pin times are stored in milliseconds. The pause makes the two differ, so the order below
    // comes from the pin time and not from the tie-break.
    await new Promise((r) => setTimeout(r, 5));
    const pinned = await as('bob', `/messages/${second?.id}/pin`, { method: 'PUT' });
    expect(pinned.body.pinnedAt).toEqual(expect.any(String));
    const pins = await as<MessageRecord[]>('bob', `/channels/${channel}/pins`);
    expect(pins.body.map((m) => m.content)).toEqual(['Pin 2', 'Pin 1']);
    const unpinned = await as('bob', `/messages/${second?.id}/pin`, { method: 'DELETE' });
    expect(unpinned.body.pinnedAt).toBeNull();
    const after = await as<MessageRecord[]>('bob', `/channels/${channel}/pins`);
    expect(after.body.map((m) => m.content)).toEqual(['Pin 1']);
  });
});

describe('unread counts', () => {
  it('counts others’ messages since the read mark, which only moves forward', async () => {
    const f = server.fixtures;
    const channel = f.createChannel(guild.id, { name: 'unread', type: 'TEXT' }).id;
    // Gives undefined when the channel is missing from the answer, so the first check for 0 also
    // proves that a channel without messages is listed.
    const unread = async () => {
      const answer = await as<{ channelId: string; unreadCount: number }[]>(
        'bob',
        `/servers/${guild.id}/unread`,
      );
      return answer.body.find((c) => c.channelId === channel)?.unreadCount;
    };
    expect(await unread()).toBe(0);
    const posted = f.postMessages(channel, alice.id, 3, 'News');
    f.postMessage({ channelId: channel, authorId: bob.id, content: 'my own' });
    // Four messages were posted, but Bob's own does not count, which leaves Alice's three.
    expect(await unread()).toBe(3);

    const socket = await connect(server, grants.bob?.accessToken ?? null);
    try {
      socket.emit('message:read', { channelId: channel, messageId: posted[1]?.id });
      // `emit` returns before the server has handled the event, so the count may be read only
      // after settling.
      await settle(socket);
      // The mark sits on the second of Alice's three messages, leaving only the third unread.
      expect(await unread()).toBe(1);
      // An older mark does not bring messages back.
      socket.emit('message:read', { channelId: channel, messageId: posted[0]?.id });
      await settle(socket);
      expect(await unread()).toBe(1);
      // Posting reads the channel up to one's own message.
      await as('bob', `/channels/${channel}/messages`, { body: { content: 'caught up' } });
      // Alice's third message is older than Bob's new one, so it now counts as read although no
      // mark was sent for it.
      expect(await unread()).toBe(0);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the connection open for later
      // tests.
      socket.close();
    }
  });

  it('does not count history from before joining', async () => {
    const f = server.fixtures;
    const channel = guild.channel('off-topic');
    f.postMessages(channel, alice.id, 5, 'Before');
    const dave = f.createUser({ username: 'dave' });
    f.addMember(guild.id, dave.id);
    f.postMessage({ channelId: channel, authorId: alice.id, content: 'after' });
    // Dave has no read mark, so the count starts from when he joined: the five earlier messages,
    // and any left by other tests, stay out and only the last one counts.
    expect(f.unread(dave.id, guild.id)[channel]).toBe(1);
  });
});

describe('search', () => {
  it('finds text across readable channels of the server, case-insensitively', async () => {
    const f = server.fixtures;
    const general = guild.channel('general');
    // The dotted capital İ is the hard case: plain `toLowerCase` turns it into an i plus a
    // combining dot, which would not match `istanbul`.
    f.postMessage({ channelId: general, authorId: alice.id, content: 'Trip to İSTANBUL soon' });
    f.postMessage({
      channelId: guild.channel('off-topic'),
      authorId: bob.id,
      content: 'istanbul!',
    });
    // Matches the query too, but is missing from the expected result, because Bob's search must
    // not reach the staff channel.
    f.postMessage({
      channelId: guild.channel('staff'),
      authorId: alice.id,
      content: 'istanbul plans',
    });
    f.postMessage({ channelId: general, authorId: alice.id, content: '100% sure' });

    const search = (q: string) =>
      as<Page>('bob', `/servers/${guild.id}/search?q=${encodeURIComponent(q)}`);
    const found = await search('Istanbul');
    // The later message comes first: results run from newest to oldest, unlike a history page.
    expect(found.body.messages.map((m) => m.content)).toEqual([
      'istanbul!',
      'Trip to İSTANBUL soon',
    ]);
    expect(found.body.hasMore).toBe(false);
    // Wildcards in the query are plain characters.
    expect((await search('0%')).body.messages.map((m) => m.content)).toEqual(['100% sure']);
    // As a LIKE pattern, `_%` would match any message with at least one character; taken
    // literally, it matches none.
    expect((await search('_%')).body.messages).toEqual([]);
    const short = await search('i');
    expect(short.status).toBe(400);
    expect(short.body).toEqual({ message: ['q: Enter at least 2 characters'] });
  });

  it('pages a long result', async () => {
    const f = server.fixtures;
    const channel = f.createChannel(guild.id, { name: 'many', type: 'TEXT' }).id;
    f.postMessages(channel, alice.id, 30, 'needle');
    const found = await as<Page>('bob', `/servers/${guild.id}/search?q=needle`);
    // 30 matches exceed the search page of 25, so the newest 25 come back, starting with number
    // 30, and `hasMore` is set.
    expect(found.body.messages).toHaveLength(25);
    expect(found.body.messages[0]?.content).toBe('needle 30');
    expect(found.body.hasMore).toBe(true);
  });
});
