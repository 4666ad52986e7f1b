// The development media server with the real livekit-client in Chromium: calls, data, mute,
// speakers, video layers, screen share, disconnect reasons and a restart under a live call.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { deleteMediaRoom } from '../devserver/livekit.ts';
import { api, signIn } from '../devserver/testing.ts';
import {
  TEST_MEDIA_KEYS,
  TEST_PASSWORD,
  mediaToken,
  openMediaPage,
  startMediaPageServer,
  startTestMediaServer,
  useE2E,
  type FixtureUser,
  type MediaPageServer,
} from './harness';

/**
 * This call must stay above the hooks below. It registers the world's own beforeAll first, and
 * world.browser, world.chat and world.media throw until setUp has run. The media option also hands
 * the chat server the media server's address and keys, which voiceToken depends on.
 */
const world = useE2E({ media: true });
let pages: MediaPageServer;

beforeAll(async () => {
  pages = await startMediaPageServer();
});
// The hook also runs when the setup above failed, and then pages is still undefined; the optional
// call keeps a second error from covering the first.
afterAll(() => pages?.close());

type Source = 'microphone' | 'camera' | 'screen_share' | 'screen_share_audio';
/**
 * These options travel into the browser as an argument of page.evaluate, so they have to stay
 * plain serialisable data, without functions or class instances.
 */
interface JoinOptions {
  microphone?: boolean;
  camera?: boolean;
  screen?: boolean;
  autoSubscribe?: boolean;
}

/** A media page joined to `url` with `token`. */
async function joined(url: string, token: string, options: JoinOptions = {}): Promise<Page> {
  const page = await openMediaPage(world.browser, pages);
  // The callback runs inside the browser and cannot see this function's variables, so everything
  // it uses goes in as one argument. The const assertion keeps that argument a tuple, which gives
  // u, t and o their own types. The world does not track this page, so the caller has to close it.
  await page.evaluate(([u, t, o]) => window.media.join(u, t, o), [url, token, options] as const);
  return page;
}

/** A voice token from the chat server's own route, as the client gets it. */
async function voiceToken(user: FixtureUser, channelId: string) {
  // This signIn is the REST helper of the development server, not the harness function that fills
  // in the form; it answers the access token that the route below asks for.
  const grant = await signIn(world.chat, user.username, TEST_PASSWORD);
  const answer = await api<{ url: string; token: string }>(
    world.chat,
    `/voice/channels/${channelId}/token`,
    { method: 'POST', token: grant.accessToken },
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

async function inbound(page: Page, identity: string, source: Source = 'microphone') {
  // The cast to never only satisfies the type checker where the page's API wants its own source
  // type; at run time the plain string arrives unchanged.
  return page.evaluate(([id, s]) => window.media.inbound(id, s as never), [
    identity,
    source,
  ] as const);
}

/** Waits until `page` receives growing media of `identity`'s `source`. */
async function receives(page: Page, identity: string, source: Source = 'microphone', ms = 10_000) {
  const deadline = Date.now() + ms;
  // Success takes two readings, the earlier one above zero and the later one larger, so a counter
  // that stands still does not count as media. Readings of 0, 1200, 1200 and 3400 pass at the
  // fourth. The start value of -1 keeps the first reading from passing.
  let before = -1;
  for (;;) {
    const { bytes } = await inbound(page, identity, source);
    if (before > 0 && bytes > before) return;
    before = bytes;
    // The deadline is checked after the reading, so the last sample still gets its chance before
    // the error.
    if (Date.now() > deadline) throw new Error(`no ${source} of ${identity} arrives`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

const state = (page: Page) => page.evaluate(() => window.media.state());

/**
 * Polls every 200 ms and answers the very value that passed, so a caller can go on with that
 * snapshot instead of reading again. A rejection from read() ends the wait at once; only an unmet
 * condition is retried.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Closes the whole browser context of each page, which ends the page's part in its call as well.
 */
const close = (...list: Page[]) => Promise.all(list.map((page) => page.context().close()));

describe('a call of three', () => {
  let alice: FixtureUser, bob: FixtureUser, carol: FixtureUser;
  // One call serves all tests of this block. What a test does to it, such as sent messages or a
  // changed mute state, is still there for the next one, so each test has to leave all three
  // connected and unmuted.
  let a: Page, b: Page, c: Page;

  beforeAll(async () => {
    [alice, bob, carol] = [1, 2, 3].map(() => world.chat.createUser()) as [
      FixtureUser,
      FixtureUser,
      FixtureUser,
    ];
    const server = world.chat.createServer({ name: 'Call', owner: alice, members: [bob, carol] });
    const lounge = server.channel('Lounge');
    const [ta, tb, tc] = await Promise.all([alice, bob, carol].map((u) => voiceToken(u, lounge)));
    // The chat server has to send clients to this file's media server; otherwise the joins below
    // would end up somewhere else than world.media.
    expect(ta!.url).toBe(world.media.url);
    // The joins run one after the other on purpose. Carol has to come last, because the first test
    // checks both that she hears people who were already there and that alice's page logged her
    // arrival.
    a = await joined(ta!.url, ta!.token, { microphone: true });
    b = await joined(tb!.url, tb!.token, { microphone: true });
    // Late: both are there already.
    c = await joined(tc!.url, tc!.token, { microphone: true });
  });
  afterAll(() => close(a, b, c));

  it('each hears the others, the late joiner included', async () => {
    await Promise.all([
      receives(a, bob.id),
      receives(b, alice.id),
      receives(c, alice.id),
      receives(c, bob.id),
      receives(a, carol.id),
    ]);
    // Both lists are sorted because the order of the remotes is not part of the check. The names
    // are display names, while the media lookups above use the user ids as identities.
    expect((await state(c)).remotes.map((r) => r.name).sort()).toEqual(
      [alice.displayName, bob.displayName].sort(),
    );
    // The earlier two saw the late joiner arrive.
    expect((await state(a)).events).toContain(`connected:${carol.id}`);
    // Byte counters can also grow while a track carries silence, so the level of the decoded sound
    // is checked too.
    const peak = await a.evaluate((id) => window.media.loudness(id, 2500), bob.id);
    expect(peak).toBeGreaterThan(0.01);
    // Nothing is lost on loopback: everyone's connection counts as excellent.
    await until(
      () => state(b),
      (s) => s.remotes.every((r) => r.quality === 'excellent'),
    );
  });

  it('delivers data by topic to everyone, and with destinations only to those named', async () => {
    await a.evaluate(() => window.media.send('to all', { reliable: true, topic: 'chat' }));
    await a.evaluate((id) => window.media.send('only bob', { reliable: true, to: [id] }), bob.id);
    // Lossy packets may be dropped (the channel opens on first use): send until they arrive.
    for (const page of [b, c]) {
      // Each poll sends another copy before it reads the state, so a page may end up with several
      // "lossy" messages. The checks on it therefore ask for some match, not for a count.
      await until(
        async () => {
          await a.evaluate(() => window.media.send('lossy', { reliable: false, topic: 'stats' }));
          return state(page);
        },
        (s) => s.received.some((m) => m.text === 'lossy' && m.topic === 'stats'),
      );
    }
    // A marker for the checks below. Reliable messages arrive in the order they were sent, so once
    // "last" is there, an earlier reliable message that is still absent was not delivered to that
    // page.
    await a.evaluate(() => window.media.send('last', { reliable: true, topic: 'end' }));
    for (const page of [b, c]) {
      const { received } = await until(
        () => state(page),
        (s) => s.received.some((m) => m.text === 'last'),
      );
      // Comparing the filtered list with an empty one, instead of checking a length, makes a
      // failure print the messages that came from someone else.
      expect(received.filter((m) => m.from !== alice.id)).toEqual([]);
      expect(received.find((m) => m.text === 'to all')?.topic).toBe('chat');
    }
    const texts = async (page: Page) => (await state(page)).received.map((m) => m.text);
    expect(await texts(b)).toContain('only bob');
    // This absence proves something only because carol's page has already received "last", which
    // was sent after the message to bob.
    expect(await texts(c)).not.toContain('only bob');
    // Nobody gets their own messages back.
    expect(await texts(a)).toEqual([]);
  });

  it('shows mute and unmute to the others and reports the active speaker', async () => {
    // Speech has to be seen before the mute below, since a muted microphone no longer makes alice
    // an active speaker.
    await until(
      () => state(b),
      (s) => s.speakers.includes(alice.id),
    );
    await a.evaluate(() => window.media.setMicrophone(false));
    // Bob's page is checked through its event log and carol's through the current track state, so
    // both the notice and its result are covered. The log is matched by whole entries, so an
    // "unmuted" entry cannot pass for a "muted" one.
    await until(
      () => state(b),
      (s) => s.events.includes(`muted:${alice.id}:microphone`),
    );
    await until(
      () => state(c),
      (s) => s.remotes.find((r) => r.identity === alice.id)?.tracks[0]?.muted === true,
    );
    await a.evaluate(() => window.media.setMicrophone(true));
    await until(
      () => state(b),
      (s) => s.events.includes(`unmuted:${alice.id}:microphone`),
    );
  });
});

describe('video', () => {
  it('sends a simulcast camera at its top layer and removes it when unpublished', async () => {
    const url = world.media.url;
    // With the voice session's options: adaptive stream, dynacast, 180p and 360p below 720p.
    const app = async (identity: string, options: JoinOptions) => {
      const page = await openMediaPage(world.browser, pages, { appOptions: true });
      // These tokens are signed directly, without a chat server user. Each test that uses the
      // shared media server this way has a room name of its own, which keeps its participants
      // apart from those of the other tests.
      const token = await mediaToken({ room: 'video', identity });
      await page.evaluate(([u, t, o]) => window.media.join(u, t, o), [
        url,
        token,
        options,
      ] as const);
      return page;
    };
    const sender = await app('cam', { camera: true });
    const viewer = await app('viewer', {});
    try {
      // Adaptive stream asks only for what a visible element shows.
      await until(
        () => viewer.evaluate(() => window.media.show('cam')),
        (shown) => shown,
      );
      // At 16:9 the 180p, 360p and 720p layers are 320, 640 and 1280 pixels wide, so only the top
      // one passes. A viewer may start on a lower layer and climb, hence the longer limit. If this
      // returns at 40 decoded frames, the next wait needs at least 51.
      const top = await until(
        () => inbound(viewer, 'cam', 'camera'),
        (s) => s.frameWidth >= 1280,
        20_000,
      );
      // Frames keep decoding across the layer switch.
      const later = await until(
        () => inbound(viewer, 'cam', 'camera'),
        (s) => s.framesDecoded > top.framesDecoded + 10,
      );
      expect(later.frameWidth).toBe(1280);

      await sender.evaluate(() => window.media.unpublishCamera());
      await until(
        () => state(viewer),
        (s) => s.events.includes('unpublished:cam:camera'),
      );
      // The sender is still in the room, so remotes[0] exists; only its track list has become
      // empty.
      expect((await state(viewer)).remotes[0]!.tracks).toEqual([]);
    } finally {
      await close(sender, viewer);
    }
  });

  it('sends a screen share with its audio, again after it stops and restarts', async () => {
    const url = world.media.url;
    // The share starts before the viewer joins, so the first half of the test covers tracks that
    // were already published on arrival.
    const sharer = await joined(url, await mediaToken({ room: 'screen', identity: 'sharer' }), {
      screen: true,
    });
    const viewer = await joined(url, await mediaToken({ room: 'screen', identity: 'viewer' }));
    try {
      await Promise.all([
        receives(viewer, 'sharer', 'screen_share'),
        receives(viewer, 'sharer', 'screen_share_audio'),
      ]);
      // Received bytes do not show that the picture can be decoded, so this waits for a decoded
      // frame, after which the codec can be read as well.
      const shared = await until(
        () => inbound(viewer, 'sharer', 'screen_share'),
        (s) => s.framesDecoded > 0,
      );
      expect(shared.codec).toBe('video/H264');

      // Stopping removes both tracks; sharing again brings them back on fresh media sections.
      await sharer.evaluate(() => window.media.setScreenShare(false));
      // The share may restart only after the viewer has seen both tracks go. Without this wait,
      // the checks after the restart could pass on the old tracks.
      await until(
        () => state(viewer),
        (s) => s.remotes[0]!.tracks.length === 0,
      );
      await sharer.evaluate(() => window.media.setScreenShare(true));
      await until(
        () => inbound(viewer, 'sharer', 'screen_share'),
        (s) => s.framesDecoded > 0,
      );
      await receives(viewer, 'sharer', 'screen_share_audio');
    } finally {
      await close(sharer, viewer);
    }
  });

  it('honours autoSubscribe: false and later subscription changes', async () => {
    const url = world.media.url;
    const speaker = await joined(url, await mediaToken({ room: 'bot', identity: 'speaker' }), {
      microphone: true,
    });
    const bot = await joined(url, await mediaToken({ room: 'bot', identity: 'bot' }), {
      autoSubscribe: false,
    });
    try {
      // The bot learns of the track without subscribing to it. The optional access covers the time
      // before the speaker shows up in its list.
      await until(
        () => state(bot),
        (s) => s.remotes[0]?.tracks.length === 1,
      );
      // Data does not depend on track subscriptions. Its arrival also shows that the bot's
      // connection works, so the zero bytes below cannot be blamed on a dead one.
      await speaker.evaluate(() => window.media.send('hello bot', { reliable: true }));
      await until(
        () => state(bot),
        (s) => s.received.some((m) => m.text === 'hello bot'),
      );
      expect((await state(bot)).remotes[0]!.tracks[0]!.subscribed).toBe(false);
      expect((await inbound(bot, 'speaker')).bytes).toBe(0);

      await bot.evaluate(() => window.media.subscribe('speaker', 'microphone' as never, true));
      await receives(bot, 'speaker');
      await bot.evaluate(() => window.media.subscribe('speaker', 'microphone' as never, false));
      await until(
        () => state(bot),
        (s) => s.remotes[0]!.tracks[0]!.subscribed === false,
      );
    } finally {
      await close(speaker, bot);
    }
  });
});

describe('the music bot', () => {
  it('reaches listeners in stereo', async () => {
    const url = world.media.url;
    // The bot only sends, so it does not subscribe to anybody's tracks.
    const bot = await joined(url, await mediaToken({ room: 'music', identity: 'bot:music' }), {
      autoSubscribe: false,
    });
    await bot.evaluate(() => window.media.publishStereoTone());
    const listener = await joined(url, await mediaToken({ room: 'music', identity: 'listener' }));
    try {
      await receives(listener, 'bot:music');
      // A tone on the left channel only: a mono path would put it on both.
      const [left, right] = await listener.evaluate(() =>
        window.media.channelLoudness('bot:music', 2000),
      );
      // The two limits lie far apart so that a downmix fails clearly: a left level of 0.2 averaged
      // to mono would read about 0.1 on both sides, ten times what the right may have.
      expect(left).toBeGreaterThan(0.1);
      expect(right).toBeLessThan(0.01);
    } finally {
      await close(bot, listener);
    }
  });
});

describe('joining', () => {
  it('lets a client with its default options in through its fallback path', async () => {
    const url = world.media.url;
    const pageOf = async (identity: string) => {
      const page = await openMediaPage(world.browser, pages, { clientDefaults: true });
      const token = await mediaToken({ room: 'defaults', identity });
      await page.evaluate(([u, t]) => window.media.join(u, t, { microphone: true }), [
        url,
        token,
      ] as const);
      return page;
    };
    const one = await pageOf('one');
    const two = await pageOf('two');
    try {
      // The two directions differ: "one" gets a track published after it joined, "two" gets one
      // that was there before.
      await Promise.all([receives(one, 'two'), receives(two, 'one')]);
    } finally {
      await close(one, two);
    }
  });
});

describe('disconnects', () => {
  it('tells the first of two joins with one identity that it was replaced', async () => {
    const url = world.media.url;
    const first = await joined(url, await mediaToken({ room: 'dup', identity: 'twin' }));
    const second = await joined(url, await mediaToken({ room: 'dup', identity: 'twin' }));
    try {
      await until(
        () => state(first),
        (s) => s.disconnectReason === 'DUPLICATE_IDENTITY',
      );
      // The newer connection wins: the first page is put out and the second stays in the room.
      expect((await state(second)).connection).toBe('connected');
    } finally {
      await close(first, second);
    }
  });

  it('disconnects everyone when the room is deleted, and refuses a wrong token', async () => {
    const url = world.media.url;
    const one = await joined(url, await mediaToken({ room: 'doomed', identity: 'one' }));
    const two = await joined(url, await mediaToken({ room: 'doomed', identity: 'two' }));
    const stranger = await openMediaPage(world.browser, pages);
    try {
      // The room is real and the claims are ordinary; the token is wrong only in the secret it is
      // signed with, so a refusal has to come from the signature check.
      const forged = await mediaToken({
        room: 'doomed',
        identity: 'stranger',
        secret: 'not-the-secret-0123456789',
      });
      await expect(
        stranger.evaluate(([u, t]) => window.media.join(u, t), [url, forged] as const),
      ).rejects.toThrow();
      expect((await state(stranger)).connectError).toMatch(/NotAllowed|401|invalid token/i);
      // The refused page must not have appeared as a participant. This has to be read before the
      // deletion below, which disconnects "one".
      expect((await state(one)).remotes.map((r) => r.identity)).toEqual(['two']);

      await deleteMediaRoom({ url, ...TEST_MEDIA_KEYS }, 'doomed');
      for (const page of [one, two]) {
        await until(
          () => state(page),
          (s) => s.disconnectReason === 'ROOM_DELETED',
        );
      }
    } finally {
      await close(one, two, stranger);
    }
  });

  it('keeps a call going past a socket that sends garbage and a joiner over the limit', async () => {
    // This test runs a server of its own, so the low limit and the broken socket do not touch the
    // one the other tests share. The world does not know about it, so the finally block closes it.
    const media = await startTestMediaServer({ limits: { maxParticipants: 3 } });
    const token = (identity: string) => mediaToken({ room: 'sturdy', identity });
    const left = await joined(media.url, await token('left'), { microphone: true });
    const right = await joined(media.url, await token('right'), { microphone: true });
    const rogue = new WebSocket(
      `ws://127.0.0.1:${media.port}/rtc?access_token=${await token('rogue')}`,
    );
    // The listeners are attached before the next await. Opening the late page takes time, and an
    // open event fired in the meantime would otherwise be missed.
    const opened = new Promise((resolve, reject) =>
      rogue.once('open', resolve).once('error', reject),
    );
    const late = await openMediaPage(world.browser, pages);
    try {
      await opened;
      // The room is full with the rogue socket in it.
      await expect(
        late.evaluate(([u, t]) => window.media.join(u, t), [
          media.url,
          await token('late'),
        ] as const),
      ).rejects.toThrow();
      expect((await state(late)).connectError).toMatch(/room is full: at most 3 participants/);

      // The close listener has to be in place before the garbage goes out, because the server
      // answers it by closing the socket with a reason.
      const closed = new Promise<string>((resolve) =>
        rogue.once('close', (_code, reason) => resolve(reason.toString())),
      );
      rogue.send(Buffer.from('not a signal message'));
      expect(await closed).toMatch(/could not be decoded/);
      await until(
        () => state(left),
        (s) => s.events.includes('disconnected:rogue'),
      );
      // Growing byte counts in both directions show that the call outlived the rogue socket, not
      // merely that its pages still list each other.
      await Promise.all([receives(left, 'right'), receives(right, 'left')]);
    } finally {
      rogue.terminate();
      await close(left, right, late);
      await media.close();
    }
  });

  it('brings both sides of a call back after the media server restarts', async () => {
    let media = await startTestMediaServer();
    // Both values are taken before the first server closes. The pages keep reconnecting to the
    // address they joined with, so the second server has to listen on the same port.
    const { port, url } = media;
    const left = await joined(url, await mediaToken({ room: 'phoenix', identity: 'left' }), {
      microphone: true,
    });
    const right = await joined(url, await mediaToken({ room: 'phoenix', identity: 'right' }), {
      microphone: true,
    });
    try {
      await Promise.all([receives(left, 'right'), receives(right, 'left')]);
      await media.close();
      media = await startTestMediaServer({ port });
      const restarted = Date.now();
      // Counters left over from before the restart cannot pass, since they no longer grow.
      // Readings of 5000, 5000, 0, 800 and 2100 succeed only at 2100, once the new connection
      // delivers.
      await Promise.all([
        receives(left, 'right', 'microphone', 15_000),
        receives(right, 'left', 'microphone', 15_000),
      ]);
      expect(Date.now() - restarted).toBeLessThan(15_000);
      // One track per participant shows that each side published its microphone again exactly
      // once, with no duplicate left from the reconnect.
      expect(media.rooms()[0]!.participants.map((p) => p.tracks)).toEqual([1, 1]);
    } finally {
      await close(left, right);
      await media.close();
    }
  });
});

describe('the voice call helper', () => {
  it('signs N users into one server with its voice channel selected, then joins each', async () => {
    const joins: string[] = [];
    // No channelName is given, so voiceCall falls back to "Lounge". Its pages belong to the
    // running test's scope and are closed by the world after the test, so there is no close here.
    const call = await world.voiceCall(2, {
      join: async (opened, user, { channel }) => {
        joins.push(user.username);
        expect(channel.name).toBe('Lounge');
      },
    });
    expect(call.pages).toHaveLength(2);
    // The join steps run in parallel and may finish in any order, so both lists are sorted before
    // they are compared.
    expect(joins.sort()).toEqual(call.users.map((u) => u.username).sort());
    expect(call.channel.id).toBe(call.server.channel('Lounge'));
  });
});
