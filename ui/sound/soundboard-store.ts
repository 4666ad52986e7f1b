/*
 * Holds the sounds of one server at a time, asks the server to play them to a voice channel, and
 * plays the clips that its events announce. Playing takes two steps: play only sends the request,
 * and the played event later reaches onPlayed, which plays the clip locally and marks the player.
 * The marks hold end times, and a single timer removes them as they run out. The HTTP methods
 * check each answer they use against a schema before it enters the state, and updated events
 * reload the shown server's list. The voice, settings, auth and presence stores are read at the
 * moment of each call.
 */
import { z } from 'zod';
import { create } from 'zustand';
import { apiRequest } from '../core/api';
import { useAuth } from '../core/auth-store';
import { emitWithAck, subscribe, usePresence, useRealtime, useServers } from '../core/realtime';
import { id, lenientList, nullableText } from '../core/wire-schemas';
import { useSettings } from '../settings/settings-store';
import { useVoice } from '../voice/voice-store';
import { clipCache, type ClipCache } from './clip-cache';
import { SOUNDBOARD_EVENTS, type SoundboardPlayed } from './soundboard-events';
import { soundOutput, type SoundOutput } from './sound-output';

const PLAY_ACK_TIMEOUT_MS = 5000;
/** A played event marks its player this long, before the clip's own length is known. */
const PLAYED_MARK_MS = 2000;
/** No mark is shorter than this, so a tiny clip still shows its ring. */
const SHORTEST_MARK_MS = 600;
/**
 * Delays the expiry run past the earliest end, so that the strict comparison with the current time
 * finds this mark over instead of keeping it for another round.
 */
const EXPIRY_SLACK_MS = 20;

const soundSchema = z.object({
  id,
  serverId: id,
  name: z.string(),
  emoji: nullableText,
  volume: z
    .number()
    .int()
    .min(1)
    .max(100)
    .nullish()
    .transform((value) => value ?? 100),
  uploaderId: z.string(),
});
export type Sound = z.output<typeof soundSchema>;

/**
 * One malformed sound is dropped without losing the others, and a missing or invalid limit reads
 * as 0 instead of failing the load.
 */
const soundListSchema = z.object({
  sounds: lenientList(soundSchema),
  limit: z.number().int().nonnegative().catch(0).default(0),
});
const settingsSchema = z.object({ joinSoundId: nullableText });

interface SoundFields {
  name: string;
  emoji: string | null;
  volume: number;
  /** The clip as a data URL. */
  audio: string;
}

export interface SoundboardStore {
  /**
   * The server the list belongs to. It changes as soon as a load starts, before the answer, which
   * is how a late answer for another server is recognised.
   */
  serverId: string | null;
  sounds: readonly Sound[];
  /** 0: the server reported none. */
  limit: number;
  loading: boolean;
  /** User id → until when (ms since the epoch) they count as playing. */
  playing: Readonly<Record<string, number>>;
  joinSoundId: string | null;
  load(serverId: string, force?: boolean): Promise<void>;
  play(soundId: string): Promise<void>;
  preview(soundId: string): Promise<void>;
  upload(serverId: string, fields: SoundFields): Promise<Sound>;
  remove(serverId: string, soundId: string): Promise<void>;
  onPlayed(event: SoundboardPlayed): Promise<void>;
  setJoinSound(soundId: string | null): Promise<void>;
  /**
   * Decides from the local stores alone, without a request.
   */
  canDelete(sound: Sound): boolean;
  /** Marks `userId` as playing for `durationMs` from now; a mark never gets shorter. */
  markPlaying(userId: string, durationMs: number): void;
}

export interface SoundboardDeps {
  clips: ClipCache;
  output: Pick<SoundOutput, 'play'>;
}

/**
 * Turns 1 to 100 into a factor up to 1; a sound that is not in the list counts as full volume.
 */
const soundVolume = (sound: Sound | undefined): number => (sound?.volume ?? 100) / 100;

export function createSoundboardStore(deps: SoundboardDeps) {
  // Kept outside the state, one per store, so arming it does not notify subscribers.
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;

  return create<SoundboardStore>()((set, get) => {
    // Replaces the pending timer with one for the earliest end. With marks ending in 600 and 5000
    // ms it fires after 620, drops the first and arms itself again for the second.
    const armExpiry = () => {
      if (expiryTimer !== null) clearTimeout(expiryTimer);
      expiryTimer = null;
      const ends = Object.values(get().playing);
      if (ends.length === 0) return;
      const earliest = Math.min(...ends);
      expiryTimer = setTimeout(
        () => {
          expiryTimer = null;
          const now = Date.now();
          set({
            playing: Object.fromEntries(
              Object.entries(get().playing).filter(([, end]) => end > now),
            ),
          });
          armExpiry();
        },
        Math.max(0, earliest + EXPIRY_SLACK_MS - Date.now()),
      );
    };

    // Resolves to the length in milliseconds that the output reports, and rejects when the clip
    // cannot be loaded.
    const playLocally = async (soundId: string, volume: number): Promise<number> =>
      deps.output.play(await deps.clips.get(soundId), volume);

    return {
      serverId: null,
      sounds: [],
      limit: 0,
      loading: false,
      playing: {},
      joinSoundId: null,

      async load(serverId, force = false) {
        const state = get();
        // An empty list does not count as loaded, so a server without sounds is asked again on
        // each call.
        if (!force && state.serverId === serverId && state.sounds.length > 0) return;
        // A reload keeps the old list visible while it waits. A switch clears it at once, so one
        // server's sounds are not shown under another's id.
        set(
          state.serverId === serverId
            ? { loading: true }
            : { loading: true, serverId, sounds: [], limit: 0 },
        );
        try {
          const list = await apiRequest(`/servers/${encodeURIComponent(serverId)}/sounds`, {
            validate: (value) => soundListSchema.parse(value),
          });
          // A load for another server started meanwhile: its answer is the one to keep.
          if (get().serverId === serverId) set({ sounds: list.sounds, limit: list.limit });
        } finally {
          set({ loading: false });
        }
      },

      async play(soundId) {
        if (useRealtime.getState().connection !== 'connected') throw new Error('offline');
        // Warm the cache so the clip is ready when the played event comes back.
        deps.clips.get(soundId).catch(() => {});
        // Nothing is played here; the player hears the clip through the played event like the
        // others in the channel.
        const answer = await emitWithAck('soundboard:play', { soundId }, PLAY_ACK_TIMEOUT_MS);
        if (!answer.ok) throw new Error(answer.error ?? 'failed');
      },

      // Skips the call and deafened checks of onPlayed, as a preview is only for the local user.
      async preview(soundId) {
        const sound = get().sounds.find((entry) => entry.id === soundId);
        await playLocally(soundId, soundVolume(sound) * useSettings.getState().soundboardVolume);
      },

      async upload(serverId, fields) {
        const created = await apiRequest(`/servers/${encodeURIComponent(serverId)}/sounds`, {
          method: 'POST',
          body: fields,
          validate: (value) => soundSchema.parse(value),
        });
        // The user may have switched servers during the upload, and the new sound belongs only in
        // its own server's list. Filtering first keeps ids unique if the record is already there.
        if (get().serverId === serverId) {
          set({
            sounds: [...get().sounds.filter((sound) => sound.id !== created.id), created],
          });
        }
        return created;
      },

      // The list changes only after the request has succeeded, so a refused deletion leaves the
      // entry in place.
      async remove(serverId, soundId) {
        await apiRequest(
          `/servers/${encodeURIComponent(serverId)}/sounds/${encodeURIComponent(soundId)}`,
          { method: 'DELETE' },
        );
        set({ sounds: get().sounds.filter((sound) => sound.id !== soundId) });
      },

      // Marks the player twice: at once for 2000 ms, to cover the time the clip takes to load, and
      // again with the real length when play resolves. The second mark can only extend the first,
      // so a clip of 300 ms leaves it as it was.
      async onPlayed(event) {
        const voice = useVoice.getState();
        if (voice.status === 'idle' || voice.channelId !== event.channelId) return;
        get().markPlaying(event.userId, PLAYED_MARK_MS);
        const sound = get().sounds.find((entry) => entry.id === event.soundId);
        // A deafened user still runs the clip at volume 0, because the length it returns is needed
        // for the mark.
        const volume = voice.deafened
          ? 0
          : soundVolume(sound) * useSettings.getState().soundboardVolume;
        try {
          const lengthMs = await playLocally(event.soundId, volume);
          get().markPlaying(event.userId, lengthMs);
        } catch {
          // An unreadable clip plays nothing; its player keeps the first mark.
        }
      },

      // Stores the server's answer, not the requested id, and copies it to the presence store so
      // that both agree.
      async setJoinSound(soundId) {
        const settings = await apiRequest('/users/me/settings', {
          method: 'PATCH',
          body: { joinSoundId: soundId },
          validate: (value) => settingsSchema.parse(value),
        });
        set({ joinSoundId: settings.joinSoundId });
        usePresence.setState({ joinSoundId: settings.joinSoundId });
      },

      // The uploader and administrators pass without a server lookup. For anyone else an unknown
      // server gives undefined, which matches no user id.
      canDelete(sound) {
        const user = useAuth.getState().user;
        if (!user) return false;
        if (sound.uploaderId === user.id || user.isAdmin) return true;
        const server = useServers.getState().servers.find((entry) => entry.id === sound.serverId);
        return server?.ownerId === user.id;
      },

      // Of two overlapping marks the later end wins: 5000 ms and then 300 ms at the same moment
      // keeps the end at 5000.
      markPlaying(userId, durationMs) {
        const end = Date.now() + Math.max(SHORTEST_MARK_MS, durationMs);
        const previous = get().playing[userId] ?? 0;
        if (end > previous) set({ playing: { ...get().playing, [userId]: end } });
        armExpiry();
      },
    };
  });
}

export const useSoundboard = createSoundboardStore({ clips: clipCache, output: soundOutput });

/** Whether `userId` is playing a clip now; rings on avatars and tiles read it. */
export function useSoundPlaying(userId: string | null | undefined): boolean {
  // Returns a plain boolean, so a component renders again only when it flips. Time passing does
  // not run the selector; the expiry timer's state change does.
  return useSoundboard((state) => {
    if (!userId) return false;
    const end = state.playing[userId];
    return end !== undefined && end > Date.now();
  });
}

let started = false;

/** Subscribes the soundboard to its server events; the application root calls it once. */
export function startSoundboard(): () => void {
  // A second call while running adds no subscriptions and gets a stop function that does nothing,
  // so only the first caller can stop it.
  if (started) return () => {};
  started = true;
  const stops = [
    subscribe('soundboard:played', SOUNDBOARD_EVENTS['soundboard:played'], (event) => {
      void useSoundboard.getState().onPlayed(event);
    }),
    subscribe('soundboard:updated', SOUNDBOARD_EVENTS['soundboard:updated'], ({ serverId }) => {
      const store = useSoundboard.getState();
      // Ignores updates for servers that are not shown. A failed reload keeps the current list.
      if (store.serverId === serverId) store.load(serverId, true).catch(() => {});
    }),
    // The channel reads the own settings at every start; the join sound is taken from there.
    usePresence.subscribe((state, previous) => {
      // An undefined value is skipped, whereas null is copied, since it means that no join sound
      // is set.
      if (state.joinSoundId !== previous.joinSoundId && state.joinSoundId !== undefined) {
        useSoundboard.setState({ joinSoundId: state.joinSoundId });
      }
    }),
  ];
  return () => {
    started = false;
    for (const stop of stops) stop();
  };
}
