// @vitest-environment node
/// <reference types="node" />
// The soundboard store against the development chat server, over the real live channel.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { silentWav, type FixtureServer, type FixtureUser } from '../../devserver/fixtures.ts';
import type { DevServer } from '../../devserver/server.ts';
import { api, connect, startTestServer } from '../../devserver/testing.ts';

// With no bridge, the modules imported below run as they would outside the desktop shell.
vi.mock('../core/bridge', () => ({ getBridge: () => null }));

import { setServerUrl } from '../core/api';
import { useAuth } from '../core/auth-store';
import { configureRealtime, emitWithAck, usePresence, useRealtime } from '../core/realtime';
import { useVoice } from '../voice/voice-store';
import { startSoundboard, useSoundboard } from './soundboard-store';
import { encodeWav, toDataUrl } from './trim';

/**
 * Shared by all tests in order: the first one uploads the sounds that the later ones play and
 * choose.
 */
let dev: DevServer;
let alice: FixtureUser;
let bob: FixtureUser;
let guild: FixtureServer;
let lounge: string;
let bobSocket: Socket;
let bobToken: string;
let stopSoundboard: () => void;

/**
 * Reads the store afresh on each call, because a state object held across an await would be out of
 * date.
 */
const board = () => useSoundboard.getState();
const names = () => board().sounds.map((sound) => sound.name);
/**
 * 2400 zero samples at 24,000 per second make a silent clip of 0.1 seconds.
 */
const wav = () => toDataUrl(encodeWav(new Float32Array(2400), 24_000), 'audio/wav');

beforeAll(async () => {
  dev = await startTestServer();
  const f = dev.fixtures;
  alice = f.createUser({ username: 'alice', displayName: 'Alice', password: 'alice-password' });
  bob = f.createUser({ username: 'bob', displayName: 'Bob' });
  guild = f.createServer({ name: 'Guild', ownerId: alice.id, layout: 'demo' });
  f.addMember(guild.id, bob.id);
  lounge = guild.channel('Lounge');
  bobToken = f.issueSession(bob.id).accessToken;
  // Bob gets a raw socket and a token, while Alice goes through the app's own stores, which hold a
  // single signed-in user.
  bobSocket = await connect(dev, bobToken);

  configureRealtime({ windowInFront: () => true, notificationsEnabled: () => false });
  // The soundboard starts before the login, so it is already listening when the connection comes
  // up.
  stopSoundboard = startSoundboard();
  await setServerUrl(dev.url);
  await useAuth.getState().login('alice', 'alice-password', false);
  // Login resolving does not prove that the live channel is up, and the tests depend on its
  // events.
  await vi.waitFor(() => expect(useRealtime.getState().connection).toBe('connected'));
});

afterAll(async () => {
  // Optional calls let the cleanup run even if the setup failed halfway.
  stopSoundboard?.();
  useRealtime.getState().stop();
  bobSocket?.close();
  await dev?.close();
});

describe('the soundboard against the development server', () => {
  it('uploads, lists, and follows changes made by others', async () => {
    await board().load(guild.id);
    // A new server has an empty board, which makes the exact name lists below reliable.
    expect(board()).toMatchObject({ serverId: guild.id, sounds: [], loading: false });
    expect(board().limit).toBeGreaterThan(0);

    const created = await board().upload(guild.id, {
      name: 'Korna',
      emoji: '📯',
      volume: 70,
      audio: wav(),
    });
    expect(created).toMatchObject({ name: 'Korna', emoji: '📯', volume: 70, uploaderId: alice.id });
    expect(names()).toEqual(['Korna']);

    // Bob's upload reaches Alice's board through the updated event.
    const answer = await api(dev, `/servers/${guild.id}/sounds`, {
      token: bobToken,
      body: {
        name: 'Davul',
        emoji: null,
        volume: 100,
        audio: toDataUrl(silentWav(0.3), 'audio/wav'),
      },
    });
    expect(answer.status).toBeLessThan(300);
    // Nothing here reloads Alice's board by hand, so the new name can appear only once the event
    // has been handled.
    await vi.waitFor(() => expect(names()).toEqual(['Korna', 'Davul']));
    const bobs = board().sounds.find((sound) => sound.name === 'Davul');
    // Alice owns the server, so she may delete what Bob uploaded.
    expect(bobs && board().canDelete(bobs)).toBe(true);
  });

  it('refuses a play outside a voice channel, then plays and marks inside one', async () => {
    const soundId = board().sounds[0]?.id ?? '';
    // Alice has not joined a channel yet, so this has to run before the join below.
    await expect(board().play(soundId)).rejects.toThrow('not_in_voice');

    // The join tells the server where Alice is; the voice store is then set by hand, as no actual
    // voice connection is opened.
    expect(await emitWithAck('voice:join', { channelId: lounge })).toMatchObject({ ok: true });
    useVoice.setState({ status: 'connected', channelId: lounge });
    await board().play(soundId);
    // The player hears their own clip through the played event like everybody else.
    await vi.waitFor(() => expect(board().playing[alice.id]).toBeGreaterThan(Date.now()));
  });

  it('answers quick repeated plays with rate_limited', async () => {
    const soundId = board().sounds[0]?.id ?? '';
    // Eight plays start at once. Both outcomes become strings, so a refused play does not reject
    // the whole Promise.all and each result can be inspected.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () =>
        board()
          .play(soundId)
          .then(
            () => 'ok',
            (error: Error) => error.message,
          ),
      ),
    );
    // Asks for at least one refusal, without fixing how many plays get through first.
    expect(outcomes).toContain('rate_limited');
  });

  it('stores the join sound on the server and reads it back at the next start', async () => {
    const soundId = board().sounds[0]?.id ?? '';
    await board().setJoinSound(soundId);
    expect(board().joinSoundId).toBe(soundId);
    // Both local copies are cleared before the restart, so the value expected at the end has to
    // arrive with the new connection and not be left over from setJoinSound.
    useSoundboard.setState({ joinSoundId: null });
    usePresence.setState({ joinSoundId: undefined });
    useRealtime.getState().stop();
    useRealtime.getState().start();
    await vi.waitFor(() => expect(board().joinSoundId).toBe(soundId));
  });
});
