/*
 * Drives the chat store through a fake apiRequest and, further down, a scripted socket, so each
 * test picks the order in which answers and live events arrive. An action is started without
 * waiting; pending then finds its open request, and answer or fail lets the action go on and waits
 * until the store has reacted. Values pass through the request's own validate function, so the
 * parsing of answers is exercised too. The last group covers batched live changes and ends with a
 * property test of batches against single changes. Store, toasts and recorded calls are shared and
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiModule from '../core/api';
import type { ApiRequestOptions } from '../core/api';

// A fake request function: every call waits until the test answers or fails it, so the tests
// decide the order in which answers and live events arrive.
interface Call {
  path: string;
  method: string;
  body: unknown;
  /**
   * Uploads carry their File here, while the other requests use body.
   */
  rawBody: unknown;
  /**
   * Gives the value to the request's validate function, if it has one, and resolves with the
   * result. The returned promise ends after the store has had time to react, so a test can check
   * the state right after awaiting it.
   */
  answer(value?: unknown): Promise<void>;
  fail(status: number, message: string): Promise<void>;
}

/**
 * The mock factory is lifted above ordinary declarations, so a plain const would not be set yet
 * when the factory needs it; vi.hoisted lifts the array along with it.
 */
const fake = vi.hoisted(() => ({ calls: [] as unknown[] }));

vi.mock('../core/api', async (importOriginal) => {
  // The rest of the module stays real. ApiError above all must be the same class the store
  // imports, or an instanceof check there would not know the errors made here.
  const actual = await importOriginal<typeof ApiModule>();
  return {
    ...actual,
    apiRequest: (path: string, options: ApiRequestOptions = {}) =>
      new Promise((resolve, reject) => {
        const call: Call = {
          path,
          method: options.method ?? 'GET',
          body: options.body,
          rawBody: options.rawBody,
          async answer(value) {
            try {
              resolve(options.validate ? options.validate(value) : value);
            } catch {
              // An answer the validator refuses reaches the store as a rejected request, not as an
              // exception in the test that gave it.
              reject(new actual.ApiError(200, 'bad answer'));
            }
            await settle();
          },
          async fail(status, message) {
            reject(new actual.ApiError(status, message));
            await settle();
          },
        };
        // A promise's executor runs at once, so the call is on record as soon as apiRequest has
        // been called.
        fake.calls.push(call);
      }),
  };
});

import { configureRealtime, useRealtime, useServers } from '../core/realtime';
import type { RealtimeSocket } from '../core/realtime-socket';
import { ScriptedSocket } from '../testing/scripted-socket';
import { runSignedOut } from '../core/session-hooks';
import { useToasts } from '../core/toasts';
import { t } from '../i18n';
import {
  applyChange,
  applyChanges,
  EMPTY_CHANNEL,
  newestReadableMessageId,
  selectChannelState,
  useChat,
  type ChannelState,
  type LiveChange,
} from './chat-store';
import fc from 'fast-check';
import { message as messageRecord } from '../testing/message-fixtures';
import type { LocalMessage, Message, MessageAuthor } from './types';

const calls = fake.calls as Call[];

/**
 * The microtask rounds let short promise chains run on, and the timeout then lets whatever they
 * queued finish before the next check. It needs the real clock: under a faked setTimeout it would
 * not end.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The one unanswered call whose method and path match; fails when there is none or several. */
function pending(method: string, path: string | RegExp): Call {
  const open = calls.filter(
    (call) =>
      call.method === method &&
      (typeof path === 'string' ? call.path === path : path.test(call.path)) &&
      !answered.has(call),
  );
  // A wrong number of matches fails here with the method and path in the message, which tells more
  // than an undefined call would later.
  expect(open, `${method} ${String(path)}`).toHaveLength(1);
  const call = open[0] as Call;
  // Marked when handed out, not when answered. A test that takes a call must keep it, and the next
  // pending with the same path finds the newer request.
  answered.add(call);
  return call;
}
const answered = new Set<Call>();

const me: MessageAuthor = { id: 'u1', username: 'ada', displayName: 'Ada', avatarUrl: null };
const other: MessageAuthor = { id: 'u2', username: 'bo', displayName: 'Bo', avatarUrl: '/a.png' };

/**
 * These messages share one createdAt unless a test sets another, so the expected orders below rest
 * on their place in the list and not on time.
 */
function message(id: string, extra: Partial<Message> = {}): Message {
  return messageRecord({
    id,
    author: other,
    content: `text ${id}`,
    createdAt: '2026-03-01T10:00:00.000Z',
    ...extra,
  });
}

const chat = () => useChat.getState();
const state = (channelId = 'c1'): ChannelState => selectChannelState(channelId)(chat());
const ids = (channelId = 'c1') => state(channelId).messages.map((entry) => entry.id);
const toasts = () => useToasts.getState().toasts.map((toast) => `${toast.kind}: ${toast.message}`);

/** Opens c1 with the given newest page. */
async function opened(messages: Message[], hasMore = false): Promise<void> {
  // Not awaited: load cannot finish before the answer on the next line, and waiting for it here
  // would hang the test.
  void chat().load('c1');
  await pending('GET', '/channels/c1/messages?limit=50').answer({ messages, hasMore });
}

/** Sends from u1 and answers nothing yet; returns the nonce. */
async function sent(content: string, files: File[] = [], replyTo: Message | null = null) {
  void chat().send('c1', content, files, replyTo, me);
  // Lets the send get as far as its first request. The local copy is in the list by then, and that
  // request stays open for the test to answer.
  await settle();
  const local = state().messages.at(-1);
  expect(local).toMatchObject({ pending: true, content });
  // The nonce is also the id of the local copy until the server's copy replaces it, so tests can
  // look for it among the ids.
  return local?.nonce as string;
}

beforeEach(() => {
  // Emptied in place, because the fake apiRequest keeps pushing to this same array; a new array
  // would stay empty.
  calls.length = 0;
  answered.clear();
  chat().reset();
  useToasts.setState({ toasts: [] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sending and the server copy', () => {
  it.each([
    ['the echo before the POST answer', ['echo', 'answer']],
    ['the POST answer before the echo', ['answer', 'echo']],
  ] as const)('replaces the pending copy exactly once with %s', async (_name, order) => {
    await opened([message('m1')]);
    const nonce = await sent('hello');
    const post = pending('POST', '/channels/c1/messages');
    expect(post.body).toEqual({ content: 'hello', nonce, attachmentIds: [] });
    const stored = message('m2', { author: me, content: 'hello' });

    // The same checks run after both steps: the first must replace the pending copy, and the
    // second must find it replaced and change nothing.
    for (const step of order) {
      if (step === 'echo') chat().receive({ ...stored, nonce });
      else await post.answer({ ...stored, nonce });
      expect(ids()).toEqual(['m1', 'm2']);
      expect(state().messages[1]).toEqual({ ...stored, nonce });
    }
  });

  it('keeps two sends in order when their answers come back reversed', async () => {
    await opened([]);
    const first = await sent('one');
    const second = await sent('two');
    // Both sends post to the same path, so pending would find two matches and fail; the calls are
    // taken by their order instead.
    const [postOne, postTwo] = calls.filter((call) => call.method === 'POST');
    // The second message is confirmed first and takes the place of its own copy, so the first,
    // still pending, stays above it.
    await postTwo?.answer(message('s2', { author: me, content: 'two', nonce: second }));
    expect(state().messages.map((entry) => [entry.id, entry.pending ?? false])).toEqual([
      [first, true],
      ['s2', false],
    ]);
    await postOne?.answer(message('s1', { author: me, content: 'one', nonce: first }));
    expect(ids()).toEqual(['s1', 's2']);
  });

  it('builds the local copy of a reply from the first 120 characters of the replied text', async () => {
    // With 119 letters in front, the emoji takes UTF-16 units 119 and 120. A plain cut at 120
    // would keep half of it, so the expected text has 119 characters.
    const long = message('m1', {
      content: 'x'.repeat(119) + '😀 and more',
      attachments: [{ id: 'a1', fileName: 'a.txt', sizeBytes: 3, isImage: false }],
    });
    await opened([long]);
    void chat().send('c1', 'answer', [], long, me);
    await settle();
    const local = state().messages[1];
    // The emoji's two halves would start at 119: the cut never splits them.
    expect(local?.replyTo).toEqual({
      id: 'm1',
      author: other,
      content: 'x'.repeat(119),
      hasAttachments: true,
    });
    expect(local).toMatchObject({ author: me, replyDeleted: false, pinnedAt: null, files: [] });
    expect(pending('POST', '/channels/c1/messages').body).toMatchObject({ replyToId: 'm1' });
  });

  it('marks a failed send, toasts the reason, and takes a later server copy with its nonce', async () => {
    await opened([]);
    const nonce = await sent('hello');
    await pending('POST', '/channels/c1/messages').fail(500, 'Sunucu hatası');
    expect(state().messages[0]).toMatchObject({ id: nonce, pending: false, failed: true });
    expect(toasts()).toEqual([`error: ${t('chat.sendFailed')}: Sunucu hatası`]);
    // A failed copy has no server id, so there is nothing a read mark could name.
    expect(newestReadableMessageId('c1')).toBeNull();

    // The server may have stored the message although its answer was an error. The nonce ties the
    // late copy to the failed one, which it replaces together with its failed mark.
    chat().receive(message('m9', { author: me, content: 'hello', nonce }));
    expect(state().messages).toEqual([message('m9', { author: me, content: 'hello', nonce })]);
  });

  it('reports no failure when the echo delivered the message before the answer failed', async () => {
    await opened([]);
    const nonce = await sent('hello');
    chat().receive(message('m2', { author: me, content: 'hello', nonce }));
    // By now the nonce belongs to a delivered message. An error about it would tell the user to
    // resend something the others can already read.
    await pending('POST', '/channels/c1/messages').fail(0, 'Sunucuya ulaşılamıyor');
    expect(state().messages).toEqual([message('m2', { author: me, content: 'hello', nonce })]);
    expect(toasts()).toEqual([]);
  });

  it('drops the pending leftover when a reloaded page already holds the server copy', async () => {
    await opened([message('m1')]);
    const nonce = await sent('hello');
    void chat().load('c1', true);
    // The page carries no nonce, so it cannot be matched to the pending copy yet.
    const stored = message('m2', { author: me, content: 'hello' });
    await pending('GET', '/channels/c1/messages?limit=50').answer({
      messages: [message('m1'), stored],
    });
    // For a moment the message is there twice, as m2 from the page and as the pending copy under
    // its nonce.
    expect(ids()).toEqual(['m1', 'm2', nonce]);

    // The answer names m2, which is already in the list. The pending copy therefore has to be
    // removed; putting m2 in its place would show the message twice.
    await pending('POST', '/channels/c1/messages').answer({ ...stored, nonce });
    expect(ids()).toEqual(['m1', 'm2']);
  });
});

describe('files, retry and discard', () => {
  const files = () => [
    new File(['first'], 'photo.png', { type: 'image/png' }),
    new File(['second'], '', { type: '' }),
  ];

  it('retries a two-file message by uploading both files again and posting one message', async () => {
    await opened([]);
    // The text is empty: files alone are enough for a message.
    const nonce = await sent('', files());
    expect(state().messages[0]?.uploading).toEqual(['photo.png', 'dosya']);

    // A function, because the list of calls grows: entries 0 and 1 belong to the first attempt, 2
    // and 3 to the retry.
    const uploads = () => calls.filter((call) => call.path.includes('/attachments'));
    expect(uploads().map((call) => call.path)).toEqual([
      '/channels/c1/attachments?name=photo.png&type=image%2Fpng',
      '/channels/c1/attachments?name=dosya&type=',
    ]);
    // One failed upload fails the whole message, so nothing is posted. The first upload is left
    // open on purpose and answered during the retry.
    await uploads()[1]?.fail(413, 'Files can be at most 8 MiB');
    expect(state().messages[0]).toMatchObject({ failed: true, pending: false });
    expect(toasts()).toEqual([`error: ${t('chat.sendFailed')}: Files can be at most 8 MiB`]);
    expect(calls.some((call) => call.path === '/channels/c1/messages')).toBe(false);

    void chat().retry('c1', nonce);
    void chat().retry('c1', nonce); // a second press while it is on its way sends nothing more
    await settle();
    expect(state().messages[0]).toMatchObject({
      failed: false,
      pending: true,
      uploading: ['photo.png', 'dosya'],
    });
    // Two new uploads, not three or four: the second press found the message already pending.
    const again = uploads().slice(2);
    expect(again).toHaveLength(2);
    expect(await (again[0]?.rawBody as File).text()).toBe('first');
    expect(await (again[1]?.rawBody as File).text()).toBe('second');
    // The first attempt's upload finishing late leaves the new attempt's chips alone.
    await uploads()[0]?.answer({ id: 'up1' });
    expect(state().messages[0]?.uploading).toEqual(['photo.png', 'dosya']);
    // Answered out of order: the chips shrink and the ids still follow the order of the files.
    await again[1]?.answer({ id: 'up4' });
    expect(state().messages[0]?.uploading).toEqual(['photo.png']);
    await again[0]?.answer({ id: 'up3' });

    const post = pending('POST', '/channels/c1/messages');
    // The nonce is that of the first attempt, so a server copy still matches the entry in the
    // list. The id of the first attempt's late upload, up1, is not sent.
    expect(post.body).toEqual({ content: '', nonce, attachmentIds: ['up3', 'up4'] });
    const stored = message('m1', {
      author: me,
      content: '',
      attachments: [
        { id: 'up3', fileName: 'photo.png', sizeBytes: 5, isImage: true },
        { id: 'up4', fileName: 'dosya', sizeBytes: 6, isImage: false },
      ],
    });
    // The answer carries no nonce here, yet the stored message must have it; the store puts its
    // own in.
    await post.answer(stored);
    expect(state().messages).toEqual([{ ...stored, nonce }]);
    expect(calls.filter((call) => call.path === '/channels/c1/messages')).toHaveLength(1);
  });

  it('discards only a failed message', async () => {
    await opened([]);
    const failing = await sent('one');
    const waiting = await sent('two');
    // The two posts differ in nothing but their bodies, so the one to fail is found by its nonce.
    await calls
      .find((call) => (call.body as { nonce?: string })?.nonce === failing)
      ?.fail(500, 'x');

    // A waiting message must stay, since its request is on the way and may still be stored by the
    // server.
    chat().discard('c1', waiting);
    expect(ids()).toEqual([failing, waiting]);
    chat().discard('c1', failing);
    expect(ids()).toEqual([waiting]);
  });
});

describe('pages', () => {
  it('loads the newest page once, keeps local copies at the end and reloads when forced', async () => {
    await opened([message('m1'), message('m2')], true);
    expect(state()).toMatchObject({ hasMore: true, loaded: true, loading: false });
    // Without the force flag, a channel that is already loaded asks for nothing.
    void chat().load('c1');
    expect(calls).toHaveLength(1);

    void chat().loadOlder('c1');
    // The oldest message held, m1, marks where the older page ends, and that page is put in front
    // of it.
    await pending('GET', '/channels/c1/messages?limit=50&before=m1').answer({
      messages: [message('m0')],
      hasMore: false,
    });
    expect(ids()).toEqual(['m0', 'm1', 'm2']);
    expect(state().hasMore).toBe(false);

    // A reconnection during a pending send: the reload drops the older page, not the send.
    const nonce = await sent('on its way');
    void chat().load('c1', true);
    expect(state().loading).toBe(true);
    await pending('GET', '/channels/c1/messages?limit=50').answer({
      messages: [message('m1'), message('m2'), message('m3')],
      hasMore: true,
    });
    // m0 is gone because the newest page replaces what was loaded before, and hasMore is true
    // again with it. The pending send is kept and put after the page.
    expect(ids()).toEqual(['m1', 'm2', 'm3', nonce]);
    expect(state()).toMatchObject({ hasMore: true, loading: false });

    await pending('POST', '/channels/c1/messages').answer(message('m4', { nonce, author: me }));
    expect(ids()).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('keeps live changes that arrive while a page is on its way', async () => {
    await opened([message('m1'), message('m2')]);
    void chat().load('c1', true);
    // Three kinds of change fall between the request and its answer: a new message, a deletion and
    // an edit.
    chat().receive(message('m3'));
    chat().removeLocal('c1', 'm1');
    chat().update(message('m2', { content: 'edited', editedAt: '2026-03-01T11:00:00.000Z' }));
    // The page was built before those changes.
    await pending('GET', '/channels/c1/messages?limit=50').answer({
      messages: [message('m1'), message('m2')],
    });
    // The page brings m1 and the old m2. Replaying the changes on it adds m3, takes m1 out and
    // edits m2; without the replay m1 would come back and m3 would be lost.
    expect(ids()).toEqual(['m2', 'm3']);
    expect(state().messages[0]?.content).toBe('edited');
  });

  it('runs a forced reload asked for during a page request after it', async () => {
    // The first call sends a request, the second is dropped because that one is running, and the
    // forced third is remembered and sent once the first is answered. That makes two requests in
    // all.
    void chat().load('c1');
    void chat().load('c1');
    void chat().load('c1', true);
    await pending('GET', '/channels/c1/messages?limit=50').answer({ messages: [message('m1')] });
    await pending('GET', '/channels/c1/messages?limit=50').answer({
      messages: [message('m1'), message('m2')],
    });
    expect(ids()).toEqual(['m1', 'm2']);
    expect(calls).toHaveLength(2);
  });

  it('asks for nothing older when the only messages are pending', async () => {
    // hasMore is true, but the only id in the list is a nonce, which the server could not use as a
    // page border.
    await opened([], true);
    await sent('first words');
    await chat().loadOlder('c1');
    await chat().loadOlder('never-opened');
    // The one GET is the opening of c1. The channel that was never opened asks for nothing either,
    // having no message to start from.
    expect(calls.filter((call) => call.method === 'GET')).toHaveLength(1);
  });

  it('shares one loading flag between load and loadOlder', async () => {
    await opened([message('m5')], true);
    void chat().loadOlder('c1');
    void chat().loadOlder('c1');
    void chat().load('c1');
    // Two requests: the opening and the first loadOlder. The other two calls find the loading flag
    // set and send nothing.
    expect(calls.filter((call) => call.method === 'GET')).toHaveLength(2);
  });

  it('leaves the list as it was when a page fails, and shows the reason', async () => {
    await opened([message('m5')], true);
    void chat().loadOlder('c1');
    await pending('GET', /before=m5/).fail(503, 'Bakımdayız');
    // hasMore stays true, so the older page can be asked for again after the failure.
    expect(state()).toMatchObject({ loading: false, hasMore: true, loaded: true });
    expect(ids()).toEqual(['m5']);
    expect(toasts()).toEqual(['error: Bakımdayız']);

    void chat().load('c2');
    await pending('GET', '/channels/c2/messages?limit=50').fail(0, 'Sunucuya ulaşılamıyor');
    // A first load that failed leaves the channel as if it had not been opened.
    expect(state('c2')).toEqual({ ...EMPTY_CHANNEL });
  });

  it('ignores live messages for channels that were never opened', () => {
    chat().receive(message('m1', { channelId: 'elsewhere' }));
    expect(chat().channels.has('elsewhere')).toBe(false);
  });
});

describe('edits, reactions, deletion and pins', () => {
  it('edits through the server and answers whether it worked', async () => {
    await opened([message('m1', { author: me, nonce: 'n1' })]);
    // The promise is kept here, since its value is what the caller learns: true after the answer
    // and false after the refusal below.
    const edit = chat().edit('m1', 'new text');
    const patch = pending('PATCH', '/messages/m1');
    expect(patch.body).toEqual({ content: 'new text' });
    await patch.answer(message('m1', { author: me, content: 'new text', editedAt: 'later' }));
    expect(await edit).toBe(true);
    // Fields the server does not repeat, such as our nonce, stay.
    expect(state().messages[0]).toMatchObject({
      content: 'new text',
      editedAt: 'later',
      nonce: 'n1',
    });

    const refused = chat().edit('m1', 'x'.repeat(3000));
    await pending('PATCH', '/messages/m1').fail(400, 'Too long');
    expect(await refused).toBe(false);
    expect(state().messages[0]?.content).toBe('new text');
    expect(toasts()).toEqual(['error: Too long']);
  });

  it('toggles the user’s reaction with the encoded emoji and waits for the answer', async () => {
    const reacted = message('m1', { reactions: [{ emoji: '👍', userIds: ['u2', 'u1'] }] });
    await opened([reacted]);

    // u1 is among the users of this emoji, so the press takes the reaction back with DELETE;
    // otherwise it would be a PUT.
    void chat().react(reacted, '👍', 'u1');
    const remove = pending('DELETE', `/messages/m1/reactions/${encodeURIComponent('👍')}`);
    // Nothing changes before the answer: the store does not guess the result, so a refusal leaves
    // nothing to undo.
    expect(state().messages[0]).toEqual(reacted);
    await remove.answer(message('m1', { reactions: [{ emoji: '👍', userIds: ['u2'] }] }));
    expect(state().messages[0]?.reactions).toEqual([{ emoji: '👍', userIds: ['u2'] }]);

    // The caller's copy is stale; the stored one says u1 no longer reacted.
    void chat().react(reacted, '👍', 'u1');
    await pending('PUT', `/messages/m1/reactions/${encodeURIComponent('👍')}`).fail(404, 'Gone');
    expect(toasts()).toEqual(['error: Gone']);
  });

  it('deletes only when the deletion event arrives, and leaves the pins list alone', async () => {
    const pinned = message('m1', { pinnedAt: '2026-03-01T12:00:00.000Z' });
    await opened([pinned, message('m2')]);
    void chat().loadPins('c1');
    await pending('GET', '/channels/c1/pins').answer([pinned]);

    const removal = chat().remove('m1');
    await pending('DELETE', '/messages/m1').answer(undefined);
    expect(await removal).toBe(true);
    expect(ids()).toEqual(['m1', 'm2']);
    chat().removeLocal('c1', 'm1');
    expect(ids()).toEqual(['m2']);
    // The pins list still holds the deleted message, so a view of the pins cannot rely on each
    // entry being in the channel.
    expect(chat().pins.get('c1')).toEqual([pinned]);
  });

  it('moves an edited pinned message to the top and drops an unpinned one', async () => {
    // The pins run from newest to oldest, with c as the oldest, so a move of c to the top cannot
    // be mistaken for sorting by pinnedAt.
    const a = message('a', { pinnedAt: '2026-03-01T12:00:00.000Z' });
    const b = message('b', { pinnedAt: '2026-03-01T11:00:00.000Z' });
    const c = message('c', { pinnedAt: '2026-03-01T10:00:00.000Z' });
    chat().update(b); // before the pins are loaded: nothing to reorder
    expect(chat().pins.has('c1')).toBe(false);
    void chat().loadPins('c1');
    await pending('GET', '/channels/c1/pins').answer([a, b, c]);

    chat().update({ ...c, content: 'edited by Bo' });
    expect(
      chat()
        .pins.get('c1')
        ?.map((entry) => [entry.id, entry.content]),
    ).toEqual([
      ['c', 'edited by Bo'],
      ['a', 'text a'],
      ['b', 'text b'],
    ]);
    chat().update({ ...a, pinnedAt: null });
    expect(
      chat()
        .pins.get('c1')
        ?.map((entry) => entry.id),
    ).toEqual(['c', 'b']);

    const before = chat().pins.get('c1');
    chat().update(message('unrelated'));
    // The same array and not merely an equal one: a view watching the pins need not render again
    // for an update that does not concern them.
    expect(chat().pins.get('c1')).toBe(before);
  });

  it('pins through the server and confirms with a toast', async () => {
    const plain = message('m1');
    await opened([plain]);
    // Loaded first, even though empty: an update adds no list for a channel whose pins were not
    // asked for.
    void chat().loadPins('c1');
    await pending('GET', '/channels/c1/pins').answer([]);

    const pinning = chat().pin(plain, true);
    // The pin time is the server's. The answer is applied like any other update, which sets
    // pinnedAt in the channel and puts the message into the pins.
    await pending('PUT', '/messages/m1/pin').answer({ ...plain, pinnedAt: '2026-03-02T00:00:00Z' });
    expect(await pinning).toBe(true);
    expect(state().messages[0]?.pinnedAt).toBe('2026-03-02T00:00:00Z');
    expect(
      chat()
        .pins.get('c1')
        ?.map((entry) => entry.id),
    ).toEqual(['m1']);
    expect(toasts()).toEqual([`success: ${t('chat.pinned')}`]);

    const unpinning = chat().pin(plain, false);
    // The message stays pinned when the server refuses, because the list changes with the answer
    // and not with the press.
    await pending('DELETE', '/messages/m1/pin').fail(403, 'Not allowed');
    expect(await unpinning).toBe(false);
    expect(
      chat()
        .pins.get('c1')
        ?.map((entry) => entry.id),
    ).toEqual(['m1']);
  });
});

/** The live channel started on a scripted socket, as the signed-in user. */
function live() {
  const socket = new ScriptedSocket();
  // This configuration is shared by the whole module. A test that calls live must afterwards stop
  // the channel and call configureRealtime without arguments, or the next test inherits this
  // socket.
  configureRealtime({
    createSocket: () => socket as unknown as RealtimeSocket,
    bridge: () => null,
    currentUserId: () => me.id,
    windowInFront: () => true,
  });
  useRealtime.getState().start();
  return socket;
}

describe('search, jumps and sign-out', () => {
  it('searches with the encoded query and hands failures to the caller', async () => {
    const found = chat().search('s 1', 'ağaç & dal');
    // The server id is a path segment, so its space becomes %20. In the query a space becomes a
    // plus sign and the ampersand %26, which keeps it from starting another parameter.
    await pending('GET', '/servers/s%201/search?q=a%C4%9Fa%C3%A7+%26+dal').answer({
      messages: [message('m1'), { not: 'a message' }],
      hasMore: true,
    });
    // The entry that is no message is left out, and the rest of the answer is still used.
    expect(await found).toEqual({ messages: [message('m1')], hasMore: true });

    // The expectation is attached before the failure is delivered, so the rejection has a handler
    // when it comes.
    const refused = expect(chat().search('s1', 'x')).rejects.toMatchObject({ status: 400 });
    await pending('GET', '/servers/s1/search?q=x').fail(400, 'Enter at least 2 characters');
    await refused;
    expect(toasts()).toEqual([]);
  });

  it('sets a jump request and clears it unless a newer one replaced it', () => {
    // With the clock held, both jump requests carry the same time, so clearing must tell them
    // apart by more than at.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    chat().setFocus('c1', 'm1');
    const first = chat().focus;
    expect(first).toEqual({ channelId: 'c1', messageId: 'm1', at: 1000 });
    chat().setFocus('c1', 'm2');
    chat().clearFocus(first ?? undefined);
    expect(chat().focus?.messageId).toBe('m2');
    chat().clearFocus();
    expect(chat().focus).toBeNull();
  });

  it('forgets everything on reset and ignores answers that come back afterwards', async () => {
    await opened([message('m1')]);
    void chat().loadPins('c1');
    await pending('GET', '/channels/c1/pins').answer([]);
    chat().setFocus('c1', 'm1');
    void chat().load('c1', true);
    // The reload and the send are both left open across the sign-out, to be answered when their
    // channel is gone.
    void chat().send('c1', 'late', [], null, me);

    // The test does not call the store's reset itself, so this also shows that sign-out reaches
    // the store.
    runSignedOut();
    expect(chat()).toMatchObject({ channels: new Map(), pins: new Map(), focus: null });
    await pending('GET', '/channels/c1/messages?limit=50').answer({ messages: [message('m1')] });
    // Neither answer may bring the channel back, and the failed send shows no toast, as it would
    // belong to the session that ended.
    await pending('POST', '/channels/c1/messages').fail(500, 'x');
    expect(chat().channels.size).toBe(0);
    expect(toasts()).toEqual([]);
  });

  it('lets a view watch one channel without seeing changes to another', async () => {
    const watched: ChannelState[] = [];
    const unsubscribe = useChat.subscribe((next) => watched.push(selectChannelState('c1')(next)));
    await opened([message('m1')]);
    // The number of states seen so far; the last of them is the final one of c1 before c2 is
    // opened.
    const settled = watched.length;
    void chat().load('c2');
    await pending('GET', '/channels/c2/messages?limit=50').answer({ messages: [] });
    unsubscribe();
    // From that last state on, the selector must return one and the same object, so the set has a
    // single member although the store changed for c2.
    expect(new Set(watched.slice(settled - 1)).size).toBe(1);
    // A channel without state gives the shared constant. A new empty object per call would look
    // like a change to a view comparing references.
    expect(selectChannelState('none')(chat())).toBe(EMPTY_CHANNEL);
  });

  it('takes its events from the live channel and catches up on every connection', async () => {
    const socket = live();
    try {
      await opened([message('m1')]);
      await sent('mine');
      // The pending message is newer but does not count, as the server knows no such id.
      expect(newestReadableMessageId('c1')).toBe('m1');

      // Anything but a message reaches nothing.
      for (const bad of [null, 'text', { ...message('m9'), id: 7 }]) {
        socket.fire('message:new', bad);
        socket.fire('message:updated', bad);
      }
      // The message id is valid but the channel id is a number, so the event is ignored and m1
      // stays.
      socket.fire('message:deleted', { id: 'm1', channelId: 7 });
      expect(ids()).toEqual(['m1', expect.any(String)]);

      socket.fire('message:new', message('m2'));
      socket.fire('message:updated', message('m1', { content: 'edited' }));
      expect(newestReadableMessageId('c1')).toBe('m2');
      expect(state().messages[0]?.content).toBe('edited');
      // A read mark names the newest message the channel shows.
      useServers.getState().markRead('c1');
      expect(socket.sent).toContainEqual(['message:read', { channelId: 'c1', messageId: 'm2' }]);
      socket.fire('message:deleted', { id: 'm1', channelId: 'c1' });
      expect(ids()).not.toContain('m1');

      // The channel on screen is the one to be reloaded after a connection, since events may have
      // been missed while there was none.
      useServers.setState({ selectedChannelId: 'c1' });
      socket.fire('connect');
      expect(state().loading).toBe(true);
      // The check is in the call itself, which fails unless exactly one such request is open. It
      // is left unanswered.
      pending('GET', '/channels/c1/messages?limit=50');
    } finally {
      // In a finally block, so that a failed expectation above does not leave the channel running
      // for the next test.
      useRealtime.getState().stop();
      configureRealtime();
    }
  });
});

describe('live changes in batches of one frame', () => {
  afterEach(() => {
    useRealtime.getState().stop();
    configureRealtime();
  });

  it('takes a message and its echo in one batch, the answer after it finding them in place', async () => {
    const socket = live();
    await opened([message('m1')]);
    const nonce = await sent('hello');
    const stored = message('m3', { author: me, content: 'hello' });
    // Both events are handed over as one batch, where the echo has to find the pending copy
    // although another message comes before it.
    socket.batch(() => {
      socket.fire('message:new', message('m2'));
      socket.fire('message:new', { ...stored, nonce });
    });
    // The echo takes the pending copy's place; the other message comes after it.
    expect(ids()).toEqual(['m1', 'm3', 'm2']);
    expect(state().messages[1]).toEqual({ ...stored, nonce });
    // The batch has already put m3 in place, so the answer must neither add it again nor move it
    // behind m2.
    await pending('POST', '/channels/c1/messages').answer({ ...stored, nonce });
    expect(ids()).toEqual(['m1', 'm3', 'm2']);
  });

  // A row gives the events of one batch, the ids expected afterwards and the text of the last
  // message; null leaves the text unchecked.
  it.each<[string, (socket: ScriptedSocket) => void, string[], string | null]>([
    [
      'a deletion after an edit',
      (socket) => {
        socket.fire('message:updated', message('m1', { content: 'edited' }));
        socket.fire('message:deleted', { id: 'm1', channelId: 'c1' });
      },
      ['m2'],
      null,
    ],
    [
      'an edit of a message new in the same batch',
      (socket) => {
        socket.fire('message:new', message('m3'));
        socket.fire('message:updated', message('m3', { content: 'edited' }));
      },
      ['m1', 'm2', 'm3'],
      'edited',
    ],
    [
      'a message deleted in the batch that brought it',
      (socket) => {
        // The same id comes, goes and comes again, and the last event decides. Collecting the
        // deletions and applying them at the end of the batch would lose m3.
        socket.fire('message:new', message('m3'));
        socket.fire('message:deleted', { id: 'm3', channelId: 'c1' });
        socket.fire('message:new', message('m3'));
      },
      ['m1', 'm2', 'm3'],
      'text m3',
    ],
  ])('keeps the order of %s', async (_name, events, expected, lastContent) => {
    const socket = live();
    await opened([message('m1'), message('m2')]);
    const published: unknown[] = [];
    // Counts the store's notifications. A batch must publish once, so views do not render for the
    // states in between.
    const stop = useChat.subscribe((now) => published.push(now.channels));
    socket.batch(() => events(socket));
    stop();
    expect(ids()).toEqual(expected);
    if (lastContent !== null) expect(state().messages.at(-1)?.content).toBe(lastContent);
    expect(published).toHaveLength(1);
  });

  it('replays a batch that came while the page was loading onto the page', async () => {
    const socket = live();
    await opened([message('m1')]);
    void chat().load('c1', true);
    // The two changes must be kept and applied again to the page, which still has m1 and knows
    // nothing of m3.
    socket.batch(() => {
      socket.fire('message:new', message('m3'));
      socket.fire('message:deleted', { id: 'm1', channelId: 'c1' });
    });
    await pending('GET', '/channels/c1/messages?limit=50').answer({
      messages: [message('m1'), message('m2')],
    });
    expect(ids()).toEqual(['m2', 'm3']);
  });

  it('applies a batch on one copy exactly as one change after another', () => {
    // Just four ids and two nonces for up to twelve changes, so repeats, edits of deleted messages
    // and matching nonces come up often.
    const idOf = fc.constantFrom('a', 'b', 'c', 'd');
    const nonceOf = fc.option(fc.constantFrom('n1', 'n2'), { nil: undefined });
    // The three kinds of live change. Updates and removals may name a message that is not in the
    // list, and a received one may already be there.
    const change: fc.Arbitrary<LiveChange> = fc.oneof(
      fc.record({ id: idOf, nonce: nonceOf }).map(({ id, nonce }) => ({
        kind: 'receive' as const,
        message: message(id, nonce === undefined ? {} : { nonce }),
      })),
      fc.record({ id: idOf, content: fc.string() }).map(({ id, content }) => ({
        kind: 'update' as const,
        message: message(id, { content }),
      })),
      idOf.map((messageId) => ({ kind: 'remove' as const, messageId })),
    );
    // Ids are unique in a channel's list, as the server makes them.
    const start = fc.uniqueArray(
      fc.oneof(
        idOf.map((id): LocalMessage => message(id)),
        fc.constantFrom('n1', 'n2').map((nonce): LocalMessage => ({
          ...message(nonce, { nonce, author: me }),
          pending: true,
        })),
      ),
      { maxLength: 5, selector: (entry) => entry.id },
    );
    fc.assert(
      fc.property(start, fc.array(change, { maxLength: 12 }), fc.nat(), (list, changes, cut) => {
        // The one-by-one result is the measure: applyChange defines what each change means, and
        // applyChanges must give the same list in one go.
        const expected = changes.reduce(applyChange, list);
        expect(applyChanges(list, changes)).toEqual(expected);
        // Two batches one after the other, the second finding what the first knew.
        const at = changes.length === 0 ? 0 : cut % changes.length;
        // Whatever the first batch remembers while it runs must be readable from the list it
        // returns, as the second batch gets nothing else.
        const first = applyChanges(list, changes.slice(0, at));
        expect(applyChanges(first, changes.slice(at))).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});
