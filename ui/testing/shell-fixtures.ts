// Small server records for the shell's tests.
import { useSettingsStore } from '../settings/settings-store';
import { useVoice } from '../voice/voice-store';
import {
  useRealtime,
  type Channel,
  type Member,
  type RealtimeStore,
  type Server,
  type VoiceState,
} from '../core/realtime-store';

export function channel(id: string, fields: Partial<Channel> = {}): Channel {
  return {
    id,
    name: id,
    type: 'TEXT',
    categoryId: null,
    topic: null,
    userLimit: 0,
    permissions: '0',
    ...fields,
  };
}

export function member(userId: string, displayName: string, fields: Partial<Member> = {}): Member {
  return {
    userId,
    nickname: null,
    user: { username: userId, displayName, avatarUrl: null, accentColor: null },
    ...fields,
  };
}

export function server(id: string, fields: Partial<Server> = {}): Server {
  return {
    id,
    name: id,
    ownerId: 'owner',
    memberLimit: 0,
    permissions: '0',
    categories: [],
    channels: [],
    members: [],
    ...fields,
  };
}

export function voiceState(userId: string, channelId: string, fields: Partial<VoiceState> = {}) {
  return {
    userId,
    channelId,
    muted: false,
    deafened: false,
    camera: false,
    screen: false,
    speaking: false,
    ...fields,
  } satisfies VoiceState;
}

const initialRealtime = useRealtime.getState();
const initialSettings = useSettingsStore.getState();
const initialVoice = useVoice.getState();

/** Puts the stores back as a fresh window has them. */
export function resetShellStores(): void {
  useRealtime.setState(initialRealtime, true);
  useSettingsStore.setState(initialSettings, true);
  useVoice.setState(initialVoice, true);
}

/** Replaces the real-time fields the views read; operations stay the store's own. */
export function seedRealtime(state: Partial<RealtimeStore>): void {
  useRealtime.setState(state);
}
