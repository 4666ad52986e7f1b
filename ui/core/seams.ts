// Where features built on top of the client core plug in. Each seam is an object whose members
// the owning feature replaces when its module loads (`Object.assign(voiceSeam, { leave })`);
// until then the inert defaults keep the core working on its own. The core calls through the
// seams instead of importing those features, which would make import cycles.

export interface VoiceSeam {
  /** Leaves the current call, if any; resolves once it is left. */
  leave(): Promise<void>;
}

export const voiceSeam: VoiceSeam = {
  leave: () => Promise.resolve(),
};

export interface RealtimeSeam {
  /** Opens the live event channel for the signed-in session. */
  start(): void;
  /** Closes it and forgets what it fed (chat state included). */
  stop(): void;
}

export const realtimeSeam: RealtimeSeam = {
  start: () => {},
  stop: () => {},
};

// ---------------------------------------------------------------------------------------------
// Fed by the live event channel (realtime-store.ts), which checks every payload before it
// reaches a seam.

import type { Message } from '../chat/types';
import type { MusicFailed, MusicState, SoundboardPlayed } from './realtime-store';

export interface VoiceSeam {
  /** Announces the joined voice channel again after the live channel (re)connects. */
  reannounce?(): void;
}

voiceSeam.reannounce = () => {};

export interface ChatSeam {
  /** A new message (`message:new`). */
  receive(message: Message): void;
  /** A changed message (`message:updated`). */
  update(message: Message): void;
  /** A deleted message (`message:deleted`). */
  remove(id: string, channelId: string): void;
  /** Forgets every channel (sign-out). */
  reset(): void;
  /** Id of the channel's newest message that is neither pending nor failed, or null. */
  newestReadableMessageId(channelId: string): string | null;
  /** Loads the channel's newest page again, forced (after each (re)connection). */
  reloadNewest(channelId: string): void;
}

export const chatSeam: ChatSeam = {
  receive: () => {},
  update: () => {},
  remove: () => {},
  reset: () => {},
  newestReadableMessageId: () => null,
  reloadNewest: () => {},
};

export interface SoundboardSeam {
  /** The user's own join sound as the server keeps it, read when the channel starts. */
  setJoinSound(soundId: string | null): void;
  /** A server's sound list changed (`soundboard:updated`). */
  updated(serverId: string): void;
  /** Somebody played a clip (`soundboard:played`). */
  played(event: SoundboardPlayed): void;
}

export const soundboardSeam: SoundboardSeam = {
  setJoinSound: () => {},
  updated: () => {},
  played: () => {},
};

export interface MusicSeam {
  /** A channel's complete music state (`music:state`). */
  state(state: MusicState): void;
  /** A track was skipped because it could not be played (`music:failed`). */
  failed(event: MusicFailed): void;
  /** A server's music library changed (`music:library-updated`). */
  libraryUpdated(serverId: string): void;
}

export const musicSeam: MusicSeam = {
  state: () => {},
  failed: () => {},
  libraryUpdated: () => {},
};
