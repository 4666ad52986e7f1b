import type { ConnectionQualityName, MediaDeviceKind } from './media-room';
import type { VoiceParticipant } from './participants';

type VoiceStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting';

/** Latest screen-share statistics of one sharer, stamped with when they arrived. */
interface StreamStatsEntry {
  readonly at: number;
  readonly [field: string]: unknown;
}

export interface VoiceFields {
  status: VoiceStatus;
  /** The voice channel joined or being joined. */
  channelId: string | null;
  /** Kept when the call ends. */
  muted: boolean;
  /** Kept when the call ends. */
  deafened: boolean;
  camera: boolean;
  screen: boolean;
  pttPressed: boolean;
  /** When the first connection of this call succeeded; reconnects keep it. */
  connectedAt: number | null;
  /** Everyone in the call, the local user first. */
  participants: readonly VoiceParticipant[];
  /** Tile shown large: an identity, then ":screen" or ":camera". */
  focusId: string | null;
  quality: ConnectionQualityName;
  streamStats: ReadonlyMap<string, StreamStatsEntry>;
  /** The embedded activity is open here. */
  activityOpen: boolean;
  /** Remote participants who have the activity open. */
  activityPlayers: readonly string[];
}

interface VoiceOperations {
  join(channelId: string): Promise<void>;
  leave(): Promise<void>;
  toggleMute(): Promise<void>;
  toggleDeafen(): Promise<void>;
  toggleCamera(): Promise<void>;
  stopScreenShare(): Promise<void>;
  /** A non-null key is the user's choice; null returns the focus to automatic. */
  setFocus(key: string | null): void;
  setPushToTalk(pressed: boolean): void;
  switchDevice(kind: MediaDeviceKind, deviceId: string): Promise<void>;
  /** Restarts the microphone with the current capture settings. */
  applyAudioProcessing(): Promise<void>;
  /** Tells the real-time channel which voice channel the user is in. */
  announce(): void;
  setActivityOpen(open: boolean): void;
}

export type VoiceStore = VoiceFields & VoiceOperations;

export function initialVoiceFields(): VoiceFields {
  return {
    status: 'idle',
    channelId: null,
    muted: false,
    deafened: false,
    camera: false,
    screen: false,
    pttPressed: false,
    connectedAt: null,
    participants: [],
    focusId: null,
    quality: 'unknown',
    streamStats: new Map(),
    activityOpen: false,
    activityPlayers: [],
  };
}

/** The operations of the loaded call; `pttPressed` is the store's own. */
export type VoiceSession = Omit<VoiceOperations, 'setPushToTalk'> & {
  setPushToTalk(pressed: boolean): void;
};
