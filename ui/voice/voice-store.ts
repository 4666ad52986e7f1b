import { create } from 'zustand';
import { registerSessionHooks } from '../core/session-hooks';

// Placeholder until the voice session lands: it fills these fields and operations with the
// real call. The shell, the menus and the shortcut handling already read and call them.

type VoiceStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting';

interface VoiceParticipant {
  /** The user id for people, "bot:" and a name for bots. */
  identity: string;
  name: string;
  isBot: boolean;
  isLocal: boolean;
  speaking: boolean;
  micMuted: boolean;
}

export interface VoiceStore {
  status: VoiceStatus;
  /** The voice channel joined or being joined. */
  channelId: string | null;
  participants: readonly VoiceParticipant[];
  muted: boolean;
  deafened: boolean;
  /** The embedded activity is open. */
  activityOpen: boolean;
  join(channelId: string): Promise<void>;
  leave(): Promise<void>;
  toggleMute(): Promise<void>;
  toggleDeafen(): Promise<void>;
  setPushToTalk(pressed: boolean): void;
}

export const useVoice = create<VoiceStore>()(() => ({
  status: 'idle',
  channelId: null,
  participants: [],
  muted: false,
  deafened: false,
  activityOpen: false,
  join: () => Promise.resolve(),
  leave: () => Promise.resolve(),
  toggleMute: () => Promise.resolve(),
  toggleDeafen: () => Promise.resolve(),
  setPushToTalk: () => {},
}));

// A call is left while the server still knows the session.
registerSessionHooks({ beforeSignOut: () => useVoice.getState().leave() });
