/*
 * Runs the soundboard store, the clip cache and the sound output against fakes, with only the HTTP
 * call and the acknowledged socket call replaced at module level. Most store tests build a fresh
 * store through a shared helper, then drive it by its own methods or by setting state directly,
 * and read back the state and the fakes' calls. The settings, voice, realtime and auth stores are
 * the real module-wide ones, so their state carries over between tests unless a hook or the test
 * sets it. Time is faked throughout, which makes mark ends and the suspend delay exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiModule from '../core/api';
import type * as RealtimeModule from '../core/realtime';
import { useAuth } from '../core/auth-store';
import { useRealtime, useServers } from '../core/realtime';
import { useSettings } from '../settings/settings-store';
import { useVoice } from '../voice/voice-store';
import { createClipCache } from './clip-cache';
import { SoundOutput, type OutputContext } from './sound-output';
import { createSoundboardStore, type Sound } from './soundboard-store';

/**
 * Vitest moves vi.mock calls above the imports, so the mock functions their factories use must be
 * created by vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
const ack = vi.hoisted(() => ({ emitWithAck: vi.fn() }));
// Spreads the real module and swaps one function, so whatever else the imported code takes from it
// keeps working.
vi.mock('../core/api', async (original) => ({
  ...(await original<typeof ApiModule>()),
  apiRequest: api.apiRequest,
}));
// The stores of this module stay real; tests set useRealtime and useServers state instead of
// mocking them.
vi.mock('../core/realtime', async (original) => ({
  ...(await original<typeof RealtimeModule>()),
  emitWithAck: ack.emitWithAck,
}));

/**
 * The name falls back to the id, and the uploader is u9 on server s1, which the delete cases
 * further down rely on.
 */
const sound = (fields: Partial<Sound> & { id: string }): Sound => ({
  serverId: 's1',
  name: fields.id,
  emoji: null,
  volume: 100,
  uploaderId: 'u9',
  ...fields,
});

/**
 * A bare duration stands for a decoded clip. Call assertions compare by structure, so a second
 * clip(1) matches the one that was played.
 */
const clip = (seconds: number) => ({ duration: seconds }) as AudioBuffer;

/**
 * Builds a store with a real clip cache over a fake loader. An id without a length in clipSeconds
 * rejects like a missing file, and the fake output resolves to the clip's length in milliseconds,
 * which the store uses for its second mark.
 */
function setup(clipSeconds: Record<string, number> = {}) {
  const output = { play: vi.fn((buffer: AudioBuffer) => Promise.resolve(buffer.duration * 1000)) };
  const load = vi.fn((soundId: string) => {
    const seconds = clipSeconds[soundId];
    return seconds === undefined
      ? Promise.reject(new Error('404'))
      : Promise.resolve(clip(seconds));
  });
  const store = createSoundboardStore({ clips: createClipCache(load), output });
  return { store, output, load };
}

function inCall(channelId = 'c1', deafened = false) {
  useVoice.setState({ status: 'connected', channelId, deafened });
}

// The stores reset here are shared by the whole module, so a call joined or a volume set in one
// test would otherwise reach the next one.
beforeEach(() => {
  // Faking the clock also fixes Date.now(), so a mark of 2000 ms ends at exactly 1,002,000.
  vi.useFakeTimers({ now: 1_000_000 });
  api.apiRequest.mockReset();
  ack.emitWithAck.mockReset();
  // Each volume expected below is the sound's own volume times this 0.5.
  useSettings.getState().set({ soundboardVolume: 0.5 });
  useVoice.setState({ status: 'idle', channelId: null, deafened: false });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('playing marks', () => {
  // The clip of 300 ms would end its mark at 1,000,600, earlier than the first mark of 2000 ms, so
  // the first one stays. The clip of 5000 ms outlasts it and moves the end to 1,005,000.
  it.each([
    // a clip of [ms] marks its player until [ms after the event]
    [300, 2000],
    [5000, 5000],
  ])('a clip of %s ms marks its player for %s ms', async (clipMs, markedMs) => {
    const { store } = setup({ x: clipMs / 1000 });
    inCall();
    await store.getState().onPlayed({ userId: 'u2', channelId: 'c1', soundId: 'x' });
    expect(store.getState().playing.u2).toBe(1_000_000 + markedMs);
    // The expiry timer runs 20 ms after the end of the mark: at 19 ms past the end the entry is
    // still stored, and one more millisecond removes it.
    vi.advanceTimersByTime(markedMs + 19);
    expect(store.getState().playing.u2).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(store.getState().playing).toEqual({});
  });

  it('never shortens a mark, and expires each user at their own end with one timer', () => {
    const { store } = setup();
    // The method can be taken off the state because it works through the store's get and set, not
    // through this.
    const { markPlaying } = store.getState();
    markPlaying('u1', 5000);
    markPlaying('u1', 300);
    markPlaying('u2', 100); // shorter than the floor of 600 ms
    expect(store.getState().playing).toEqual({ u1: 1_005_000, u2: 1_000_600 });
    // Three calls leave one pending timer, since each call clears the previous timer before it
    // sets another.
    expect(vi.getTimerCount()).toBe(1);
    // 620 ms is the floor of 600 plus the slack of 20. This run drops u2 and arms a new timer for
    // u1.
    vi.advanceTimersByTime(620);
    expect(store.getState().playing).toEqual({ u1: 1_005_000 });
    expect(vi.getTimerCount()).toBe(1);
    // 620 + 4400 = 5020 ms, the end of u1's mark plus the slack. With no marks left, no timer may
    // stay behind.
    vi.advanceTimersByTime(4400);
    expect(store.getState().playing).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a played clip', () => {
  // The sound's volume of 40 counts as 0.4 and the board setting as 0.5, so 0.2 reaches the
  // output. The deafened case still calls play, with 0.
  it.each([
    ['in the call, at the sound and board volume', 'c1', false, 0.4 * 0.5],
    ['while deafened, silently', 'c1', true, 0],
  ])('plays %s', async (_name, channelId, deafened, volume) => {
    const { store, output } = setup({ x: 1 });
    // Sets the list directly, so the volume lookup works without a load.
    store.setState({ sounds: [sound({ id: 'x', volume: 40 })] });
    inCall(channelId, deafened);
    await store.getState().onPlayed({ userId: 'u2', channelId: 'c1', soundId: 'x' });
    expect(output.play).toHaveBeenCalledWith(clip(1), volume);
    // Deafened or not, the player is marked for the clip.
    expect(store.getState().playing.u2).toBe(1_002_000);
  });

  // The list stays empty here, so the sound's factor falls back to 1 and only the board's 0.5
  // remains.
  it('counts a sound missing from the list as full volume', async () => {
    const { store, output } = setup({ x: 1 });
    inCall();
    await store.getState().onPlayed({ userId: 'u2', channelId: 'c1', soundId: 'x' });
    expect(output.play).toHaveBeenCalledWith(clip(1), 0.5);
  });

  // The idle case keeps the matching channel id, so the status check alone has to stop it; the
  // other case is connected, and only the channel differs.
  it.each([
    ['while idle', () => useVoice.setState({ status: 'idle', channelId: 'c1' })],
    ['for another channel', () => inCall('c2')],
  ])('changes nothing %s', async (_name, arrange) => {
    const { store, output } = setup({ x: 1 });
    arrange();
    await store.getState().onPlayed({ userId: 'u2', channelId: 'c1', soundId: 'x' });
    expect(output.play).not.toHaveBeenCalled();
    expect(store.getState().playing).toEqual({});
  });

  // With no clip lengths given, every load rejects. The mark is the first one of 2000 ms, as no
  // clip length ever arrives to extend it. Two loader calls show that the failure was not kept in
  // the cache.
  it('marks the player when the clip cannot be fetched, and fetches again next time', async () => {
    const { store, load } = setup();
    inCall();
    await store.getState().onPlayed({ userId: 'u2', channelId: 'c1', soundId: 'gone' });
    expect(store.getState().playing.u2).toBe(1_002_000);
    await store.getState().onPlayed({ userId: 'u2', channelId: 'c1', soundId: 'gone' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  // 50 of 100 times the board's 0.5 gives 0.25. Neither the idle status nor the deafened flag may
  // change that, unlike for a played event.
  it('previews at the sound and board volume even while deafened and outside a call', async () => {
    const { store, output } = setup({ x: 1 });
    store.setState({ sounds: [sound({ id: 'x', volume: 50 })] });
    useVoice.setState({ deafened: true });
    await store.getState().preview('x');
    expect(output.play).toHaveBeenCalledWith(clip(1), 0.25);
  });
});

describe('decoded clips', () => {
  it('decodes each clip once and drops only a failed entry', async () => {
    let fail = true;
    const load = vi.fn((soundId: string) =>
      soundId === 'bad' && fail ? Promise.reject(new Error('decode')) : Promise.resolve(clip(1)),
    );
    const cache = createClipCache(load);
    // Both requests start before the first has settled, so the single 'ok' in the call list below
    // shows that they share one load.
    await Promise.all([cache.get('ok'), cache.get('ok')]);
    await expect(cache.get('bad')).rejects.toThrow('decode');
    // The failed entry is already gone when the caller sees the rejection, so the next get loads
    // again instead of repeating the old error.
    expect(cache.has('bad')).toBe(false);
    fail = false;
    await expect(cache.get('bad')).resolves.toEqual(clip(1));
    expect(load.mock.calls.map(([soundId]) => soundId)).toEqual(['ok', 'bad', 'bad']);
  });
});

describe('loading', () => {
  // The second call returns early because the server matches and its list is not empty; an empty
  // list would be requested again.
  it('skips a loaded server unless forced', async () => {
    const { store } = setup();
    api.apiRequest.mockResolvedValue({ sounds: [sound({ id: 'a' })], limit: 5 });
    await store.getState().load('s1');
    await store.getState().load('s1');
    expect(api.apiRequest).toHaveBeenCalledTimes(1);
    await store.getState().load('s1', true);
    expect(api.apiRequest).toHaveBeenCalledTimes(2);
    expect(store.getState()).toMatchObject({ limit: 5, loading: false });
  });

  // The request for s1 stays open until answerFirst runs, by which time s2 has been loaded. The
  // late answer then finds another server id in the store, so neither its sound 'a' nor its limit
  // of 9 may be stored.
  it('keeps the newer load when an older one for another server answers late', async () => {
    const { store } = setup();
    let answerFirst: (value: unknown) => void = () => {};
    // The promise's executor runs at once, so answerFirst already holds the resolver before the
    // first load starts.
    api.apiRequest
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ sounds: [sound({ id: 'b', serverId: 's2' })], limit: 3 });
    const first = store.getState().load('s1');
    await store.getState().load('s2');
    answerFirst({ sounds: [sound({ id: 'a' })], limit: 9 });
    await first;
    expect(store.getState()).toMatchObject({ serverId: 's2', limit: 3, loading: false });
    expect(store.getState().sounds.map((entry) => entry.id)).toEqual(['b']);
  });

  // A switch clears the list before the request is sent, so a failure leaves it empty under the
  // new server id. A reload of the same server touches the list only once an answer is there.
  it('empties the list on a server switch that fails, and keeps it on a reload that fails', async () => {
    const { store } = setup();
    store.setState({ serverId: 's1', sounds: [sound({ id: 'a' })] });
    api.apiRequest.mockRejectedValue(new Error('down'));
    await expect(store.getState().load('s1', true)).rejects.toThrow('down');
    expect(store.getState().sounds).toHaveLength(1);
    await expect(store.getState().load('s2')).rejects.toThrow('down');
    expect(store.getState()).toMatchObject({ serverId: 's2', sounds: [], loading: false });
  });

  it('reads a missing volume as 100 and drops a malformed record', async () => {
    const { store } = setup();
    // Runs the validator the store passes in, because the mocked request would otherwise return
    // the raw object and the schema would go untested.
    api.apiRequest.mockImplementation(
      (_path: string, options: { validate: (v: unknown) => unknown }) =>
        Promise.resolve(
          options.validate({
            sounds: [{ id: 'a', serverId: 's1', name: 'A', uploaderId: 'u1' }, { id: 7 }],
            limit: 4,
          }),
        ),
    );
    await store.getState().load('s1');
    // The record with the numeric id is gone, and the missing emoji has become null as well as the
    // volume 100.
    expect(store.getState().sounds).toEqual([sound({ id: 'a', name: 'A', uploaderId: 'u1' })]);
  });
});

describe('playing for the channel', () => {
  // The file-wide hook does not reset the realtime store, so the connection is set before each
  // test of this group.
  beforeEach(() => useRealtime.setState({ connection: 'connected' }));

  // The clip is requested by play itself, with no played event in this test.
  it('asks the server with a 5000 ms limit and warms the clip', async () => {
    const { store, load } = setup({ x: 1 });
    ack.emitWithAck.mockResolvedValue({ ok: true });
    await store.getState().play('x');
    expect(ack.emitWithAck).toHaveBeenCalledWith('soundboard:play', { soundId: 'x' }, 5000);
    expect(load).toHaveBeenCalledWith('x');
  });

  // The answer's own error becomes the message, and an answer without one falls back to 'failed'.
  // The flag for a timeout does not change the message.
  it.each([
    [{ ok: false, error: 'rate_limited' }, 'rate_limited'],
    [{ ok: false }, 'failed'],
    [{ ok: false, error: 'failed', timedOut: true }, 'failed'],
  ])('fails on the answer %j with %s', async (answer, message) => {
    const { store } = setup({ x: 1 });
    ack.emitWithAck.mockResolvedValue(answer);
    await expect(store.getState().play('x')).rejects.toThrow(message);
  });

  // The connection is checked before anything is sent, so the rejection comes without an emit.
  it('fails with "offline" without a connection, sending nothing', async () => {
    const { store } = setup({ x: 1 });
    useRealtime.setState({ connection: 'reconnecting' });
    await expect(store.getState().play('x')).rejects.toThrow('offline');
    expect(ack.emitWithAck).not.toHaveBeenCalled();
  });
});

describe('changing the board', () => {
  // The new record for 'a' takes the last place instead of its old one, giving 'b', 'new'. The
  // upload to s2 succeeds too but leaves the shown list of s1 at two entries.
  it('appends an upload to the shown server, replacing a record of the same id', async () => {
    const { store } = setup();
    store.setState({ serverId: 's1', sounds: [sound({ id: 'a' }), sound({ id: 'b' })] });
    api.apiRequest.mockResolvedValue(sound({ id: 'a', name: 'new' }));
    await store.getState().upload('s1', { name: 'new', emoji: null, volume: 100, audio: 'data:' });
    expect(store.getState().sounds.map((entry) => entry.name)).toEqual(['b', 'new']);
    await store.getState().upload('s2', { name: 'x', emoji: null, volume: 1, audio: 'data:' });
    expect(store.getState().sounds).toHaveLength(2);
  });

  // The first request rejects, so the entry has to survive it; only the second, resolved one may
  // empty the list.
  it('drops a removed sound only after the server deleted it', async () => {
    const { store } = setup();
    store.setState({ serverId: 's1', sounds: [sound({ id: 'a' })] });
    api.apiRequest.mockRejectedValueOnce(new Error('forbidden'));
    await expect(store.getState().remove('s1', 'a')).rejects.toThrow('forbidden');
    expect(store.getState().sounds).toHaveLength(1);
    api.apiRequest.mockResolvedValueOnce(undefined);
    await store.getState().remove('s1', 'a');
    expect(store.getState().sounds).toEqual([]);
  });

  it("takes the server's answer as the join sound", async () => {
    const { store } = setup();
    api.apiRequest.mockResolvedValue({ joinSoundId: 'a' });
    await store.getState().setJoinSound('a');
    expect(api.apiRequest).toHaveBeenCalledWith(
      '/users/me/settings',
      expect.objectContaining({ method: 'PATCH', body: { joinSoundId: 'a' } }),
    );
    expect(store.getState().joinSoundId).toBe('a');
  });

  // Each row gives the signed-in user, the owner of s1 and the expected result for a sound
  // uploaded by u9. The uploader and administrator rows have no owner, so ownership cannot be what
  // allows them.
  it.each([
    ['nobody signed in', null, null, false],
    ['the uploader', { id: 'u9', isAdmin: false }, null, true],
    ['a global administrator', { id: 'u1', isAdmin: true }, null, true],
    ["the server's owner", { id: 'u1', isAdmin: false }, 'u1', true],
    ['another member', { id: 'u1', isAdmin: false }, 'u5', false],
  ])('lets %s delete: %s', (_name, user, ownerId, allowed) => {
    const { store } = setup();
    // The && passes null through unchanged for the row where nobody is signed in.
    useAuth.setState({
      user: user && {
        ...user,
        username: 'x',
        displayName: 'X',
        avatarUrl: null,
        accentColor: null,
      },
    });
    useServers.setState({
      servers: [
        {
          id: 's1',
          name: 'S',
          ownerId,
          memberLimit: 0,
          permissions: '0',
          categories: [],
          channels: [],
          members: [],
        },
      ],
    } as never);
    expect(store.getState().canDelete(sound({ id: 'a' }))).toBe(allowed);
  });
});

describe('sound output', () => {
  // Flips its state on suspend and resume as a real context would, so the output under test sees
  // the effect of its own calls.
  function fakeContext() {
    const context = {
      state: 'running' as AudioContextState,
      destination: {} as AudioNode,
      sinks: [] as string[],
      createBufferSource: () =>
        ({
          buffer: null,
          connect: (node: unknown) => node,
          start: vi.fn(),
        }) as unknown as AudioBufferSourceNode,
      createGain: () =>
        ({ gain: { value: 1 }, connect: (node: unknown) => node }) as unknown as GainNode,
      resume: vi.fn(() => {
        context.state = 'running';
        return Promise.resolve();
      }),
      suspend: vi.fn(() => {
        context.state = 'suspended';
        return Promise.resolve();
      }),
      setSinkId: vi.fn((sink: string) => {
        // The request is recorded before it may reject, so a failed switch still counts as an
        // attempt.
        context.sinks.push(sink);
        return sink === 'gone' ? Promise.reject(new Error('NotFound')) : Promise.resolve();
      }),
    };
    return context;
  }

  // The first play on 'default' asks for no switch. 'gone' is tried once and not again on the next
  // play although it failed, and going back to 'default' sends the empty sink id. The play during
  // the failed switch still resolves to 100 ms for its clip of 0.1 s.
  it('switches the device only when it changed, ignoring a failed switch', async () => {
    const context = fakeContext();
    let device = 'default';
    const output = new SoundOutput({
      createContext: () => context as OutputContext,
      outputDevice: () => device,
    });
    await output.play(clip(0.1), 1);
    device = 'gone';
    await expect(output.play(clip(0.1), 1)).resolves.toBe(100);
    await output.play(clip(0.1), 1);
    device = 'default';
    await output.play(clip(0.1), 1);
    expect(context.sinks).toEqual(['gone', '']);
  });

  // The first clip ends at 2000 ms, so the suspend is due at 3500. The second starts at 1000 and
  // ends at 1200; counted from that one, the context would stop at 2700, soon after the longer
  // clip. 1000 + 2499 is 3499, one millisecond short.
  it('suspends 1500 ms after the end of the last clip, and resumes for the next', async () => {
    const context = fakeContext();
    const output = new SoundOutput({
      createContext: () => context as OutputContext,
      outputDevice: () => 'default',
    });
    await output.play(clip(2), 1);
    vi.advanceTimersByTime(1000);
    await output.play(clip(0.2), 1); // ends earlier than the first: changes nothing
    vi.advanceTimersByTime(2499);
    expect(context.suspend).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(context.suspend).toHaveBeenCalledTimes(1);
    await output.play(clip(0.2), 1);
    expect(context.resume).toHaveBeenCalledTimes(1);
  });
});
