import { create } from 'zustand';
import { t } from '../../i18n';
import { apiRequest } from '../api';
import { toast } from '../toasts';
import { ownSettingsSchema, type PresenceStatus, type VoiceState } from './catalogue';
import {
  emitWithAck,
  onBatchEnd,
  onRealtimeLifecycle,
  realtimeEpoch,
  subscribe,
  useRealtime,
} from './connection';
import { quietly, withBridge } from './environment';

export interface PresenceStore {
  /** User id → status; a user without an entry is offline. */
  presences: ReadonlyMap<string, PresenceStatus>;
  /** User id → that user's voice state; at most one each. */
  voiceStates: ReadonlyMap<string, VoiceState>;
  /** Voice channel id → since when it has had people in it (as the server sends it). */
  channelActiveSince: ReadonlyMap<string, string | number>;
  myStatus: PresenceStatus;
  /** True while `myStatus` is "AWAY" because the host reported the user idle. */
  autoAway: boolean;
  /** The own join sound as the server keeps it; undefined until read at a start. */
  joinSoundId: string | null | undefined;
  setStatus(status: PresenceStatus, auto?: boolean): Promise<void>;
}

function hasLiveEntry(value: string | number | null | undefined): value is string | number {
  return value !== undefined && value !== null && value !== '';
}

const emptyState = () => ({
  presences: new Map<string, PresenceStatus>(),
  voiceStates: new Map<string, VoiceState>(),
  channelActiveSince: new Map<string, string | number>(),
  autoAway: false,
});

export const usePresence = create<PresenceStore>()((set) => ({
  ...emptyState(),
  myStatus: 'ONLINE',
  joinSoundId: undefined,

  async setStatus(status, auto = false) {
    set({ myStatus: status, autoAway: auto && status === 'AWAY' });
    if (!useRealtime.getState().socket()) return;
    const answer = await emitWithAck('presence:set', { status });
    if (!answer.ok) toast.error(answer.error ?? t('common.unknownError'));
  },
}));

const get = usePresence.getState;
const set = usePresence.setState;

async function loadOwnSettings(): Promise<void> {
  const started = realtimeEpoch();
  try {
    const settings = await apiRequest('/users/me/settings', {
      validate: (value) => ownSettingsSchema.parse(value),
    });
    if (started !== realtimeEpoch()) return;
    set({ myStatus: settings.status, joinSoundId: settings.joinSoundId });
  } catch {
    // The status keeps its value and the join sound stays unknown until the next start.
  }
}

function onIdleChange(idle: unknown): void {
  if (typeof idle !== 'boolean') return;
  const { myStatus, autoAway, setStatus } = get();
  if (idle && myStatus === 'ONLINE') void setStatus('AWAY', true);
  else if (!idle && autoAway) void setStatus('ONLINE');
}

let stopIdle: (() => void) | null = null;

onRealtimeLifecycle({
  started() {
    void loadOwnSettings();
    withBridge('Idle subscription failed', (bridge) => {
      stopIdle = bridge.onIdleChange(onIdleChange);
    });
  },
  stopped() {
    const stop = stopIdle;
    stopIdle = null;
    if (stop) quietly('Clean-up failed', stop);
    // `myStatus` keeps its value until the next start reads it.
    presenceDraft = voiceDraft = activeDraft = null;
    set(emptyState());
  },
});

// A batch's changes go to copies made once per batch and replace the maps at its end.
let presenceDraft: Map<string, PresenceStatus> | null = null;
let voiceDraft: Map<string, VoiceState> | null = null;
let activeDraft: Map<string, string | number> | null = null;

const draftPresences = () => (presenceDraft ??= new Map(get().presences));
const draftVoice = () => (voiceDraft ??= new Map(get().voiceStates));
const draftActive = () => (activeDraft ??= new Map(get().channelActiveSince));

onBatchEnd(() => {
  const changes: Partial<PresenceStore> = {};
  if (presenceDraft) changes.presences = presenceDraft;
  if (voiceDraft) changes.voiceStates = voiceDraft;
  if (activeDraft) changes.channelActiveSince = activeDraft;
  presenceDraft = voiceDraft = activeDraft = null;
  if (Object.keys(changes).length > 0) set(changes);
});

subscribe('presence:snapshot', (snapshot) => {
  activeDraft = new Map<string, string | number>();
  for (const entry of snapshot.channels) {
    if (hasLiveEntry(entry.activeSince)) activeDraft.set(entry.channelId, entry.activeSince);
  }
  presenceDraft = new Map(snapshot.presences.map((entry) => [entry.userId, entry.status]));
  voiceDraft = new Map(snapshot.voiceStates.map((state) => [state.userId, state]));
});

subscribe('presence:update', ({ userId, status }) => {
  const now = (presenceDraft ?? get().presences).get(userId);
  if (status === 'OFFLINE' ? now === undefined : now === status) return;
  const presences = draftPresences();
  if (status === 'OFFLINE') presences.delete(userId);
  else presences.set(userId, status);
});

subscribe('voice:state', (state) => {
  draftVoice().set(state.userId, state);
});

subscribe('voice:left', ({ userId, channelId }) => {
  const voiceStates = voiceDraft ?? get().voiceStates;
  if (voiceStates.get(userId)?.channelId !== channelId) return;
  draftVoice().delete(userId);
});

subscribe('voice:channel', ({ channelId, activeSince: since }) => {
  const current = activeDraft ?? get().channelActiveSince;
  if (!hasLiveEntry(since) && !current.has(channelId)) return;
  if (hasLiveEntry(since)) draftActive().set(channelId, since);
  else draftActive().delete(channelId);
});

/** A user's status; users without an entry are offline. */
export function presenceOf(
  presences: PresenceStore['presences'],
  userId: string,
): PresenceStatus | 'OFFLINE' {
  return presences.get(userId) ?? 'OFFLINE';
}
