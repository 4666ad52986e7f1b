/*
 * Runs a page's voice call: it connects to a media room, copies what the room reports into the
 * voice store and tells the real-time channel about changes. A join requests a token, opens the
 * room, publishes the microphone and then announces the full state; a lost connection goes through
 * the same steps again on a timer. Room events mostly end in a rebuild of the participant list,
 * which also picks focus and sends changes in camera, screen and speaking. The steps share closure
 * state, above all the current room and a request number, and code that resumes after an await
 * compares against these before acting. The environment object stands between the session and
 * network, sounds, toasts and clock.
 */
import { z } from 'zod';
import type { StoreApi } from 'zustand';
import { ApiError, apiRequest } from '../core/api';
import { useAuth } from '../core/auth-store';
import { emit, emitWithAck, usePresence } from '../core/realtime';
import { toast } from '../core/toasts';
import { t } from '../i18n';
import { effectiveVolume, useSettings } from '../settings/settings-store';
import type {
  CaptureConstraints,
  MediaDeviceKind,
  MediaKit,
  MediaRoom,
  MediaRoomEvents,
  MicPublishOptions,
  RemoteMediaTrack,
  RoomSettings,
} from './media-room';
import {
  GRACE_RECHECK_MS,
  chooseFocus,
  isBotIdentity,
  keptRemotes,
  toVoiceParticipant,
} from './participants';
import { playEffect, type EffectName } from './sound-effects';
import {
  initialVoiceFields,
  type VoiceFields,
  type VoiceSession,
  type VoiceStore,
} from './voice-types';

/** Waits before successive rejoin attempts; the last one repeats. */
const REJOIN_DELAYS_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000] as const;
/** Token refusals that end the call instead of trying again. */
const FINAL_STATUSES = new Set([403, 404, 409]);

export const REMOTE_AUDIO_CONTAINER_ID = 'palvern-remote-audio';

const ACTIVITY_TOPIC = 'palvern.activity';
const ACTIVITY_NAME = 'brickvale';
/**
 * The literal makes a message about a different activity fail the check, so it decodes to null
 * just like malformed data.
 */
const activitySchema = z.object({ activity: z.literal(ACTIVITY_NAME), open: z.boolean() });

/** Whether the sender of an activity presence message has it open; null when it is not one. */
function decodeActivityPresence(payload: Uint8Array): boolean | null {
  // JSON.parse throws on malformed text, and the payload comes from another participant, so the
  // failure becomes null here and does not escape into the room's event handler.
  try {
    const parsed = activitySchema.safeParse(JSON.parse(new TextDecoder().decode(payload)));
    return parsed.success ? parsed.data.open : null;
  } catch {
    return null;
  }
}

function encodeActivityPresence(open: boolean): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify({ activity: ACTIVITY_NAME, open }));
}

/**
 * Frozen because the same object is handed over on each publish, both when a call opens and when
 * the user unmutes.
 */
export const MIC_PUBLISH_OPTIONS: Readonly<MicPublishOptions> = Object.freeze({
  dtx: true,
  red: true,
  maxBitrate: 64_000,
  priority: 'high',
  forceStereo: false,
});

/**
 * Both strings must be non-empty, so a grant without a usable address or token is refused before
 * connect is called with it.
 */
const grantSchema = z.object({ url: z.string().min(1), token: z.string().min(1) });
export type MediaGrant = z.output<typeof grantSchema>;

/**
 * A reply with ok false is a refusal, separate from a rejected promise. The announcement logs both
 * and leaves the call running.
 */
interface AckReply {
  ok: boolean;
  error?: string;
}

/** What the call needs from the rest of the page; tests give their own. */
export interface VoiceEnvironment {
  loadMediaKit(): Promise<MediaKit>;
  /**
   * A rejection with an ApiError matters to the caller: its message is shown to the user, and
   * during a rejoin its status decides whether trying again makes sense.
   */
  requestToken(channelId: string): Promise<MediaGrant>;
  emit(event: string, payload?: unknown): void;
  emitWithAck(event: string, payload: unknown): Promise<AckReply>;
  /** User id → the voice channel the real-time channel places them in. */
  voiceChannelOf(userId: string): string | undefined;
  onVoiceStatesChange(listener: () => void): () => void;
  selfId(): string | null;
  playEffect(name: EffectName): void;
  toastInfo(message: string): void;
  toastError(message: string): void;
  now(): number;
  /** Calls `listener` when the system reports the network back. */
  onOnline(listener: () => void): () => void;
  /** False makes the media library use the two-connection signalling straight away. */
  singlePeerConnection: boolean;
}

const defaultVoiceEnvironment: VoiceEnvironment = {
  // Imported on demand, so the media library is fetched when a call first needs it and not with
  // the page.
  loadMediaKit: () => import('./media-kit').then((module) => module.mediaKit),
  // The id is encoded so that a slash or question mark in it cannot change the request path.
  requestToken: (channelId) =>
    apiRequest(`/voice/channels/${encodeURIComponent(channelId)}/token`, {
      method: 'POST',
      validate: (value) => grantSchema.parse(value),
    }),
  emit: (event, payload) => void emit(event, payload),
  emitWithAck: (event, payload) => emitWithAck(event, payload),
  voiceChannelOf: (userId) => usePresence.getState().voiceStates.get(userId)?.channelId,
  // The presence store notifies on unrelated changes too. Comparing references filters those out,
  // which relies on the voice state map being replaced on change and not edited in place.
  onVoiceStatesChange: (listener) =>
    usePresence.subscribe((state, previous) => {
      if (state.voiceStates !== previous.voiceStates) listener();
    }),
  selfId: () => useAuth.getState().user?.id ?? null,
  playEffect,
  toastInfo: (message) => toast.info(message),
  toastError: (message) => toast.error(message),
  now: () => Date.now(),
  onOnline: (listener) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  // The two-connection signalling is what every media server speaks; asking for one connection
  // first costs a failed attempt on servers that do not offer it.
  singlePeerConnection: false,
};

/** The hidden element holding one audio element per remote audio track. */
function remoteAudioContainer(): HTMLElement {
  // An existing container is reused, so creating a second session does not leave two elements with
  // the same id.
  const existing = document.getElementById(REMOTE_AUDIO_CONTAINER_ID);
  if (existing) return existing;
  const container = document.createElement('div');
  container.id = REMOTE_AUDIO_CONTAINER_ID;
  container.hidden = true;
  document.body.append(container);
  return container;
}

/**
 * Clearing srcObject drops the element's hold on its stream; removing the element from the
 * document alone would leave that reference in place.
 */
function releaseElement(element: HTMLMediaElement): void {
  element.pause();
  element.srcObject = null;
  element.remove();
}

/**
 * Undefined means the user named no particular device. Callers then leave the key out altogether
 * and the choice stays with the platform.
 */
const specificDevice = (id: string): string | undefined =>
  id === '' || id === 'default' ? undefined : id;

/**
 * Settings are read on each call, so unmuting or restarting the microphone picks up what the user
 * has changed since the call began. Any noise mode other than 'off' asks for noise suppression.
 */
function captureConstraints(): CaptureConstraints {
  const settings = useSettings.getState();
  const deviceId = specificDevice(settings.audioInputId);
  return {
    ...(deviceId === undefined ? {} : { deviceId }),
    echoCancellation: settings.echoCancellation,
    noiseSuppression: settings.noiseMode !== 'off',
    autoGainControl: settings.autoGainControl,
    channelCount: 1,
  };
}

/**
 * Evaluated once for each room that is created. A device picked later during the call reaches the
 * open room through switchDevice instead.
 */
function roomSettings(singlePeerConnection: boolean): RoomSettings {
  const settings = useSettings.getState();
  const audioOutputId = specificDevice(settings.audioOutputId);
  const videoInputId = specificDevice(settings.videoInputId);
  return {
    pauseVideoInBackground: !settings.overlayEnabled,
    audioCapture: captureConstraints(),
    ...(audioOutputId === undefined ? {} : { audioOutputId }),
    ...(videoInputId === undefined ? {} : { videoInputId }),
    singlePeerConnection,
  };
}

/**
 * Ties each device kind to the setting that stores the choice and to the value written back when
 * the chosen device disappears.
 */
const DEVICE_SETTINGS = [
  { kind: 'audioinput', key: 'audioInputId', fallback: 'default' },
  { kind: 'audiooutput', key: 'audioOutputId', fallback: 'default' },
  { kind: 'videoinput', key: 'videoInputId', fallback: '' },
] as const;

function errorText(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/** The call: the one media-room connection of this page and everything around it. */
export function createVoiceSession(
  store: StoreApi<VoiceStore>,
  env: VoiceEnvironment = defaultVoiceEnvironment,
): VoiceSession {
  const get = store.getState;
  const set = (fields: Partial<VoiceFields>) => store.setState(fields);
  const container = remoteAudioContainer();

  // Stays set between calls once loaded; until then push-to-talk and device checks do nothing.
  let kit: MediaKit | null = null;
  // Assigned before connect() finishes, so a leave during connecting can already close it. Code
  // that publishes must check live as well.
  let room: MediaRoom | null = null;
  // The room's connect() has finished; before that it takes no publishing.
  let live = false;
  // Set when a call ends and cleared by the next join, so in between neither a late disconnect nor
  // a rejoin can revive the call.
  let leaving = false;
  // Non-null exactly while a rejoin is waiting, not while one is running; the online listener
  // depends on that difference.
  let rejoinTimer: ReturnType<typeof setTimeout> | null = null;
  // Rejoins scheduled since the last successful connection; it picks the next delay and the moment
  // for the failure toast.
  let attempts = 0;
  // The mute state from before deafening, so that undeafening does not open a microphone the user
  // had closed.
  let mutedBeforeDeafen = false;
  // The speaking value last reported, so that frequent rebuilds send changes and not repeats.
  let lastSpeakingSent = false;
  let manualFocus = false;
  let insideDeafen = false;
  // Rooms come and go, but the presence subscription is made once and serves all later rooms.
  let voiceStatesWatched = false;
  const rechecks = new Set<ReturnType<typeof setTimeout>>();
  // Counts joins and leaves: an attempt whose number is no longer the latest was superseded
  // and must neither set the status nor keep its connection.
  let request = 0;

  // Connecting does not count. Changes made while joining are not sent one by one, because the
  // announcement at the end of the join carries the full state.
  const inCall = () => get().status === 'connected' || get().status === 'reconnecting';

  function sendState(
    fields: Partial<Record<'muted' | 'deafened' | 'camera' | 'screen' | 'speaking', boolean>>,
  ) {
    if (inCall()) env.emit('voice:state', fields);
  }

  // -- Connection ------------------------------------------------------------------------------

  function teardown(): Promise<void> {
    // A recheck left running would rebuild on behalf of a room that has gone.
    for (const timer of rechecks) clearTimeout(timer);
    rechecks.clear();
    // The shared variable is cleared before disconnecting, so events raised by the closing room no
    // longer pass the current-room test.
    const current = room;
    room = null;
    live = false;
    current?.removeListeners();
    // Disconnecting detaches the remote tracks first, so their elements can go right after.
    const closed = current ? current.disconnect() : Promise.resolve();
    for (const element of [...container.querySelectorAll<HTMLMediaElement>('audio, video')]) {
      releaseElement(element);
    }
    container.replaceChildren();
    return closed;
  }

  let kitLoading: Promise<MediaKit> | null = null;
  function loadKit(): Promise<MediaKit> {
    // The early load in join and the wait in openRoom share this promise, so overlapping calls
    // start a single load.
    kitLoading ??= env.loadMediaKit().then(
      (loaded) => (kit = loaded),
      (error: unknown) => {
        // A failed chunk load may succeed on the next join.
        kitLoading = null;
        throw error;
      },
    );
    return kitLoading;
  }

  // Resolves to null when a newer join or leave has overtaken the attempt, and callers then stop
  // silently. Connection errors are passed on to the caller, which decides between giving up and
  // retrying.
  async function openRoom(grant: MediaGrant, attempt: number): Promise<MediaRoom | null> {
    await loadKit();
    if (!kit) return null;
    if (attempt !== request) return null;
    // The event handlers are built before the room exists, so they read it through this variable.
    // Events raised inside createRoom find null and are dropped.
    let created: MediaRoom | null = null;
    const opened = kit.createRoom(
      roomSettings(env.singlePeerConnection),
      roomEvents(() => created),
    );
    created = opened;
    room = opened;
    live = false;
    if (!voiceStatesWatched) {
      voiceStatesWatched = true;
      env.onVoiceStatesChange(() => rebuild());
    }
    // The list starts empty for a new room and fills again as participants who have the activity
    // open send word to the newcomer.
    set({ activityPlayers: [] });
    await opened.connect(grant.url, grant.token);
    // Connecting can take long enough for the user to leave or change channel. This attempt then
    // closes its own connection and leaves the shared state to its successor.
    if (attempt !== request || room !== opened) {
      opened.removeListeners();
      void opened.disconnect();
      return null;
    }
    live = true;
    if (get().activityOpen) announceActivity(opened, true);
    // A failure to select the speaker is ignored, since the call can go on with another output.
    const output = specificDevice(useSettings.getState().audioOutputId);
    if (output !== undefined) opened.switchActiveDevice('audiooutput', output).catch(() => {});
    return opened;
  }

  async function enableMicrophone(current: MediaRoom): Promise<void> {
    // Joining muted does not touch the microphone; the first unmute publishes it.
    if (get().muted) return;
    try {
      await current.setMicrophoneEnabled(true, captureConstraints(), MIC_PUBLISH_OPTIONS);
      if (current === room) await applyProcessing(current);
    } catch (error) {
      // An error from a replaced room must not mute the call that took its place. For the current
      // room, failure means staying in the call muted, not losing it.
      if (current !== room) return;
      console.warn('Microphone failed', errorText(error));
      env.toastError(t('voice.micDenied'));
      set({ muted: true });
      sendState({ muted: true });
    }
  }

  // With a recipient the message goes to that participant alone. Sending is best effort: a failure
  // is swallowed and has no effect on the call.
  function announceActivity(current: MediaRoom, open: boolean, to?: string): void {
    current
      .publishData(encodeActivityPresence(open), {
        reliable: true,
        topic: ACTIVITY_TOPIC,
        ...(to === undefined ? {} : { destinationIdentities: [to] }),
      })
      .catch(() => {});
  }

  // Has to run after the microphone is published or restarted, because it works on the track that
  // exists at that moment. Without a track it does nothing.
  async function applyProcessing(current: MediaRoom): Promise<void> {
    const track = current.microphone();
    if (track && kit) await kit.mic.apply(track);
  }

  // Deafening sets remote volumes to zero and leaves the tracks subscribed, so undeafening can
  // restore each person's stored volume at once.
  function applyVolumes(): void {
    const current = room;
    if (!current) return;
    const { deafened } = get();
    const volumes = useSettings.getState().userVolumes;
    for (const participant of current.remotes()) {
      current.setVolume(
        participant.identity,
        deafened ? 0 : effectiveVolume(participant.identity, volumes),
      );
    }
  }

  // Derives the participant list afresh from the room, so it can be called after any event and as
  // often as needed. Without a room or channel it does nothing.
  function rebuild(): void {
    const current = room;
    const state = get();
    if (!current || state.channelId === null) return;
    const local = toVoiceParticipant(current.local(), true);
    // Remotes are checked against the channel the presence data puts them in. The current time is
    // part of the input, so the result may change without a room event.
    const remotes = keptRemotes(current.remotes(), {
      channelId: state.channelId,
      selfId: env.selfId(),
      channelOf: env.voiceChannelOf,
      now: env.now(),
    }).map((participant) => toVoiceParticipant(participant, false));
    const participants = [local, ...remotes];
    const focus = chooseFocus(participants, state.focusId, manualFocus);
    manualFocus = focus.manual;
    const camera = local.camera !== null;
    const screen = local.screen !== null;
    set({ participants, camera, screen, focusId: focus.focusId, quality: local.quality });
    // Compares with the state read before the update. If the store had camera false and the room
    // now has a camera track, both flags are sent, whichever route the change came by.
    if (camera !== state.camera || screen !== state.screen) sendState({ camera, screen });
    // The call check also guards the stored value: a change seen while connecting must not be
    // recorded as sent.
    if (local.speaking !== lastSpeakingSent && inCall()) {
      lastSpeakingSent = local.speaking;
      sendState({ speaking: local.speaking });
    }
  }

  function roomEvents(self: () => MediaRoom | null): MediaRoomEvents {
    // Reports of a room that is no longer the current one are stale.
    const current = () => self() !== null && self() === room;
    return {
      participantConnected(identity) {
        if (!current()) return;
        if (!isBotIdentity(identity) && !get().deafened) env.playEffect('join');
        applyVolumes();
        rebuild();
        // The newcomer missed the earlier broadcast, so they are told directly.
        if (get().activityOpen && room && live) announceActivity(room, true, identity);
        // No event marks the end of the grace period, so a timer runs the filter again. The timer
        // is kept in the set so that teardown can cancel it.
        const timer = setTimeout(() => {
          rechecks.delete(timer);
          rebuild();
        }, GRACE_RECHECK_MS);
        rechecks.add(timer);
      },
      participantDisconnected(identity) {
        if (!current()) return;
        if (!leaving && !isBotIdentity(identity) && !get().deafened) env.playEffect('leave');
        const players = get().activityPlayers;
        if (players.includes(identity)) {
          set({ activityPlayers: players.filter((player) => player !== identity) });
        }
        rebuild();
      },
      dataReceived(payload, sender, topic) {
        if (!current() || sender === null || topic !== ACTIVITY_TOPIC) return;
        const open = decodeActivityPresence(payload);
        if (open === null) return;
        // The sender is removed before being added again, so a repeated message makes no
        // duplicate: with players a and b, another open from a gives b, a.
        const players = get().activityPlayers.filter((player) => player !== sender);
        set({ activityPlayers: open ? [...players, sender] : players });
      },
      trackSubscribed(track, identity) {
        if (!current()) return;
        if (track.source === 'screen_share' && !get().deafened) env.playEffect('stream-start');
        if (track.kind === 'audio') playRemoteAudio(track, identity);
        rebuild();
      },
      trackUnsubscribed(track) {
        if (!current()) return;
        for (const element of track.detach()) releaseElement(element);
        rebuild();
      },
      changed() {
        if (current()) rebuild();
      },
      reconnecting() {
        // Limited to a connected call, so a join still in progress keeps its connecting status.
        if (current() && get().status === 'connected') set({ status: 'reconnecting' });
      },
      reconnected() {
        if (!current() || get().status !== 'reconnecting') return;
        set({ status: 'connected' });
        rebuild();
      },
      devicesChanged() {
        if (current()) void checkDevices();
      },
      disconnected(reason) {
        if (!current()) return;
        onDisconnected(reason);
      },
    };
  }

  function playRemoteAudio(track: RemoteMediaTrack, identity: string): void {
    // One person can send audio from several sources, so the key holds both. A new track replaces
    // the element of the same person and source and leaves their others playing.
    const key = `${identity}:${track.source}`;
    for (const element of [...container.querySelectorAll<HTMLMediaElement>('[data-key]')]) {
      if (element.dataset.key === key) releaseElement(element);
    }
    const element = track.attach();
    element.dataset.participant = identity;
    element.dataset.key = key;
    container.append(element);
    // A new element starts without the user's settings; this applies the stored volume, or silence
    // when deafened.
    applyVolumes();
  }

  // -- Losing the connection -------------------------------------------------------------------

  function onDisconnected(reason: string): void {
    const state = get();
    // A room still opening reports its failure through the join or rejoin that opens it.
    if (leaving || state.channelId === null || !live) return;
    // Rejoining here could make two connections with one identity push each other out in turn, so
    // this one leaves.
    if (reason === 'duplicate-identity') {
      env.toastInfo(t('voice.duplicate'));
      void leaveCall();
      return;
    }
    if (reason === 'room-deleted') {
      void leaveCall();
      return;
    }
    // The rejoin turns the camera back on but not the screen share, so the user is told that
    // sharing has stopped.
    if (state.screen) env.toastInfo(t('voice.screenStoppedOnReconnect'));
    set({ status: 'reconnecting', screen: false });
    scheduleRejoin();
  }

  function cancelRejoin(): void {
    if (rejoinTimer !== null) clearTimeout(rejoinTimer);
    rejoinTimer = null;
  }

  function scheduleRejoin(): void {
    cancelRejoin();
    // With attempts at 0 the wait is 1000 ms, at 1 it is 2000 ms, and at 7 the index is capped at
    // 5, giving 30 000 ms.
    const delay = REJOIN_DELAYS_MS[Math.min(attempts, REJOIN_DELAYS_MS.length - 1)];
    attempts++;
    rejoinTimer = setTimeout(() => {
      // Cleared before the attempt starts, so the network coming back in the middle of it does not
      // launch a second one.
      rejoinTimer = null;
      void rejoin();
    }, delay);
  }

  env.onOnline(() => {
    // Skips the rest of a wait once the network returns. The attempt count is kept, so if this try
    // fails the delays continue from where they were.
    if (get().status !== 'reconnecting' || rejoinTimer === null) return;
    cancelRejoin();
    void rejoin();
  });

  async function rejoin(): Promise<void> {
    // The camera flag is read now because rebuilding from the new room, which has no camera yet,
    // would reset it.
    const { channelId, camera } = get();
    if (channelId === null || leaving) return;
    // The number is taken but not raised: a rejoin belongs to the join that started the call, and
    // a later join or leave still overtakes it.
    const attempt = request;
    set({ status: 'reconnecting' });
    void teardown();
    try {
      const grant = await env.requestToken(channelId);
      if (attempt !== request) return;
      const opened = await openRoom(grant, attempt);
      if (!opened) return;
      attempts = 0;
      set({ status: 'connected' });
      await enableMicrophone(opened);
      if (opened !== room) return;
      if (camera) {
        // toggleCamera inverts the stored flag, so it must be false for the toggle to switch the
        // camera on.
        set({ camera: false });
        await toggleCamera();
      }
      applyVolumes();
      rebuild();
      announce();
    } catch (error) {
      if (attempt !== request) return;
      console.warn('Voice rejoin failed', errorText(error));
      // The failure may have come after the room was created, so the half-open room is cleared
      // before the next try.
      void teardown();
      if (error instanceof ApiError && FINAL_STATUSES.has(error.status)) {
        env.toastError(error.message);
        void leaveCall();
        return;
      }
      // The count already includes the attempt that just failed. The first failure sees 1 and
      // stays quiet, the second sees 2 and shows the toast, and later ones see higher numbers, so
      // an outage shows it once.
      if (attempts === 2) env.toastError(t('voice.reconnectFailed'));
      scheduleRejoin();
    }
  }

  // -- Joining and leaving ---------------------------------------------------------------------

  async function endCall(): Promise<void> {
    const state = get();
    if (state.status === 'idle' && room === null) return;
    if (state.status !== 'idle') env.playEffect('leave-self');
    // Must come before teardown, so that a disconnect caused by leaving is not taken for a lost
    // connection.
    leaving = true;
    cancelRejoin();
    env.emit('voice:leave');
    const closed = teardown();
    try {
      kit?.mic.destroy();
    } catch {
      // A processor that fails to close is dropped all the same.
    }
    manualFocus = false;
    lastSpeakingSent = false;
    // Mute, deafen and push-to-talk state outlive the call; the other fields go back to their
    // initial values.
    const { muted, deafened, pttPressed } = get();
    set({ ...initialVoiceFields(), muted, deafened, pttPressed });
    await closed;
  }

  function leaveCall(): Promise<void> {
    // Raising the number makes a join or rejoin that is still waiting stop at its next check. join
    // raises it itself and therefore calls endCall directly.
    request++;
    return endCall();
  }

  async function join(channelId: string): Promise<void> {
    const state = get();
    if (state.status !== 'idle' && state.channelId === channelId) return;
    const attempt = ++request;
    if (state.status !== 'idle' || room !== null) await endCall();
    // Another join or a leave may have arrived while the old call was closing, and the latest one
    // wins.
    if (attempt !== request) return;
    leaving = false;
    attempts = 0;
    set({
      status: 'connecting',
      channelId,
      camera: false,
      screen: false,
      focusId: null,
      participants: [],
    });
    // The media library loads while the token is on its way.
    loadKit().catch(() => {});
    try {
      const grant = await env.requestToken(channelId);
      if (attempt !== request) return;
      const opened = await openRoom(grant, attempt);
      if (!opened) return;
      // The status changes before the microphone is enabled, because a refusal there reports the
      // muted state and nothing is sent outside a call. A rejoin leaves connectedAt alone, so the
      // call keeps its original start time.
      set({ status: 'connected', connectedAt: env.now() });
      env.playEffect('join-self');
      await enableMicrophone(opened);
      if (opened !== room) return;
      applyVolumes();
      rebuild();
      announce();
    } catch (error) {
      if (attempt !== request) return;
      console.warn('Voice join failed', errorText(error));
      void teardown();
      set({ status: 'idle', channelId: null, participants: [] });
      env.toastError(error instanceof ApiError ? error.message : t('voice.reconnectFailed'));
    }
  }

  function announce(): void {
    const { channelId, muted, deafened, camera, screen } = get();
    if (channelId === null || !inCall()) return;
    // Matches the speaking value sent below. If the user is already talking, the next rebuild sees
    // a difference and reports it.
    lastSpeakingSent = false;
    env
      .emitWithAck('voice:join', {
        channelId,
        state: { muted, deafened, camera, screen, speaking: false },
      })
      .then(
        (answer) => {
          if (!answer.ok) console.warn('voice:join rejected', answer.error);
        },
        (error: unknown) => console.warn('voice:join rejected', errorText(error)),
      );
  }

  // -- Microphone, deafen, camera, devices -----------------------------------------------------

  async function toggleMute(): Promise<void> {
    const muted = !get().muted;
    // Unmuting while deafened lifts the deafening too, so the user does not talk without hearing
    // the others.
    if (!muted && get().deafened) {
      set({ deafened: false });
      applyVolumes();
      sendState({ deafened: false });
    }
    set({ muted });
    sendState({ muted });
    if (!insideDeafen) env.playEffect(muted ? 'mute' : 'unmute');
    const current = room;
    // Before the room is live the stored flag is enough: enableMicrophone reads it once the
    // connection is up.
    if (!current || !live) return;
    try {
      await current.setMicrophoneEnabled(!muted, captureConstraints(), MIC_PUBLISH_OPTIONS);
      if (!muted && current === room) await applyProcessing(current);
    } catch (error) {
      if (current !== room) return;
      console.warn('Toggle mute failed', errorText(error));
      env.toastError(t('voice.micDenied'));
      set({ muted: true });
      sendState({ muted: true });
    }
    if (current === room) rebuild();
  }

  /** Runs `toggleMute` without its own sound: the deafen sound stands for both. */
  function muteInsideDeafen(): Promise<void> {
    // toggleMute decides on its sound before its first await, so the flag is needed just for that
    // synchronous part. Awaiting inside the try would keep it set during device work and silence
    // an unrelated mute click.
    insideDeafen = true;
    try {
      return toggleMute();
    } finally {
      insideDeafen = false;
    }
  }

  async function toggleDeafen(): Promise<void> {
    if (!get().deafened) {
      mutedBeforeDeafen = get().muted;
      set({ deafened: true });
      applyVolumes();
      sendState({ deafened: true });
      env.playEffect('deafen');
      const muting = get().muted ? Promise.resolve() : muteInsideDeafen();
      set({ deafened: true });
      await muting;
      return;
    }
    set({ deafened: false });
    applyVolumes();
    sendState({ deafened: false });
    env.playEffect('undeafen');
    // Someone who was unmuted before deafening is unmuted again; someone already muted stays
    // muted. Deafened is false by now, so toggleMute does not report undeafening a second time.
    if (!mutedBeforeDeafen && get().muted) await muteInsideDeafen();
  }

  async function toggleCamera(): Promise<void> {
    const current = room;
    if (!current || !live) return;
    const settings = useSettings.getState();
    const deviceId = specificDevice(settings.videoInputId);
    try {
      // The camera flag is not set here. The rebuild below reads the real track from the room, so
      // a refused camera leaves the store correct.
      await current.setCameraEnabled(!get().camera, {
        ...(deviceId === undefined ? {} : { deviceId }),
        preset: settings.cameraQuality,
      });
    } catch (error) {
      if (current !== room) return;
      console.warn('Camera failed', errorText(error));
      env.toastError(t('voice.cameraDenied'));
    }
    if (current === room) rebuild();
  }

  async function switchDevice(kind: MediaDeviceKind, deviceId: string): Promise<void> {
    const key = DEVICE_SETTINGS.find((entry) => entry.kind === kind)?.key;
    if (!key) return;
    // Stored first, so the choice also holds outside a call and applies to the next room.
    useSettings.getState().set({ [key]: deviceId });
    const current = room;
    if (!current || !live) return;
    try {
      await current.switchActiveDevice(kind, deviceId === '' ? 'default' : deviceId);
    } catch (error) {
      console.warn('Device switch failed', errorText(error));
      env.toastError(t('common.unknownError'));
    }
  }

  async function checkDevices(): Promise<void> {
    const media = kit;
    if (!media) return;
    for (const { kind, key, fallback } of DEVICE_SETTINGS) {
      const stored = useSettings.getState()[key];
      if (specificDevice(stored) === undefined) continue;
      let present: string[];
      try {
        // A failed listing says nothing about whether the device is there, so the stored choice is
        // kept and the next kind is checked.
        present = await media.listDevices(kind);
      } catch {
        continue;
      }
      if (present.includes(stored)) continue;
      useSettings.getState().set({ [key]: fallback });
      // The room is read again after the await, because the call may have ended or changed
      // meanwhile.
      room?.switchActiveDevice(kind, 'default').catch(() => {});
      env.toastInfo(t('voice.deviceChanged'));
    }
  }

  async function applyAudioProcessing(): Promise<void> {
    const current = room;
    if (!current || !live) return;
    try {
      // Restarting replaces the capture, so processing has to be applied again. A false result
      // ends the work here.
      if (!(await current.restartMicrophone(captureConstraints()))) return;
      if (current === room) await applyProcessing(current);
    } catch (error) {
      if (current !== room) return;
      console.warn('Restarting microphone failed', errorText(error));
      env.toastError(t('voice.micDenied'));
    }
  }

  // Compares references, so changes to other settings do not touch the volumes.
  useSettings.subscribe((state, previous) => {
    if (state.userVolumes !== previous.userVolumes) applyVolumes();
  });

  return {
    join,
    leave: leaveCall,
    toggleMute,
    toggleDeafen,
    toggleCamera,
    async stopScreenShare() {
      const current = room;
      if (!current || !live) return;
      try {
        await current.stopScreenShare();
      } catch (error) {
        console.warn('Stopping the screen share failed', errorText(error));
      }
      if (current === room) rebuild();
    },
    setFocus(key) {
      // A chosen key marks the focus as manual for later rebuilds. Null gives the choice back to
      // chooseFocus, and rebuilding at once avoids waiting for the next room event.
      manualFocus = key !== null;
      set({ focusId: key });
      if (key === null) rebuild();
    },
    setPushToTalk(pressed) {
      kit?.mic.setPushToTalk(pressed);
    },
    switchDevice,
    applyAudioProcessing,
    announce,
    setActivityOpen(open) {
      // Repeating the current value sends nothing. When set before the room is live, openRoom
      // announces it after connecting.
      if (open === get().activityOpen) return;
      set({ activityOpen: open });
      if (room && live) announceActivity(room, open);
    },
  };
}
