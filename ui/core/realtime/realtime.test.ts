// @vitest-environment node
/// <reference types="node" />
// The live channel against the development chat server over real Socket.IO, plus a scripted
// socket for the paths the server cannot be made to take (timers, stale sockets, bad payloads).
import {
  createServer as createTcpServer,
  connect as tcpConnect,
  type Socket as Tcp,
} from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { FixtureServer, FixtureUser } from '../../../devserver/fixtures.ts';
import type { DevServer } from '../../../devserver/server.ts';
import { connect, record, settle, sleep, startTestServer } from '../../../devserver/testing.ts';
import { t } from '../../i18n';
import { setServerUrl } from '../api';
import { getAccessToken, refreshSession, useAuth } from '../auth-store';
import type { ToviraBridge } from '../bridge';
import type { RealtimeSocket } from '../realtime-socket';
import { registerSessionHooks } from '../session-hooks';
import { useToasts } from '../toasts';
import { ScriptedSocket } from '../../testing/scripted-socket';
import { parseServers } from './servers';
import {
  configureRealtime,
  emitWithAck,
  NOTIFICATION_BODY_LENGTH,
  onRealtimeConnected,
  provideReadPosition,
  REFUSED_RETRY_MS,
  SERVER_CLOSE_RETRY_MS,
  subscribe,
  TYPING_LIFETIME_MS,
  TYPING_SPACING_MS,
  typingUsers,
  usePresence,
  useRealtime,
  useServers,
  useTyping,
  type ConnectionState,
  type RealtimeEnvironment,
} from '.';

// ---------------------------------------------------------------------------------------------
// The page around the store: window state, the host bridge, notifications and the clock.

const page = {
  front: false,
  notifications: true,
  clockOffset: 0,
  focusListeners: new Set<() => void>(),
  idle: null as ((idle: unknown) => void) | null,
};
const bridge = {
  window: { setUnreadBadge: vi.fn(), flash: vi.fn(), focus: vi.fn() },
  onIdleChange: vi.fn((listener: (idle: unknown) => void) => {
    page.idle = listener;
    return () => {
      page.idle = null;
    };
  }),
};
const shown: { title: string; body: string }[] = [];
const messageSound = vi.fn();

const pageEnvironment: Partial<RealtimeEnvironment> = {
  bridge: () => bridge as unknown as ToviraBridge,
  windowInFront: () => page.front,
  onWindowFocus: (listener) => {
    page.focusListeners.add(listener);
    return () => page.focusListeners.delete(listener);
  },
  notificationsEnabled: () => page.notifications,
  showNotification: (title, body) => shown.push({ title, body }),
  playMessageSound: messageSound,
  now: () => Date.now() + page.clockOffset,
};

function focusWindow(): void {
  page.front = true;
  for (const listener of page.focusListeners) listener();
}

// The chat store as far as the channel uses it: the newest message it holds per channel.
const received: { id: string; channelId: string }[] = [];
const chat = { reloadNewest: vi.fn(), reset: vi.fn() };
subscribe('message:new', z.object({ id: z.string(), channelId: z.string() }), (message) =>
  received.push(message),
);
provideReadPosition(
  (channelId) => received.findLast((message) => message.channelId === channelId)?.id ?? null,
);
onRealtimeConnected(() => {
  const channelId = useServers.getState().selectedChannelId;
  if (channelId !== null) chat.reloadNewest(channelId);
});
registerSessionHooks({ signedOut: chat.reset });
const reannounce = vi.fn();
onRealtimeConnected(reannounce);

/** The channel and the stores it feeds, read as one. */
const store = () => ({
  ...useRealtime.getState(),
  ...useServers.getState(),
  ...usePresence.getState(),
  ...useTyping.getState(),
});
const lastBadge = () => bridge.window.setUnreadBadge.mock.lastCall?.[0];

/** Forwards TCP to the dev server; dropping its links is a network loss for the client. */
async function startLink(targetPort: number) {
  const links = new Set<Tcp>();
  const server = createTcpServer((client) => {
    const upstream = tcpConnect(targetPort, '127.0.0.1');
    for (const end of [client, upstream]) {
      links.add(end);
      end.on('close', () => links.delete(end));
      end.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    drop: () => {
      for (const end of links) end.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const end of links) end.destroy();
      }),
  };
}

let dev: DevServer;
let link: Awaited<ReturnType<typeof startLink>>;
let alice: FixtureUser;
let bob: FixtureUser;
let alpha: FixtureServer;
let beta: FixtureServer;
let general: string;
let offTopic: string;
let lounge: string;
let bobSocket: Socket;
const transitions: ConnectionState[] = [];

beforeAll(async () => {
  // Access tokens live one second, so reconnections meet refused handshakes for real.
  dev = await startTestServer({ accessTokenTtlSeconds: 1 });
  link = await startLink(dev.port);
  const f = dev.fixtures;
  alice = f.createUser({ username: 'alice', displayName: 'Alice', password: 'alice-password' });
  bob = f.createUser({ username: 'bob', displayName: 'Bob', password: 'bob-password-1' });
  alpha = f.createServer({ name: 'Alpha', ownerId: alice.id, layout: 'demo' });
  await sleep(5); // servers are listed by creation time
  beta = f.createServer({ name: 'Beta', ownerId: alice.id });
  lounge = alpha.channel('Lounge');
  f.createChannel(beta.id, { name: 'Hall', type: 'VOICE' });
  f.addMember(alpha.id, bob.id);
  general = alpha.channel('general');
  offTopic = alpha.channel('off-topic');
  f.postMessage({ channelId: offTopic, authorId: bob.id, content: 'missed', notify: false });
  f.setStatus(alice.id, 'DND');
  bobSocket = await connect(dev, f.issueSession(bob.id).accessToken);

  configureRealtime(pageEnvironment);
  useRealtime.subscribe((state, previous) => {
    if (state.connection !== previous.connection) transitions.push(state.connection);
  });
  await setServerUrl(link.url);
  await useAuth.getState().login('alice', 'alice-password', false);
});

afterAll(async () => {
  store().stop();
  bobSocket?.close();
  await link?.close();
  await dev?.close();
});

describe('live channel against the development server', () => {
  it('connects, loads servers, unread counts and the own settings', async () => {
    expect(transitions[0]).toBe('connecting');
    await vi.waitFor(() => expect(store().connection).toBe('connected'));
    await vi.waitFor(() => expect(store().unread.get(offTopic)).toBe(1));
    expect(store().servers.map((server) => server.name)).toEqual(['Alpha', 'Beta']);
    expect(store()).toMatchObject({ selectedServerId: alpha.id, selectedChannelId: general });
    expect(lastBadge()).toBe(1);
    await vi.waitFor(() => expect(store().myStatus).toBe('DND'));
    expect(store().joinSoundId).toBeNull();
    // Bob was online before Alice connected: the snapshot tells.
    expect(store().presences.get(bob.id)).toBe('ONLINE');
    // A voice channel without its own capacity takes the server's.
    const voice = store().servers[0]?.channels.find((channel) => channel.id === lounge);
    expect(voice?.userLimit).toBe(50);
  });

  it('navigates with the selection rules and keeps the selection across reloads', async () => {
    store().selectServer(beta.id);
    expect(store()).toMatchObject({ selectedServerId: beta.id, selectedChannelId: null });
    store().selectServer('no-such-server');
    expect(store().selectedServerId).toBe(beta.id);
    store().selectServer(alpha.id);
    expect(store().selectedChannelId).toBe(general);

    store().selectChannel(offTopic);
    expect(store().unread.get(offTopic)).toBe(0);
    expect(lastBadge()).toBe(0);

    // A change on the server reloads the list; the chosen channel stays chosen.
    dev.fixtures.createChannel(alpha.id, { name: 'news', type: 'TEXT' });
    await vi.waitFor(() =>
      expect(store().servers[0]?.channels.map((channel) => channel.name)).toContain('news'),
    );
    expect(store().selectedChannelId).toBe(offTopic);

    // Losing the selected server falls back to the first server and its first text channel.
    store().selectServer(beta.id);
    dev.fixtures.removeMember(beta.id, alice.id);
    await vi.waitFor(() => expect(store().servers).toHaveLength(1));
    expect(store()).toMatchObject({ selectedServerId: alpha.id, selectedChannelId: general });
  });

  it('follows presence and voice states', async () => {
    dev.fixtures.setStatus(bob.id, 'AWAY');
    await vi.waitFor(() => expect(store().presences.get(bob.id)).toBe('AWAY'));

    dev.fixtures.setVoiceState(bob.id, lounge, { muted: true });
    await vi.waitFor(() =>
      expect(store().voiceStates.get(bob.id)).toMatchObject({ channelId: lounge, muted: true }),
    );
    expect(typeof store().channelActiveSince.get(lounge)).toBe('string');
    dev.fixtures.clearVoiceState(bob.id);
    await vi.waitFor(() => expect(store().voiceStates.has(bob.id)).toBe(false));
    await vi.waitFor(() => expect(store().channelActiveSince.has(lounge)).toBe(false));

    bobSocket.close();
    await vi.waitFor(() => expect(store().presences.has(bob.id)).toBe(false));
    bobSocket = await connect(dev, dev.fixtures.issueSession(bob.id).accessToken);
    await vi.waitFor(() => expect(store().presences.get(bob.id)).toBe('AWAY'));

    // A new connection starts from the server's snapshot, whole.
    dev.fixtures.setVoiceState(bob.id, lounge);
    store().stop();
    expect(store().presences.size).toBe(0);
    store().start();
    await vi.waitFor(() => expect(store().voiceStates.get(bob.id)?.channelId).toBe(lounge));
    expect(store().presences.get(bob.id)).toBe('AWAY');
    expect(store().channelActiveSince.has(lounge)).toBe(true);
    dev.fixtures.clearVoiceState(bob.id);
    dev.fixtures.setStatus(bob.id, 'ONLINE');
    await vi.waitFor(() => expect(store().connection).toBe('connected'));
  });

  it('holds typing notices for 6 s, ends them on a message and spaces its own by 3 s', async () => {
    bobSocket.emit('typing', { channelId: general });
    await vi.waitFor(() => expect(typingUsers(store().typing, general)).toEqual([bob.id]));
    const expiry = store().typing.get(general)?.get(bob.id) ?? 0;
    const now = Date.now() + page.clockOffset;
    expect(expiry - now).toBeGreaterThan(TYPING_LIFETIME_MS - 500);
    expect(typingUsers(store().typing, general, expiry + 1)).toEqual([]);

    dev.fixtures.postMessage({ channelId: general, authorId: bob.id, content: 'done typing' });
    await vi.waitFor(() => expect(store().typing.has(general)).toBe(false));

    const heard = record<{ channelId: string }>(bobSocket, 'typing');
    const announcements = alpha.channel('announcements');
    store().notifyTyping(general);
    store().notifyTyping(offTopic); // within 3 s of the first, to another channel: not sent
    page.clockOffset += TYPING_SPACING_MS;
    store().notifyTyping(announcements);
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    await settle(bobSocket);
    expect(heard.map((notice) => notice.channelId)).toEqual([general, announcements]);
  });

  it('counts unread messages, sums the badge, notifies and marks read', async () => {
    const f = dev.fixtures;
    await store().setStatus('ONLINE');
    store().selectChannel(general);
    page.front = false;
    messageSound.mockClear();
    bridge.window.flash.mockClear();
    shown.length = 0;
    const baseline = store().unread.get(offTopic) ?? 0;

    const long = 'ü'.repeat(NOTIFICATION_BODY_LENGTH + 20);
    f.postMessage({ channelId: general, authorId: bob.id, content: long });
    await vi.waitFor(() => expect(store().unread.get(general)).toBe(1));
    f.postMessage({ channelId: offTopic, authorId: bob.id, content: 'elsewhere' });
    await vi.waitFor(() => expect(store().unread.get(offTopic)).toBe(baseline + 1));
    expect(lastBadge()).toBe(baseline + 2);
    expect(messageSound).toHaveBeenCalledTimes(2);
    expect(shown[0]).toEqual({ title: 'Bob', body: 'ü'.repeat(NOTIFICATION_BODY_LENGTH) });
    expect(bridge.window.flash).toHaveBeenCalledTimes(2);

    // Bringing the window to the front marks the open channel read, here and on the server.
    focusWindow();
    expect(store().unread.get(general)).toBe(0);
    expect(lastBadge()).toBe(baseline + 1);
    await vi.waitFor(() => expect(f.unread(alice.id, alpha.id)[general]).toBe(0));

    // In the open channel with the window in front: read at once, nothing counted or heard.
    f.postMessage({ channelId: general, authorId: bob.id, content: 'seen' });
    expect(f.unread(alice.id, alpha.id)[general]).toBe(1);
    await vi.waitFor(() => expect(f.unread(alice.id, alpha.id)[general]).toBe(0));
    expect(store().unread.get(general)).toBe(0);

    // Do not disturb: counts still rise, but nothing is heard, shown or flashed.
    page.front = false;
    await store().setStatus('DND');
    f.postMessage({ channelId: general, authorId: bob.id, content: 'quiet' });
    await vi.waitFor(() => expect(store().unread.get(general)).toBe(1));

    // Notifications off: the sound alone.
    await store().setStatus('ONLINE');
    page.notifications = false;
    f.postMessage({ channelId: general, authorId: bob.id, content: 'sound only' });
    await vi.waitFor(() => expect(store().unread.get(general)).toBe(2));
    page.notifications = true;
    expect(messageSound).toHaveBeenCalledTimes(3);
    expect(shown).toHaveLength(2);
    expect(bridge.window.flash).toHaveBeenCalledTimes(2);

    // The own message from another device neither counts nor notifies.
    const own = f.postMessage({ channelId: general, authorId: alice.id, content: 'from phone' });
    await vi.waitFor(() => expect(received.map((message) => message.id)).toContain(own.id));
    expect(store().unread.get(general)).toBe(2);
    expect(messageSound).toHaveBeenCalledTimes(3);

    // A reload takes the server's counts as they are.
    await store().loadServers();
    expect(store().unread.get(offTopic)).toBe(f.unread(alice.id, alpha.id)[offTopic]);
    focusWindow();
  });

  it('answers acknowledged events, their refusals and their silence', async () => {
    await vi.waitFor(() => expect(store().connection).toBe('connected'));
    expect(await emitWithAck('presence:set', { status: 'AWAY' })).toEqual({ ok: true });
    expect(await emitWithAck('presence:set', { status: 'GONE' })).toEqual({
      ok: false,
      error: 'invalid_payload',
    });
    // Nothing on the server answers these: the stand-in answers of their rules.
    expect(await emitWithAck('music:add-many', { tracks: [] }, 100)).toEqual({
      ok: false,
      error: 'failed',
      added: 0,
      timedOut: true,
    });
    expect(await emitWithAck('music:control', { action: 'skip' }, 100)).toEqual({
      ok: false,
      timedOut: true,
    });

    // A refused status change shows the server's code and keeps the chosen status.
    await store().setStatus('GONE' as 'AWAY');
    expect(useToasts.getState().toasts.map((toast) => toast.message)).toContain('invalid_payload');
    expect(store().myStatus).toBe('GONE');
    await store().setStatus('ONLINE');
    expect(dev.fixtures.settings(alice.id).status).toBe('ONLINE');
  });

  it('turns idleness into automatic away, never over a chosen status', async () => {
    const idle = (value: unknown) => page.idle?.(value);

    idle(true);
    expect(store()).toMatchObject({ myStatus: 'AWAY', autoAway: true });
    await vi.waitFor(() => expect(dev.fixtures.settings(alice.id).status).toBe('AWAY'));
    idle('yes'); // not a boolean: dropped
    idle(false);
    expect(store()).toMatchObject({ myStatus: 'ONLINE', autoAway: false });
    await vi.waitFor(() => expect(dev.fixtures.settings(alice.id).status).toBe('ONLINE'));

    for (const chosen of ['DND', 'AWAY'] as const) {
      await store().setStatus(chosen);
      idle(true);
      idle(false);
      expect(store()).toMatchObject({ myStatus: chosen, autoAway: false });
      expect(dev.fixtures.settings(alice.id).status).toBe(chosen);
    }
    await store().setStatus('ONLINE');
  });

  it('repairs a handshake refused as unauthorized with one refresh', async () => {
    // The handshake presents a token that has expired (the page's own requests may renew the
    // session first; the socket must not depend on that).
    const expired = getAccessToken();
    let renewed = false;
    const refresh = vi.fn(() => {
      renewed = true;
      return refreshSession();
    });
    configureRealtime({
      ...pageEnvironment,
      getAccessToken: () => (renewed ? getAccessToken() : expired),
      refresh,
    });
    store().stop();
    await sleep(1100);
    transitions.length = 0;
    store().start();
    await vi.waitFor(() => expect(store().connection).toBe('connected'));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(transitions).toEqual(['connecting', 'reconnecting', 'connected']);
    configureRealtime(pageEnvironment);
  });

  it('catches up after the connection drops', { timeout: 15_000 }, async () => {
    await vi.waitFor(() => expect(store().connection).toBe('connected'));
    store().selectChannel(general);
    reannounce.mockClear();
    chat.reloadNewest.mockClear();
    await sleep(1100); // the reconnection must also renew the token

    link.drop();
    await vi.waitFor(() => expect(store().connection).toBe('reconnecting'));
    // Missed while away: only the unread reload on reconnection can tell.
    dev.fixtures.postMessage({ channelId: offTopic, authorId: bob.id, content: 'while away' });
    dev.fixtures.postMessage({ channelId: general, authorId: bob.id, content: 'in the open one' });
    const expected = dev.fixtures.unread(alice.id, alpha.id)[offTopic];

    await vi.waitFor(() => expect(store().connection).toBe('connected'), { timeout: 8000 });
    expect(reannounce).toHaveBeenCalledTimes(1);
    expect(chat.reloadNewest).toHaveBeenCalledWith(general);
    await vi.waitFor(() => expect(store().unread.get(offTopic)).toBe(expected));
    // The open channel in the front window counts as read, whatever the server still counts.
    expect(dev.fixtures.unread(alice.id, alpha.id)[general]).toBeGreaterThan(0);
    expect(store().unread.get(general)).toBe(0);
  });

  it('never leaves two connections behind a second start', async () => {
    const first = store().socket();
    store().start();
    expect(store().socket()).not.toBe(first);
    expect(first?.active).toBe(false);
    await vi.waitFor(() => expect(store().connection).toBe('connected'));
    expect(first?.connected).toBe(false);
  });
});

describe('live channel with a scripted socket', () => {
  function startScripted(overrides: Partial<RealtimeEnvironment> = {}) {
    const sockets: ScriptedSocket[] = [];
    configureRealtime({
      ...pageEnvironment,
      ...overrides,
      createSocket: () => {
        const socket = new ScriptedSocket();
        sockets.push(socket);
        return socket as unknown as RealtimeSocket;
      },
    });
    store().start();
    return sockets;
  }

  afterAll(() => {
    vi.useRealTimers();
    configureRealtime(pageEnvironment);
    store().start();
  });

  it('routes checked payloads to the features and drops malformed ones', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [socket] = startScripted();
    // A feature's own event, with the schema it brings.
    const played = vi.fn();
    const stop = subscribe(
      'soundboard:played',
      z.object({ userId: z.string().min(1), channelId: z.string().min(1), soundId: z.string() }),
      played,
    );
    const payload = { userId: 'u2', channelId: 'c9', soundId: 'x' };
    for (const bad of [null, 'text', { ...payload, channelId: 7 }, { ...payload, userId: '' }]) {
      socket?.fire('soundboard:played', bad);
    }
    expect(played).not.toHaveBeenCalled();
    socket?.fire('soundboard:played', payload);
    expect(played).toHaveBeenCalledExactlyOnceWith(payload);
    stop();

    // The core's own events, checked against the catalogue.
    socket?.fire('presence:update', { userId: 'u2', status: 'INVISIBLE' });
    socket?.fire('voice:state', { userId: 'u2', channelId: 'c9', muted: 'yes' });
    expect(store().presences.size).toBe(0);
    expect(store().voiceStates.size).toBe(0);
    expect(warned).toHaveBeenCalledWith('Malformed voice:state dropped');
    warned.mockRestore();
  });

  it('checks a payload once for all its handlers and drops it for every one', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [socket] = startScripted();
    const schema = z.object({ serverId: z.string().min(1) });
    const first = vi.fn();
    const second = vi.fn();
    const stops = [subscribe('test:event', schema, first), subscribe('test:event', schema, second)];
    socket?.fire('test:event', { serverId: '' });
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(
      warned.mock.calls.filter(([line]) => line === 'Malformed test:event dropped'),
    ).toHaveLength(1);

    // A handler that throws costs only itself.
    first.mockImplementation(() => {
      throw new Error('broken feature');
    });
    socket?.fire('test:event', { serverId: 's1' });
    expect(second).toHaveBeenCalledExactlyOnceWith({ serverId: 's1' });
    for (const stop of stops) stop();
    socket?.fire('test:event', { serverId: 's2' });
    expect(second).toHaveBeenCalledTimes(1);
    warned.mockRestore();
  });

  it('delivers to a feature that subscribes after the connection opened, and after restarts', () => {
    const [socket] = startScripted();
    socket?.fire('connect');
    const handler = vi.fn();
    const stop = subscribe('late:event', z.object({ n: z.number() }), handler);
    socket?.fire('late:event', { n: 1 });
    expect(handler).toHaveBeenCalledExactlyOnceWith({ n: 1 });

    // The next session's socket carries the subscription on; the old one is deaf.
    const [next] = startScripted();
    socket?.fire('late:event', { n: 2 });
    next?.fire('late:event', { n: 3 });
    expect(handler.mock.calls).toEqual([[{ n: 1 }], [{ n: 3 }]]);
    stop();
  });

  it('removes a voice state only when the leave names its channel', () => {
    const [socket] = startScripted();
    const state = { userId: 'u2', channelId: 'c9', muted: false, deafened: false };
    socket?.fire('voice:state', { ...state, camera: false, screen: false, speaking: true });
    socket?.fire('voice:left', { userId: 'u2', channelId: 'c8' });
    expect(store().voiceStates.get('u2')).toMatchObject({ channelId: 'c9', speaking: true });
    socket?.fire('voice:left', { userId: 'u2', channelId: 'c9' });
    expect(store().voiceStates.has('u2')).toBe(false);
  });

  it('drops typing notices when they expire, so views redraw on time', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const [socket] = startScripted({ now: () => Date.now() });
      socket?.fire('typing', { channelId: 'c1', userId: 'u2' });
      vi.advanceTimersByTime(2000);
      socket?.fire('typing', { channelId: 'c1', userId: 'u3' });
      vi.advanceTimersByTime(TYPING_LIFETIME_MS - 2000);
      expect([...(store().typing.get('c1')?.keys() ?? [])]).toEqual(['u3']);
      vi.advanceTimersByTime(2000);
      expect(store().typing.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('events of one frame', () => {
    const news = (id: string, channelId: string, content: string) => ({
      id,
      channelId,
      author: { id: bob.id, displayName: 'Bob' },
      content,
    });

    async function settled() {
      const sockets = startScripted();
      await vi.waitFor(() => expect(store().servers.length).toBeGreaterThan(0));
      await sleep(100); // the start's unread reload has answered
      useServers.setState({ selectedChannelId: general, unread: new Map() });
      bridge.window.setUnreadBadge.mockClear();
      bridge.window.flash.mockClear();
      messageSound.mockClear();
      shown.length = 0;
      const [socket] = sockets;
      if (!socket) throw new Error('no socket');
      socket.sent.length = 0;
      return socket;
    }

    it('counts a batch across channels at once: one badge, one notification for the newest', async () => {
      const socket = await settled();
      page.front = false;
      const published: number[] = [];
      const stop = useServers.subscribe((state, previous) => {
        if (state.unread !== previous.unread) published.push(state.unread.size);
      });
      socket.batch(() => {
        socket.fire('message:new', news('m1', offTopic, 'first'));
        socket.fire('message:new', news('m2', general, 'second'));
        socket.fire('message:new', news('m3', offTopic, 'third'));
        // The own message from another device counts for nothing.
        socket.fire('message:new', {
          ...news('m4', offTopic, 'mine'),
          author: { id: alice.id, displayName: 'Alice' },
        });
      });
      stop();
      expect(Object.fromEntries(store().unread)).toEqual({ [offTopic]: 2, [general]: 1 });
      expect(published).toHaveLength(1);
      expect(bridge.window.setUnreadBadge.mock.calls).toEqual([[3]]);
      expect(messageSound).toHaveBeenCalledTimes(1);
      expect(shown).toEqual([{ title: 'Bob', body: 'third' }]);
      expect(bridge.window.flash).toHaveBeenCalledTimes(1);

      // Do not disturb: the counts still rise, nothing sounds or shows.
      usePresence.setState({ myStatus: 'DND' });
      socket.batch(() => {
        socket.fire('message:new', news('m5', general, 'quiet'));
        socket.fire('message:new', news('m6', general, 'quiet'));
      });
      usePresence.setState({ myStatus: 'ONLINE' });
      expect(store().unread.get(general)).toBe(3);
      expect(bridge.window.setUnreadBadge).toHaveBeenLastCalledWith(5);
      expect(messageSound).toHaveBeenCalledTimes(1);
    });

    it('marks the open channel read once per batch, at its newest message', async () => {
      const socket = await settled();
      page.front = true;
      socket.batch(() => {
        socket.fire('message:new', news('m1', general, 'one'));
        socket.fire('message:new', news('m2', general, 'two'));
        socket.fire('message:new', news('m3', offTopic, 'elsewhere'));
      });
      expect(socket.sent.filter(([event]) => event === 'message:read')).toEqual([
        ['message:read', { channelId: general, messageId: 'm2' }],
      ]);
      expect(Object.fromEntries(store().unread)).toEqual({ [offTopic]: 1 });
      // In front, nothing notifies; the badge still follows.
      expect(messageSound).not.toHaveBeenCalled();
      expect(bridge.window.setUnreadBadge.mock.calls).toEqual([[1]]);
      page.front = false;
    });

    it('applies presence and voice changes in their order, publishing once', async () => {
      const socket = await settled();
      const published = vi.fn();
      const stop = usePresence.subscribe(published);
      const voice = {
        userId: 'u2',
        channelId: 'c9',
        muted: false,
        deafened: false,
        camera: false,
        screen: false,
        speaking: false,
      };
      socket.batch(() => {
        socket.fire('presence:update', { userId: 'u2', status: 'ONLINE' });
        socket.fire('presence:update', { userId: 'u3', status: 'AWAY' });
        socket.fire('presence:update', { userId: 'u2', status: 'OFFLINE' });
        socket.fire('voice:state', voice);
        socket.fire('voice:left', { userId: 'u2', channelId: 'c9' });
        socket.fire('voice:state', { ...voice, speaking: true });
      });
      stop();
      expect(published).toHaveBeenCalledTimes(1);
      expect([...store().presences]).toEqual([['u3', 'AWAY']]);
      expect(store().voiceStates.get('u2')?.speaking).toBe(true);

      // A snapshot in the middle of a batch replaces what came before it, not what follows.
      socket.batch(() => {
        socket.fire('presence:update', { userId: 'u4', status: 'DND' });
        socket.fire('presence:snapshot', {
          presences: [{ userId: 'u5', status: 'ONLINE' }],
          voiceStates: [],
          channels: [],
        });
        socket.fire('presence:update', { userId: 'u6', status: 'ONLINE' });
      });
      expect([...store().presences.keys()].sort()).toEqual(['u5', 'u6']);
      expect(store().voiceStates.size).toBe(0);
    });

    it('keeps typing notices of a batch until they expire, and ends one with its message', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        const [socket] = startScripted({ now: () => Date.now() });
        if (!socket) throw new Error('no socket');
        socket.batch(() => {
          socket.fire('typing', { channelId: 'c1', userId: 'u2' });
          socket.fire('typing', { channelId: 'c1', userId: 'u3' });
          socket.fire('typing', { channelId: 'c2', userId: 'u2' });
          // u3's message ends u3's notice in c1 within the same batch.
          socket.fire('message:new', {
            id: 'm1',
            channelId: 'c1',
            author: { id: 'u3', displayName: 'U3' },
            content: 'x',
          });
        });
        expect([...(store().typing.get('c1')?.keys() ?? [])]).toEqual(['u2']);
        expect([...(store().typing.get('c2')?.keys() ?? [])]).toEqual(['u2']);
        vi.advanceTimersByTime(TYPING_LIFETIME_MS - 1);
        // A fresh notice in a later batch lives on after the first ones expire.
        socket.fire('typing', { channelId: 'c2', userId: 'u4' });
        vi.advanceTimersByTime(1);
        expect(store().typing.has('c1')).toBe(false);
        expect([...(store().typing.get('c2')?.keys() ?? [])]).toEqual(['u4']);
        vi.advanceTimersByTime(TYPING_LIFETIME_MS);
        expect(store().typing.size).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('handles a batch at the next frame, or soon without frames', async () => {
      const [socket] = startScripted();
      if (!socket) throw new Error('no socket');
      socket.deliver('presence:update', { userId: 'u7', status: 'ONLINE' });
      expect(store().presences.has('u7')).toBe(false);
      await vi.waitFor(() => expect(store().presences.get('u7')).toBe('ONLINE'));
    });
  });

  it('leaves the open channel unread when a reload comes while the user is away', async () => {
    const [socket] = startScripted();
    if (!socket) throw new Error('no socket');
    await vi.waitFor(() => expect(store().servers.length).toBeGreaterThan(0));
    page.front = false;
    useServers.setState({ selectedChannelId: offTopic });
    dev.fixtures.postMessage({ channelId: offTopic, authorId: bob.id, content: 'unseen' });
    const counted = dev.fixtures.unread(alice.id, alpha.id)[offTopic] ?? 0;
    expect(counted).toBeGreaterThan(0);

    // A co-member's profile change reloads the list; nobody read anything.
    socket.sent.length = 0;
    await store().loadServers();
    expect(store().unread.get(offTopic)).toBe(counted);
    expect(socket.sent.filter(([event]) => event === 'message:read')).toEqual([]);

    page.front = true;
    await store().loadServers();
    expect(store().unread.get(offTopic)).toBe(0);
  });

  it('keeps a count that rose while the unread reload was in flight', async () => {
    // Holds the answers of unread requests back after the server has computed them.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realFetch = globalThis.fetch;
    const held = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (String(input).includes('/unread')) await gate;
      return response;
    });
    try {
      const [socket] = startScripted();
      if (!socket) throw new Error('no socket');
      await vi.waitFor(() => expect(store().servers.length).toBeGreaterThan(0));
      page.front = false;
      const before = dev.fixtures.unread(alice.id, alpha.id)[offTopic] ?? 0;

      socket.fire('connect');
      await vi.waitFor(() =>
        expect(held.mock.calls.some(([url]) => String(url).includes('/unread'))).toBe(true),
      );
      await sleep(50); // the held answer now predates the message below
      const message = dev.fixtures.postMessage({
        channelId: offTopic,
        authorId: bob.id,
        content: 'late',
        notify: false,
      });
      socket.fire('message:new', message);
      release();

      await vi.waitFor(() => expect(store().unread.get(offTopic)).toBe(before + 1));
      await sleep(100); // the reloads have settled
      expect(store().unread.get(offTopic)).toBe(before + 1);
    } finally {
      held.mockRestore();
    }
  });

  it('reconnects a refused or server-closed socket only while it is the current one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: (renewed: boolean) => void = () => {};
      const refresh = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
      const [socket] = startScripted({ refresh });
      if (!socket) throw new Error('no socket');

      socket.refuse('unauthorized');
      expect(store().connection).toBe('reconnecting');
      answer(true);
      await vi.waitFor(() => expect(socket.connects).toBe(2));

      // Not renewed now (the session retries by itself): the socket tries again later.
      socket.refuse('unauthorized');
      answer(false);
      await vi.advanceTimersByTimeAsync(REFUSED_RETRY_MS - 1);
      expect(socket.connects).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.connects).toBe(3);

      // Other refusals are the library's to retry.
      socket.refuse('xhr poll error');
      expect(refresh).toHaveBeenCalledTimes(2);

      // The server closing the connection: opened again shortly after.
      socket.active = true;
      socket.fire('connect');
      socket.active = false;
      socket.fire('disconnect', 'io server disconnect');
      expect(store().connection).toBe('reconnecting');
      await vi.advanceTimersByTimeAsync(SERVER_CLOSE_RETRY_MS);
      expect(socket.connects).toBe(4);

      // A refusal answered after the socket was replaced leaves the old one closed.
      socket.refuse('unauthorized');
      const [replacement] = startScripted({ refresh });
      answer(true);
      await vi.advanceTimersByTimeAsync(REFUSED_RETRY_MS);
      expect(socket.connects).toBe(4);
      expect(replacement?.connects).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('server records', () => {
  const base = { id: 's1', name: 'Oyun', channels: [{ id: 'v', name: 'Ses', type: 'VOICE' }] };
  it.each([
    ['without a limit or an owner', {}, null, null],
    ['with a null limit', { memberLimit: null, ownerId: 'u1' }, null, 'u1'],
    ['with a limit', { memberLimit: 25, ownerId: 'u1' }, 25, 'u1'],
  ])('keeps a server %s, its voice channels taking its capacity', (_name, fields, limit, owner) => {
    const [parsed] = parseServers([{ ...base, ...fields }]);
    expect(parsed).toMatchObject({ id: 's1', memberLimit: limit, ownerId: owner });
    expect(parsed?.channels[0]?.userLimit).toBe(limit);
  });

  it('drops only the server that lacks what the client needs', () => {
    const servers = parseServers([{ ...base, id: '' }, { name: 'no id' }, { ...base, id: 's2' }]);
    expect(servers.map((server) => server.id)).toEqual(['s2']);
  });
});

describe('the end of the session', () => {
  it('stops everything when the server revokes the session', async () => {
    await vi.waitFor(() => expect(store().connection).toBe('connected'));
    chat.reset.mockClear();
    dev.fixtures.revokeSessions(alice.id);
    await vi.waitFor(() => expect(useAuth.getState().status).toBe('anonymous'));
    expect(store()).toMatchObject({
      connection: 'disconnected',
      servers: [],
      selectedServerId: null,
      selectedChannelId: null,
      autoAway: false,
    });
    expect(store().socket()).toBeNull();
    expect(store().unread.size).toBe(0);
    expect(lastBadge()).toBe(0);
    expect(chat.reset).toHaveBeenCalled();
    expect(useToasts.getState().toasts.map((toast) => toast.message)).toContain(
      t('auth.sessionRevoked'),
    );
    expect(await emitWithAck('soundboard:play', { soundId: 'x' })).toEqual({
      ok: false,
      error: 'offline',
    });
  });
});
