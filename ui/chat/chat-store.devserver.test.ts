// @vitest-environment node
/// <reference types="node" />
// The chat store against the development chat server, with its live events fed in the way the
// real-time channel feeds them.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/server.ts';
import { connect, settle as settleOn, signIn, startTestServer } from '../../devserver/testing.ts';

// Vitest lifts this above the imports, so the modules loaded below already find no desktop host.
vi.mock('../core/bridge', () => ({ getBridge: () => null }));

import { registerSessionProvider, setServerUrl } from '../core/api';
import { useToasts } from '../core/toasts';
import { selectChannelState, useChat } from './chat-store';
import { parseMessage, type MessageAuthor } from './types';

let server: DevServer;
let socket: Socket;
let channelId: string;
let serverId: string;
let ada: MessageAuthor;
let boToken: string;

/** Another member's own request, from another client. */
async function asBo(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${server.url}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${boToken}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // Checked here so that a refused request fails at its cause and not later as an event that did
  // not arrive.
  expect(response.ok).toBe(true);
}

/**
 * A round trip through the server: events are handled in order per socket, so everything the
 * server sent before its answer has arrived after it.
 */
const settle = (): Promise<void> => settleOn(socket);

/**
 * Read anew on each use: getState returns the state of the moment, and a kept copy would miss
 * later changes.
 */
const chat = () => useChat.getState();
const messages = () => selectChannelState(channelId)(chat()).messages;

beforeAll(async () => {
  // The users, the server and its channel are made once for all tests. Ada is the user of the
  // store and the socket; Bo is a second member whose token is used for plain requests.
  server = await startTestServer();
  const owner = server.fixtures.createUser({
    username: 'ada',
    password: 'ada-password-1',
    displayName: 'Ada',
  });
  const bo = server.fixtures.createUser({ username: 'bo', password: 'bo-password-12' });
  const community = server.fixtures.createServer({
    name: 'Demo',
    ownerId: owner.id,
    layout: 'demo',
  });
  server.fixtures.addMember(community.id, bo.id);
  serverId = community.id;
  channelId = community.channel('general');
  ada = { id: owner.id, username: 'ada', displayName: 'Ada', avatarUrl: null };

  const token = (await signIn(server, 'ada', 'ada-password-1')).accessToken;
  boToken = (await signIn(server, 'bo', 'bo-password-12')).accessToken;
  registerSessionProvider({ getAccessToken: () => token, refresh: () => Promise.resolve(false) });
  await setServerUrl(server.url);
  socket = await connect(server, token);
  // These three handlers are the whole live feed of this test. Payloads go through parseMessage,
  // so one that does not parse is dropped and does not reach the store.
  socket.on('message:new', (payload: unknown) => {
    const message = parseMessage(payload);
    if (message) chat().receive(message);
  });
  socket.on('message:updated', (payload: unknown) => {
    const message = parseMessage(payload);
    if (message) chat().update(message);
  });
  socket.on('message:deleted', ({ id, channelId: from }: { id: string; channelId: string }) =>
    chat().removeLocal(from, id),
  );
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before these were set; the cleanup would
  // otherwise hide that failure behind its own.
  socket?.close();
  await server?.close();
});

beforeEach(() => {
  // This empties the client only. Messages stay on the server from test to test, so the tests
  // below look for their own content or compare with a count taken before.
  chat().reset();
  useToasts.setState({ toasts: [] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('chat store against the development server', () => {
  it('pages back through the history without gaps or repeats', async () => {
    // A channel of its own, so that the 120 lines are its whole history and the page borders can
    // be worked out.
    const quiet = server.fixtures.createChannel(serverId, { name: 'history', type: 'TEXT' });
    server.fixtures.postMessages(quiet.id, ada.id, 120, 'Line');

    await chat().load(quiet.id);
    const page = () => selectChannelState(quiet.id)(chat());
    expect(
      page()
        .messages.map((entry) => entry.content)
        .slice(0, 2),
    ).toEqual(['Line 71', 'Line 72']);
    expect(page()).toMatchObject({ hasMore: true, loaded: true, loading: false });
    await chat().loadOlder(quiet.id);
    await chat().loadOlder(quiet.id);
    expect(page().hasMore).toBe(false);
    expect(page().messages.map((entry) => entry.content)).toEqual(
      Array.from({ length: 120 }, (_, index) => `Line ${index + 1}`),
    );
  });

  it('sends a reply with two files and keeps exactly one copy beside the echo', async () => {
    await chat().load(channelId);
    const original = server.fixtures.postMessage({
      channelId,
      authorId: ada.id,
      content: 'Question?',
    });
    // The question was posted after the page was loaded, so it can reach the store only through
    // the socket.
    await settle();
    const replyTo = messages().find((entry) => entry.id === original.id);
    expect(replyTo).toBeDefined();

    // The second file has no name; it is expected back as "dosya".
    const files = [
      new File([new Uint8Array([1, 2, 3])], 'notes.txt', { type: 'text/plain' }),
      new File([new Uint8Array([4, 5])], ''),
    ];
    await chat().send(channelId, 'Answer', files, replyTo ?? null, ada);
    // send can finish before the echo is here. Waiting for the echo makes the count below mean
    // that the two copies were merged, not that one was still missing.
    await settle();

    const mine = messages().filter((entry) => entry.content === 'Answer');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      replyTo: { id: original.id, content: 'Question?' },
      attachments: [
        { fileName: 'notes.txt', sizeBytes: 3 },
        { fileName: 'dosya', sizeBytes: 2 },
      ],
    });
    expect(mine[0]?.pending).toBeUndefined();
    expect(mine[0]?.nonce).toEqual(expect.any(String));
    expect(messages().at(-1)?.id).toBe(mine[0]?.id);
  });

  it('retries a message that failed while the server was unreachable', async () => {
    await chat().load(channelId);
    const before = server.fixtures.messages(channelId).length;
    // Requests now go to a port where no server is expected to answer, while the socket stays
    // connected to the real one.
    await setServerUrl('http://127.0.0.1:1');
    const files = [new File(['a'], 'a.txt'), new File(['bb'], 'b.txt')];
    await chat().send(channelId, 'Second try', files, null, ada);
    const failed = messages().at(-1);
    expect(failed).toMatchObject({ failed: true, content: 'Second try' });
    expect(useToasts.getState().toasts.at(-1)?.message).toMatch(/Sunucuya ulaşılamıyor$/);

    await setServerUrl(server.url);
    // The nonce names the failed copy in the store, which still holds the text and both files, so
    // the caller passes nothing else.
    await chat().retry(channelId, failed?.nonce ?? '');
    await settle();
    const stored = server.fixtures.messages(channelId);
    // Exactly one more than before: the failed attempt stored nothing and the retry stored the
    // message once.
    expect(stored).toHaveLength(before + 1);
    expect(stored.at(-1)?.attachments.map((file) => file.fileName)).toEqual(['a.txt', 'b.txt']);
    expect(messages().filter((entry) => entry.content === 'Second try')).toEqual([
      expect.objectContaining({ id: stored.at(-1)?.id, nonce: failed?.nonce }),
    ]);
  });

  it('follows reactions, pins, edits by others and deletion through the live events', async () => {
    await chat().load(channelId);
    const theirs = server.fixtures.postMessage({
      channelId,
      authorId: server.fixtures.user('bo')?.id ?? '',
      content: 'Pin me',
    });
    const older = server.fixtures.postMessage({ channelId, authorId: ada.id, content: 'Me first' });
    await settle();
    const find = (id: string) => messages().find((entry) => entry.id === id);

    // The same call adds and then removes: react goes by the reactions stored at the moment, so
    // the second press finds Ada's and takes it back.
    expect(await chat().react(find(theirs.id) ?? theirs, '👍', ada.id)).toBe(true);
    expect(find(theirs.id)?.reactions).toEqual([{ emoji: '👍', userIds: [ada.id] }]);
    expect(await chat().react(find(theirs.id) ?? theirs, '👍', ada.id)).toBe(true);
    expect(find(theirs.id)?.reactions).toEqual([]);

    // The pins must be loaded first; the store keeps an order only for a list it already has.
    await chat().loadPins(channelId);
    expect(await chat().pin(find(theirs.id) ?? theirs, true)).toBe(true);
    expect(await chat().pin(find(older.id) ?? older, true)).toBe(true);
    const pins = () =>
      chat()
        .pins.get(channelId)
        ?.map((entry) => entry.content);
    expect(pins()).toEqual(['Me first', 'Pin me']);

    // Bo edits the pinned message in another client: the change arrives as an event.
    await asBo('PATCH', `/messages/${theirs.id}`, { content: 'Pin me (edited)' });
    await settle();
    // The edit moves the message to the top, although the other one was pinned later.
    expect(pins()).toEqual(['Pin me (edited)', 'Me first']);
    expect(find(theirs.id)).toMatchObject({
      content: 'Pin me (edited)',
      editedAt: expect.any(String),
    });

    // The socket has no handler for pins. The unpinned message comes back as an ordinary update
    // and leaves the list because it is no longer pinned.
    await asBo('DELETE', `/messages/${older.id}/pin`);
    await settle();
    expect(pins()).toEqual(['Pin me (edited)']);

    expect(await chat().remove(older.id)).toBe(true);
    // The server's answer does not remove the message locally; the deletion event does, so the
    // round trip is needed before looking.
    await settle();
    expect(find(older.id)).toBeUndefined();

    const found = await chat().search(serverId, 'edited');
    expect(found).toEqual({
      messages: [expect.objectContaining({ id: theirs.id })],
      hasMore: false,
    });
    // A query of one character is refused by the server, and search passes the error to its
    // caller.
    await expect(chat().search(serverId, 'x')).rejects.toMatchObject({ status: 400 });
  });
});
