/*
 * Runs a voice store with its session against a fake media kit and a fake environment that records
 * messages, sounds, toasts and token requests. Tests act through the store's methods or make the
 * fake room report something, then read the store's state and those records. Timers are fake, so
 * waits pass only when a test advances the clock. Most tests start from joined(), which connects
 * and then clears the records, so that what they see afterwards comes from their own steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { t } from '../i18n';
import { DEFAULT_SETTINGS, useSettings } from '../settings/settings-store';
import {
  createVoiceSession,
  MIC_PUBLISH_OPTIONS,
  REMOTE_AUDIO_CONTAINER_ID,
  type MediaGrant,
  type VoiceEnvironment,
} from './session';
import type { EffectName } from './sound-effects';
import {
  createFakeKit,
  FakeRemoteTrack,
  participant,
  videoTrack,
} from '../testing/fake-media-room';
import { createVoiceStore } from './voice-store';

/**
 * Used both for the kit's local participant and for the environment's selfId, which must agree for
 * the user's own voice state to match the local tile.
 */
const SELF = 'me';

/**
 * A promise settled from outside, to hold a reply back until the test wants it. The assertions on
 * resolve and reject hold because a Promise runs its executor synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a separate store, kit and set of records per call, so that tests share only the settings
 * store and the document.
 */
function setup() {
  const kit = createFakeKit(SELF);
  const emitted: [string, unknown][] = [];
  const effects: EffectName[] = [];
  const toasts: ['info' | 'error', string][] = [];
  const voiceChannels = new Map<string, string>();
  const voiceListeners = new Set<() => void>();
  const tokenRequests: string[] = [];
  // Replaced by the session's listener once it subscribes; until then goOnline does nothing.
  let online = () => {};
  // Read anew on each call, so a test can change the token reply or the acknowledgement in the
  // middle of a call.
  const control = {
    token: (channelId: string): Promise<MediaGrant> =>
      Promise.resolve({ url: 'ws://media.test', token: `token-${channelId}` }),
    ackOk: true,
  };
  const env: VoiceEnvironment = {
    loadMediaKit: () => Promise.resolve(kit),
    requestToken: (channelId) => {
      tokenRequests.push(channelId);
      return control.token(channelId);
    },
    emit: (event, payload) => void emitted.push([event, payload]),
    // Goes into the same list as emit, which lets a test check the order of messages sent in the
    // two ways, such as voice:leave before voice:join.
    emitWithAck: (event, payload) => {
      emitted.push([event, payload]);
      return Promise.resolve(control.ackOk ? { ok: true } : { ok: false, error: 'nope' });
    },
    voiceChannelOf: (userId) => voiceChannels.get(userId),
    onVoiceStatesChange: (listener) => {
      voiceListeners.add(listener);
      return () => voiceListeners.delete(listener);
    },
    selfId: () => SELF,
    playEffect: (name) => void effects.push(name),
    toastInfo: (message) => void toasts.push(['info', message]),
    toastError: (message) => void toasts.push(['error', message]),
    // Looks Date.now up at call time, so it follows the fake clock that beforeEach installs.
    now: () => Date.now(),
    onOnline: (listener) => {
      online = listener;
      return () => {};
    },
    singlePeerConnection: false,
  };
  const store = createVoiceStore((voiceStore) =>
    Promise.resolve(createVoiceSession(voiceStore, env)),
  );
  return {
    store,
    kit,
    emitted,
    effects,
    toasts,
    tokenRequests,
    control,
    /** Sets where the real-time channel places a user, as a `voice:state` would. */
    placeInVoice(userId: string, channelId: string | null) {
      if (channelId === null) voiceChannels.delete(userId);
      else voiceChannels.set(userId, channelId);
      // The map is changed before the listeners run, because they look the new placement up
      // through voiceChannelOf.
      for (const listener of voiceListeners) listener();
    },
    goOnline: () => online(),
    events: (name: string) => emitted.filter(([event]) => event === name).map(([, p]) => p),
    // Empties the arrays in place, since the environment's closures push into these same arrays.
    // Token requests are not cleared here; tests that count later ones reset them by hand.
    clear() {
      emitted.length = 0;
      effects.length = 0;
      toasts.length = 0;
    },
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Advancing by zero lets settled promises and timers that are already due run, without moving the
 * clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Waits for the join to finish before clearing, so neither its sound nor its voice:join shows up
 * in what the test checks.
 */
async function joined(channelId = 'v1'): Promise<Setup> {
  const world = setup();
  await world.store.getState().join(channelId);
  world.clear();
  return world;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Remote audio elements live in the document, so those of an earlier test have to go.
  document.body.replaceChildren();
  useSettings.setState({ ...DEFAULT_SETTINGS });
  // Keeps expected warnings out of the output and lets the refusal test check what was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('joining', () => {
  it('connects with the token, publishes the microphone and announces the channel', async () => {
    useSettings.setState({
      audioInputId: 'mic-2',
      audioOutputId: 'headset',
      videoInputId: 'default',
      noiseMode: 'standard',
      autoGainControl: true,
      overlayEnabled: true,
    });
    const world = setup();
    // Holding the connection open makes the connecting state visible; otherwise the join would run
    // through to connected.
    world.kit.connectMode = 'held';
    const joining = world.store.getState().join('v1');
    // The token and the media kit arrive through promises, so the room exists only after they have
    // settled.
    await flush();
    expect(world.store.getState()).toMatchObject({ status: 'connecting', channelId: 'v1' });
    world.kit.lastRoom().finishConnect();
    await joining;

    const room = world.kit.lastRoom();
    expect(world.tokenRequests).toEqual(['v1']);
    expect(room.connectArgs).toEqual(['ws://media.test', 'token-v1']);
    // The standard noise mode turns up as noiseSuppression true, and the chosen microphone and
    // output reach the room as device ids.
    expect(room.settings).toEqual({
      pauseVideoInBackground: false,
      audioCapture: {
        deviceId: 'mic-2',
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        channelCount: 1,
      },
      audioOutputId: 'headset',
      singlePeerConnection: false,
    });
    expect(room.micCalls).toEqual([
      { enabled: true, capture: room.settings.audioCapture, publish: MIC_PUBLISH_OPTIONS },
    ]);
    // The output device is switched on the room as well as being given in its settings.
    expect(room.switched).toEqual([['audiooutput', 'headset']]);
    expect(world.kit.micApplied).toBe(1);
    expect(world.effects).toEqual(['join-self']);
    expect(world.events('voice:join')).toEqual([
      {
        channelId: 'v1',
        state: { muted: false, deafened: false, camera: false, screen: false, speaking: false },
      },
    ]);
    const state = world.store.getState();
    expect(state.status).toBe('connected');
    // The clock has not been advanced since setup, so the moment of connecting equals the present
    // one exactly.
    expect(state.connectedAt).toBe(Date.now());
    expect(
      state.participants.map((entry) => [entry.identity, entry.isLocal, entry.micMuted]),
    ).toEqual([[SELF, true, false]]);
  });

  it('publishes no microphone when joining muted and says so', async () => {
    const world = setup();
    world.store.setState({ muted: true });
    await world.store.getState().join('v1');
    // Joining muted opens no microphone at all, rather than opening it and then muting it.
    expect(world.kit.lastRoom().micCalls).toEqual([]);
    expect(world.events('voice:join')).toMatchObject([{ state: { muted: true } }]);
  });

  it('ignores a join of the channel it is already connecting to', async () => {
    const world = setup();
    world.kit.connectMode = 'held';
    const first = world.store.getState().join('v1');
    await flush();
    // This await has to finish while the first connection is still held; a second join that waited
    // for the first would hang the test here.
    await world.store.getState().join('v1');
    expect(world.tokenRequests).toEqual(['v1']);
    world.kit.lastRoom().finishConnect();
    await first;
    expect(world.store.getState().status).toBe('connected');
  });

  it('leaves the current channel before joining another', async () => {
    const world = await joined('v1');
    const first = world.kit.lastRoom();
    await world.store.getState().join('v2');
    expect(first.disconnected).toBe(true);
    expect(world.effects).toEqual(['leave-self', 'join-self']);
    // The old channel is left before the new one is announced, in the messages as well as in the
    // sounds.
    expect(world.emitted.map(([event]) => event)).toEqual(['voice:leave', 'voice:join']);
    expect(world.store.getState()).toMatchObject({ status: 'connected', channelId: 'v2' });
  });

  it.each([
    ['the token request is refused', new ApiError(403, 'No access to this channel'), 'token'],
    [
      'the media server cannot be reached',
      new Error('could not establish signal connection'),
      'connect',
    ],
  ] as const)('ends idle with a toast when %s, and does not retry', async (_case, error, where) => {
    const world = setup();
    // The two failures strike at different points: a refused token comes before any room exists, a
    // failed connection after one was created.
    if (where === 'token') world.control.token = () => Promise.reject(error);
    else world.kit.connectMode = { fail: error };
    await world.store.getState().join('v1');

    // An ApiError shows its own message; any other error gets the general text.
    const expected = error instanceof ApiError ? error.message : t('voice.reconnectFailed');
    expect(world.toasts).toEqual([['error', expected]]);
    expect(world.store.getState()).toMatchObject({
      status: 'idle',
      channelId: null,
      participants: [],
    });
    expect(world.effects).toEqual([]);
    // A minute is longer than the longest wait between rejoins, 30 seconds, so a scheduled retry
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.tokenRequests).toEqual(['v1']);
    // A room that failed to connect must still be closed. With a refused token there is no room to
    // check.
    if (where === 'connect') expect(world.kit.lastRoom().disconnected).toBe(true);
  });

  it('turns the microphone off when it cannot be opened', async () => {
    const world = setup();
    // The room is made inside join, so the failure has to be planted at creation, before the
    // microphone is opened. The outer function receives the original createRoom first; calling
    // world.kit.createRoom inside would call the wrapper itself without end.
    world.kit.createRoom = ((create) => (settings, events) => {
      const room = create(settings, events);
      (room as ReturnType<typeof world.kit.lastRoom>).failMic = new Error('NotAllowedError');
      return room;
    })(world.kit.createRoom);
    await world.store.getState().join('v1');
    expect(world.toasts).toEqual([['error', t('voice.micDenied')]]);
    // A microphone that cannot be opened does not end the call: the user stays connected, as
    // muted.
    expect(world.store.getState()).toMatchObject({ status: 'connected', muted: true });
    expect(world.events('voice:state')).toEqual([{ muted: true }]);
    // The announcement must already carry the corrected value, or the others would see an open
    // microphone.
    expect(world.events('voice:join')).toMatchObject([{ state: { muted: true } }]);
  });
});

describe('superseded joins', () => {
  it('drops a join whose token arrives after a newer join', async () => {
    const world = setup();
    const slow = deferred<MediaGrant>();
    // The v1 token is held back while v2 gets its own at once, so the older join is overtaken
    // while it waits.
    world.control.token = (channelId) =>
      channelId === 'v1' ? slow.promise : Promise.resolve({ url: 'ws://m', token: 'b' });
    const first = world.store.getState().join('v1');
    await flush();
    await world.store.getState().join('v2');
    slow.resolve({ url: 'ws://m', token: 'a' });
    await first;
    // Only token b ever reached a room: the late token a must not open a connection beside the v2
    // call.
    expect(world.kit.rooms.map((room) => room.connectArgs?.[1])).toEqual(['b']);
    expect(world.store.getState()).toMatchObject({ status: 'connected', channelId: 'v2' });
  });

  it.each(['leave', 'join'] as const)(
    'abandons a connection still opening when a %s arrives',
    async (next) => {
      const world = setup();
      world.kit.connectMode = 'held';
      const first = world.store.getState().join('v1');
      await flush();
      const opening = world.kit.lastRoom();
      // The first room was created as held and stays so; the change lets the following join
      // connect straight away.
      world.kit.connectMode = 'immediate';
      if (next === 'leave') await world.store.getState().leave();
      else await world.store.getState().join('v2');
      // The overtaken connection now succeeds, which is the awkward case: it has to be closed
      // instead of taking over the state.
      opening.finishConnect();
      await first;

      expect(opening.disconnected).toBe(true);
      // The overtaken room never gets the microphone, so nothing is sent into a channel the user
      // has already left.
      expect(opening.micCalls).toEqual([]);
      const state = world.store.getState();
      if (next === 'leave') {
        expect(state).toMatchObject({ status: 'idle', channelId: null });
        expect(world.kit.rooms).toHaveLength(1);
      } else {
        expect(state).toMatchObject({ status: 'connected', channelId: 'v2' });
        expect(world.kit.lastRoom()).not.toBe(opening);
        expect(world.kit.lastRoom().disconnected).toBe(false);
      }
      // One join sound for v2 and none after leaving: the abandoned join stays silent.
      expect(world.effects.filter((name) => name === 'join-self')).toHaveLength(
        next === 'join' ? 1 : 0,
      );
    },
  );

  it('keeps a failure of a superseded join quiet', async () => {
    const world = setup();
    world.kit.connectMode = 'held';
    const first = world.store.getState().join('v1');
    await flush();
    const opening = world.kit.lastRoom();
    await world.store.getState().leave();
    // The connection fails after the user has left, so the error belongs to a join nobody waits
    // for and must show no toast.
    opening.finishConnect(new Error('closed'));
    await first;
    expect(world.toasts).toEqual([]);
    expect(world.store.getState().status).toBe('idle');
  });
});

describe('leaving', () => {
  it('ends the call, keeps mute and deafen, and empties the remote audio', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    room.join(participant('u2'));
    room.subscribe(new FakeRemoteTrack('audio', 'microphone'), 'u2');
    // Deafening an unmuted user mutes them too, which is why both flags are expected to outlast
    // the call below.
    await world.store.getState().toggleDeafen();
    world.clear();

    await world.store.getState().leave();
    expect(world.effects).toEqual(['leave-self']);
    expect(world.emitted).toEqual([['voice:leave', undefined]]);
    expect(room.disconnected).toBe(true);
    expect(world.kit.micDestroyed).toBe(1);
    // The container itself must remain, only emptied: for a missing one the optional chain gives
    // undefined, and toHaveLength fails on that.
    expect(document.getElementById(REMOTE_AUDIO_CONTAINER_ID)?.children).toHaveLength(0);
    expect(world.store.getState()).toMatchObject({
      status: 'idle',
      channelId: null,
      participants: [],
      connectedAt: null,
      quality: 'unknown',
      muted: true,
      deafened: true,
    });
  });

  it('does nothing when there is no call', async () => {
    const world = await joined();
    await world.store.getState().leave();
    world.clear();
    await world.store.getState().leave();
    expect(world.effects).toEqual([]);
    expect(world.emitted).toEqual([]);
  });
});

describe('mute and deafen', () => {
  // The mic column lists the microphone calls made after the join. Undeafening brings back the
  // mute that held before: a user who was unmuted gets false, then true, while one who was already
  // muted causes no call. Unmuting while deafened lifts both.
  it.each([
    {
      case: 'deafen while unmuted, then undeafen',
      start: { muted: false },
      steps: ['deafen', 'deafen'],
      sounds: ['deafen', 'undeafen'],
      end: { muted: false, deafened: false },
      mic: [false, true],
    },
    {
      case: 'deafen while muted, then undeafen',
      start: { muted: true },
      steps: ['deafen', 'deafen'],
      sounds: ['deafen', 'undeafen'],
      end: { muted: true, deafened: false },
      mic: [],
    },
    {
      case: 'unmute while deafened',
      start: { muted: false },
      steps: ['deafen', 'mute'],
      sounds: ['deafen', 'unmute'],
      end: { muted: false, deafened: false },
      mic: [false, true],
    },
    {
      case: 'mute and unmute',
      start: { muted: false },
      steps: ['mute', 'mute'],
      sounds: ['mute', 'unmute'],
      end: { muted: false, deafened: false },
      mic: [false, true],
    },
  ])('$case', async ({ start, steps, sounds, end, mic }) => {
    const world = setup();
    world.store.setState(start);
    await world.store.getState().join('v1');
    const room = world.kit.lastRoom();
    // An unmuted join makes a microphone call of its own, so the count taken here is cut off
    // before comparing.
    const micBefore = room.micCalls.length;
    world.clear();
    for (const step of steps) {
      if (step === 'deafen') await world.store.getState().toggleDeafen();
      else await world.store.getState().toggleMute();
    }
    expect(world.effects).toEqual(sounds);
    expect(world.store.getState()).toMatchObject(end);
    expect(room.micCalls.slice(micBefore).map((call) => call.enabled)).toEqual(mic);
    // The local participant comes first in the list, and its tile must agree with the store's mute
    // flag.
    expect(world.store.getState().participants[0]?.micMuted).toBe(end.muted);
  });

  it('tells the server only the changed fields while in a call', async () => {
    const world = await joined();
    await world.store.getState().toggleDeafen();
    // Deafening sends two messages, each with the one field that changed, rather than the whole
    // state.
    expect(world.events('voice:state')).toEqual([{ deafened: true }, { muted: true }]);
    await world.store.getState().leave();
    world.clear();
    await world.store.getState().toggleMute();
    expect(world.events('voice:state')).toEqual([]);
    // After the deafened call both flags were still set; one mute toggle clears both, and outside
    // a call nothing is sent.
    expect(world.store.getState()).toMatchObject({ muted: false, deafened: false });
  });

  it('keeps the microphone off and says so when unmuting fails', async () => {
    const world = setup();
    world.store.setState({ muted: true });
    await world.store.getState().join('v1');
    world.kit.lastRoom().failMic = new Error('NotReadableError');
    world.clear();
    await world.store.getState().toggleMute();
    expect(world.toasts).toEqual([['error', t('voice.micDenied')]]);
    expect(world.store.getState().muted).toBe(true);
    // The unmuting is announced before the microphone has opened, so the failure has to be
    // followed by a message that takes it back.
    expect(world.events('voice:state')).toEqual([{ muted: false }, { muted: true }]);
  });
});

describe('listening volumes', () => {
  it('follows user volumes, bots and deafen', async () => {
    useSettings.setState({ userVolumes: { u2: 0, u3: 1.4 } });
    const world = await joined();
    const room = world.kit.lastRoom();
    room.join(participant('u2'));
    room.join(participant('u3'));
    room.join(participant('u4'));
    room.join(participant('bot:music'));
    const volumes = () => Object.fromEntries(room.volumes);
    // A stored 1.4 is capped at 1, people without a stored volume play at 1, and the bot plays at
    // 0.5.
    expect(volumes()).toEqual({ u2: 0, u3: 1, u4: 1, 'bot:music': 0.5 });

    await world.store.getState().toggleDeafen();
    expect(volumes()).toEqual({ u2: 0, u3: 0, u4: 0, 'bot:music': 0 });
    useSettings.getState().setUserVolume('u4', 0.3);
    // A volume changed while deafened must not become audible; the 0.3 is kept and applies once
    // sound is back on.
    expect(volumes().u4).toBe(0);

    await world.store.getState().toggleDeafen();
    expect(volumes()).toEqual({ u2: 0, u3: 1, u4: 0.3, 'bot:music': 0.5 });
    useSettings.getState().setUserVolume('u2', 0.6);
    expect(volumes().u2).toBe(0.6);
  });
});

describe('participants', () => {
  it('plays join and leave for people only, and not while deafened', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    room.join(participant('u2'));
    room.join(participant('bot:music'));
    room.part('u2');
    room.part('bot:music');
    expect(world.effects).toEqual(['join', 'leave']);
    await world.store.getState().toggleDeafen();
    world.clear();
    room.join(participant('u3'));
    room.part('u3');
    expect(world.effects).toEqual([]);
  });

  it('drops someone the server places elsewhere once the grace is over', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    // Placing the user in v1 is what switches the filter on; without it keptRemotes returns the
    // whole list.
    world.placeInVoice(SELF, 'v1');
    room.join(participant('u2', { joinedAt: Date.now() }));
    room.join(participant('bot:music', { joinedAt: Date.now() }));
    world.placeInVoice('u2', 'v9');
    const listed = () => world.store.getState().participants.map((entry) => entry.identity);
    expect(listed()).toEqual([SELF, 'u2', 'bot:music']);

    // After 7999 ms u2 is still inside the 8000 ms grace. The next 201 ms reach 8200, when the
    // list is looked at again and u2 goes. The bot stays because bots are exempt from the check.
    await vi.advanceTimersByTimeAsync(7999);
    expect(listed()).toEqual([SELF, 'u2', 'bot:music']);
    // Nothing else happens in the room: the re-check alone drops them.
    await vi.advanceTimersByTimeAsync(201);
    expect(listed()).toEqual([SELF, 'bot:music']);

    // The room still holds u2, so a change of voice state alone is enough to list them again.
    world.placeInVoice('u2', 'v1');
    expect(listed()).toEqual([SELF, 'u2', 'bot:music']);
  });

  it('keeps everyone while its own voice state names no channel or another one', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    // Joined a minute ago, so the grace cannot be what keeps u2 in the list.
    room.join(participant('u2', { joinedAt: Date.now() - 60_000 }));
    world.placeInVoice('u2', 'v9');
    const listed = () => world.store.getState().participants.map((entry) => entry.identity);
    expect(listed()).toEqual([SELF, 'u2']);
    // Being placed in another channel says nothing about who belongs in v1, so the list stays
    // unfiltered until the user's own state names v1.
    world.placeInVoice(SELF, 'v9');
    expect(listed()).toEqual([SELF, 'u2']);
    world.placeInVoice(SELF, 'v1');
    expect(listed()).toEqual([SELF]);
  });

  it('focuses a screen share unless the user chose a tile', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    room.join(participant('u2', { camera: videoTrack('c2') }));
    // A camera alone takes no focus; without a chosen tile only a screen share does.
    expect(world.store.getState().focusId).toBeNull();
    room.change((self) => {
      self.remoteList = [{ ...self.remoteList[0]!, screen: videoTrack('s2') }];
    });
    expect(world.store.getState().focusId).toBe('u2:screen');

    world.store.getState().setFocus('u2:camera');
    // An empty change makes the session work the list out again, which must not pull the focus
    // back to the screen share.
    room.change(() => {});
    expect(world.store.getState().focusId).toBe('u2:camera');

    // The chosen tile has lost its video, so the choice lapses and the focus returns to the screen
    // share.
    room.change((self) => {
      self.remoteList = [{ ...self.remoteList[0]!, camera: null }];
    });
    expect(world.store.getState().focusId).toBe('u2:screen');
  });

  it('sends its own speaking, camera and screen as they change', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    room.change((self) => {
      self.localInfo = { ...self.localInfo, speaking: true };
    });
    // Nothing differs from the last report, so no message may follow.
    room.change(() => {});
    room.change((self) => {
      self.localInfo = { ...self.localInfo, speaking: false, screen: videoTrack('s') };
    });
    // The last change ends speaking and starts a screen share together, yet gives two messages:
    // camera and screen travel as a pair, speaking by itself.
    expect(world.events('voice:state')).toEqual([
      { speaking: true },
      { camera: false, screen: true },
      { speaking: false },
    ]);
  });

  it('plays remote audio in the shared container, one element per track', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    const container = document.getElementById(REMOTE_AUDIO_CONTAINER_ID)!;
    const first = new FakeRemoteTrack('audio', 'microphone');
    room.subscribe(first, 'u2');
    // A second microphone track from u2 has the same key, u2:microphone, and takes the first one's
    // place instead of playing beside it.
    room.subscribe(new FakeRemoteTrack('audio', 'microphone'), 'u2');
    room.subscribe(new FakeRemoteTrack('audio', 'screen_share_audio'), 'u2');
    room.subscribe(new FakeRemoteTrack('video', 'screen_share'), 'u2');
    expect([...container.children].map((element) => (element as HTMLElement).dataset)).toEqual([
      expect.objectContaining({ participant: 'u2', key: 'u2:microphone' }),
      expect.objectContaining({ participant: 'u2', key: 'u2:screen_share_audio' }),
    ]);
    // Either outcome will do: the first track has no elements left, or its element is no longer in
    // the container.
    expect(first.elements.length === 0 || !container.contains(first.elements[0]!)).toBe(true);
    expect(world.effects).toEqual(['stream-start']);
  });
});

describe('losing the connection', () => {
  it('waits 1, 2, 5, 10, 20 and then 30 s between rejoins, with one toast', async () => {
    const world = await joined();
    // Status 0 counts as a passing failure and is tried again, unlike the refusals 403, 404 and
    // 409 further down.
    world.control.token = () => Promise.reject(new ApiError(0, 'Sunucuya ulaşılamıyor'));
    world.tokenRequests.length = 0;
    world.kit.lastRoom().drop();
    expect(world.store.getState().status).toBe('reconnecting');

    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const before = world.tokenRequests.length;
      let waited = 0;
      // Moves in steps of 500 ms until a new request appears. The expected waits are multiples of
      // 500, so the sums come out exact.
      while (world.tokenRequests.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 5000, 10_000, 20_000, 30_000, 30_000, 30_000]);
    // Eight failed attempts still give a single toast, and the call stays in reconnecting for v1
    // rather than ending.
    expect(world.toasts).toEqual([['error', t('voice.reconnectFailed')]]);
    expect(world.store.getState()).toMatchObject({ status: 'reconnecting', channelId: 'v1' });
  });

  it('comes back connected, keeps connectedAt, republishes the camera and announces again', async () => {
    const world = await joined();
    const startedAt = world.store.getState().connectedAt;
    const first = world.kit.lastRoom();
    await world.store.getState().toggleCamera();
    expect(world.store.getState().camera).toBe(true);
    world.clear();
    // Puts time between the first connection and the rejoin; otherwise a freshly set connectedAt
    // would look the same as a kept one.
    vi.advanceTimersByTime(5000);
    first.drop();
    await vi.advanceTimersByTimeAsync(1000);

    const second = world.kit.lastRoom();
    expect(second).not.toBe(first);
    expect(first.disconnected).toBe(true);
    expect(second.micCalls.map((call) => call.enabled)).toEqual([true]);
    // The new room starts without tracks, so a camera that was on has to be published again, with
    // the same options.
    expect(second.cameraCalls).toEqual([{ enabled: true, options: { preset: '720p' } }]);
    expect(world.store.getState()).toMatchObject({
      status: 'connected',
      camera: true,
      connectedAt: startedAt,
    });
    expect(world.events('voice:join')).toHaveLength(1);
    // The user never left as far as they can hear: a rejoin plays neither the leave nor the join
    // sound.
    expect(world.effects).toEqual([]);
  });

  it('tells about a screen share that the drop ended', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    room.change((self) => {
      self.localInfo = { ...self.localInfo, screen: videoTrack('s') };
    });
    world.clear();
    room.drop();
    // Unlike the camera, a screen share is not taken up again after a drop, so the user is told
    // and the flag goes off.
    expect(world.toasts).toEqual([['info', t('voice.screenStoppedOnReconnect')]]);
    expect(world.store.getState()).toMatchObject({ status: 'reconnecting', screen: false });
  });

  it.each([403, 404, 409])('ends the call when a rejoin is refused with %i', async (status) => {
    const world = await joined();
    world.control.token = () => Promise.reject(new ApiError(status, 'Channel not found'));
    world.kit.lastRoom().drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.toasts).toEqual([['error', 'Channel not found']]);
    // These answers are final: the first rejoin, after one second, ends the call with the server's
    // message.
    expect(world.store.getState()).toMatchObject({ status: 'idle', channelId: null });
    world.tokenRequests.length = 0;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(world.tokenRequests).toEqual([]);
  });

  it.each([
    ['duplicate-identity', [['info', t('voice.duplicate')]]],
    ['room-deleted', []],
  ] as const)('leaves without rejoining on %s', async (reason, toasts) => {
    const world = await joined();
    world.kit.lastRoom().drop(reason);
    // No waiting is needed, since these reasons end the call at once; the minute below shows that
    // no rejoin was left scheduled.
    await flush();
    expect(world.toasts).toEqual(toasts);
    expect(world.effects).toEqual(['leave-self']);
    expect(world.store.getState().status).toBe('idle');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.kit.rooms).toHaveLength(1);
  });

  it('runs the pending rejoin at once when the network is back', async () => {
    const world = await joined();
    world.control.token = () => Promise.reject(new ApiError(0, 'offline'));
    world.kit.lastRoom().drop();
    await vi.advanceTimersByTimeAsync(1000);
    // Two attempts have now failed, after 1 and 2 seconds, so the next one would be 5 seconds
    // away.
    await vi.advanceTimersByTimeAsync(2000);
    world.tokenRequests.length = 0;
    world.control.token = (channelId) => Promise.resolve({ url: 'ws://m', token: channelId });
    world.goOnline();
    await flush();
    expect(world.tokenRequests).toEqual(['v1']);
    expect(world.store.getState().status).toBe('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    // Still one request: the attempt started by the network's return replaces the scheduled one,
    // which must not fire as well.
    expect(world.tokenRequests).toEqual(['v1']);
  });

  it('follows the library resuming by itself without a new connection', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    room.resume();
    expect(world.store.getState().status).toBe('reconnecting');
    room.resumed();
    expect(world.store.getState().status).toBe('connected');
    // The library recovered within the same room, so the session changes its status but opens no
    // second room.
    expect(world.kit.rooms).toHaveLength(1);
  });

  it('ignores reports after leaving', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    await world.store.getState().leave();
    // The room reports a drop after the call has ended; taking it for a lost connection would
    // start a rejoin into a channel the user left.
    room.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.kit.rooms).toHaveLength(1);
    expect(world.store.getState().status).toBe('idle');
  });

  it('re-announces only while in a call and logs a refusal', async () => {
    const world = await joined();
    world.control.ackOk = false;
    world.store.getState().announce();
    // The refusal arrives as a promise, so the warning is logged only after this.
    await flush();
    expect(world.events('voice:join')).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('voice:join rejected', 'nope');
    await world.store.getState().leave();
    world.clear();
    world.store.getState().announce();
    expect(world.emitted).toEqual([]);
  });
});

describe('devices', () => {
  it('falls back to the default when the chosen device disappears', async () => {
    useSettings.setState({
      audioOutputId: 'headset',
      audioInputId: 'mic-1',
      videoInputId: 'cam-1',
    });
    const world = await joined();
    const room = world.kit.lastRoom();
    // The microphone is still present while the chosen headset and camera are gone, so two of the
    // three settings have to change.
    world.kit.devices = { audioinput: ['mic-1'], audiooutput: ['speakers'], videoinput: [] };
    room.switched.length = 0;
    room.devicesChanged();
    await flush();
    // The two kinds store their fallback differently, 'default' for sound and an empty string for
    // video, though the room is switched to 'default' for both.
    expect(useSettings.getState()).toMatchObject({
      audioInputId: 'mic-1',
      audioOutputId: 'default',
      videoInputId: '',
    });
    expect(room.switched).toEqual([
      ['audiooutput', 'default'],
      ['videoinput', 'default'],
    ]);
    expect(world.toasts).toEqual([
      ['info', t('voice.deviceChanged')],
      ['info', t('voice.deviceChanged')],
    ]);
  });

  it('stores a switch even when the live switch fails', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    room.failSwitch = new Error('NotFoundError');
    await world.store.getState().switchDevice('audioinput', 'mic-9');
    // The choice is kept although the room refused it, so the next join, which reads this setting,
    // will ask for mic-9.
    expect(useSettings.getState().audioInputId).toBe('mic-9');
    expect(room.switched).toEqual([['audioinput', 'mic-9']]);
    expect(world.toasts).toEqual([['error', t('common.unknownError')]]);
  });

  it('reports a camera that cannot start and leaves the state as it was', async () => {
    useSettings.setState({ cameraQuality: '1080p', videoInputId: 'cam-2' });
    const world = await joined();
    const room = world.kit.lastRoom();
    room.failCamera = new Error('NotAllowedError');
    await world.store.getState().toggleCamera();
    expect(room.cameraCalls).toEqual([
      { enabled: true, options: { deviceId: 'cam-2', preset: '1080p' } },
    ]);
    expect(world.toasts).toEqual([['error', t('voice.cameraDenied')]]);
    // The attempt was made and failed, so the flag must not claim a camera that is not running.
    expect(world.store.getState().camera).toBe(false);
  });

  it('restarts the microphone with fresh settings only when one is published', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    await world.store.getState().applyAudioProcessing();
    expect(room.restarts).toBe(1);
    // The first count comes from the join, the second from applying the settings again.
    expect(world.kit.micApplied).toBe(2);
    await world.store.getState().toggleMute();
    await world.store.getState().applyAudioProcessing();
    // Muted, there is no published microphone to restart, so the count stays at one.
    expect(room.restarts).toBe(1);
  });
});

describe('push to talk', () => {
  it('is kept by the store and passed to the microphone once the call is loaded', async () => {
    const world = setup();
    // Pressed before any call exists: the store keeps the flag by itself, and the kit hears only
    // of the release after the join.
    world.store.getState().setPushToTalk(true);
    expect(world.store.getState().pttPressed).toBe(true);
    await world.store.getState().join('v1');
    world.store.getState().setPushToTalk(false);
    expect(world.kit.pushToTalk).toEqual([false]);
    expect(world.store.getState().pttPressed).toBe(false);
  });
});

describe('the activity presence', () => {
  const open = (value: boolean) => JSON.stringify({ activity: 'brickvale', open: value });

  it('tells the room and each newcomer while open, and follows what others announce', async () => {
    const world = await joined();
    const room = world.kit.lastRoom();
    world.store.getState().setActivityOpen(true);
    // Setting the same value again publishes nothing, so the room is told once.
    world.store.getState().setActivityOpen(true);
    // A newcomer missed the first message, so it is repeated with u2 as its one recipient.
    room.join(participant('u2'));
    expect(room.published).toEqual([
      { text: open(true), topic: 'palvern.activity' },
      { text: open(true), topic: 'palvern.activity', to: ['u2'] },
    ]);

    room.send(open(true), 'u2', 'palvern.activity');
    room.send(open(true), 'u3', 'palvern.activity');
    room.send(open(true), 'u2', 'palvern.activity');
    // Three announcements give two players. The repeated one from u2 adds no duplicate but moves
    // u2 behind u3.
    expect(world.store.getState().activityPlayers).toEqual(['u3', 'u2']);
    // Another activity, an open that is not a boolean, and text that is not JSON are all dropped
    // without touching the list.
    for (const ignored of ['{"activity":"other","open":true}', '{"open":"yes"}', 'not json']) {
      room.send(ignored, 'u4', 'palvern.activity');
    }
    // Without a sender there is nobody to list, so this one is dropped as well.
    room.send(open(true), null, 'palvern.activity');
    room.send(open(false), 'u3', 'palvern.activity');
    room.send(open(true), 'u5', 'palvern.other');
    expect(world.store.getState().activityPlayers).toEqual(['u2']);
    // Someone who leaves the room sends no closing message, so the departure itself has to take
    // them off the list.
    room.part('u2');
    expect(world.store.getState().activityPlayers).toEqual([]);

    await world.store.getState().leave();
    expect(world.store.getState()).toMatchObject({ activityOpen: false, activityPlayers: [] });
  });

  it('announces an open activity again after a rejoin', async () => {
    const world = await joined();
    world.store.getState().setActivityOpen(true);
    world.kit.lastRoom().drop();
    await vi.advanceTimersByTimeAsync(1000);
    // The new room has heard nothing yet, so the open activity goes out again, to the whole room
    // this time.
    expect(world.kit.lastRoom().published).toEqual([
      { text: open(true), topic: 'palvern.activity' },
    ]);
  });
});

describe('a rejoin whose room drops while opening', () => {
  it('counts one failed attempt, not two', async () => {
    const world = await joined();
    world.kit.lastRoom().drop();
    // Set after the drop but before the one-second wait ends, so it is the rejoin's room that is
    // held.
    world.kit.connectMode = 'held';
    await vi.advanceTimersByTimeAsync(1000);
    const opening = world.kit.lastRoom();
    // The opening room reports a drop, and then its connect call fails too: two signs of one
    // failure. Counted twice, they would push the next wait from 2 to 5 seconds.
    opening.drop();
    opening.finishConnect(new Error('signal closed'));
    await flush();
    world.kit.connectMode = 'immediate';
    // The second attempt waits 2 s, as after one failure.
    await vi.advanceTimersByTimeAsync(1999);
    // The first room and the failed one; one millisecond later, at 2000 ms, the third is opened.
    expect(world.kit.rooms).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.kit.rooms).toHaveLength(3);
    expect(world.store.getState().status).toBe('connected');
  });
});
