import { create } from 'zustand';
import { onBatchEnd, onRealtimeLifecycle, subscribe, useRealtime } from './connection';
import { env } from './environment';

export interface TypingStore {
  /** Channel id → user id → expiry, milliseconds on the local clock. */
  typing: ReadonlyMap<string, ReadonlyMap<string, number>>;
  notifyTyping(channelId: string): void;
}

/** Lifetime of a received typing notice. */
export const TYPING_LIFETIME_MS = 6000;
/** Minimum spacing of the typing notices this client sends. */
export const TYPING_SPACING_MS = 3000;

let lastSentAt = Number.NEGATIVE_INFINITY;
let sweepTimer: ReturnType<typeof setTimeout> | null = null;

export const useTyping = create<TypingStore>()(() => ({
  typing: new Map(),

  notifyTyping(channelId) {
    const socket = useRealtime.getState().socket();
    const now = env().now();
    // A notice held back while offline would be stale by the time the channel is back.
    if (!socket?.connected || now - lastSentAt < TYPING_SPACING_MS) return;
    lastSentAt = now;
    socket.emit('typing', { channelId });
  },
}));

const get = useTyping.getState;
const set = useTyping.setState;

/** Drops expired notices and wakes up again at the next expiry, so views redraw on time. */
function sweep(): void {
  sweepTimer = null;
  const now = env().now();
  let next = Number.POSITIVE_INFINITY;
  let changed = false;
  const typing = new Map<string, ReadonlyMap<string, number>>();
  for (const [channelId, users] of get().typing) {
    const alive = new Map<string, number>();
    for (const [userId, expiry] of users) {
      if (expiry > now) {
        alive.set(userId, expiry);
        next = Math.min(next, expiry);
      } else changed = true;
    }
    if (alive.size === users.size) typing.set(channelId, users);
    else if (alive.size > 0) typing.set(channelId, alive);
  }
  if (changed) set({ typing });
  if (next !== Number.POSITIVE_INFINITY) sweepTimer = setTimeout(sweep, Math.max(0, next - now));
}

// A batch's notices go to a copy made once per batch (and once per channel it touches).
let draft: Map<string, ReadonlyMap<string, number>> | null = null;
const draftChannels = new Set<string>();

function setTyping(channelId: string, userId: string, expiry: number | null): void {
  const users = (draft ?? get().typing).get(channelId);
  if (expiry === null && !users?.has(userId)) return;
  draft ??= new Map(get().typing);
  let nextUsers = users as Map<string, number> | undefined;
  if (!draftChannels.has(channelId) || !nextUsers) {
    nextUsers = new Map(users);
    draftChannels.add(channelId);
  }
  if (expiry === null) nextUsers.delete(userId);
  else nextUsers.set(userId, expiry);
  if (nextUsers.size > 0) draft.set(channelId, nextUsers);
  else draft.delete(channelId);
}

onBatchEnd(() => {
  if (!draft) return;
  const typing = draft;
  draft = null;
  draftChannels.clear();
  set({ typing });
  let next = Number.POSITIVE_INFINITY;
  for (const users of typing.values())
    for (const expiry of users.values()) next = Math.min(next, expiry);
  if (next !== Number.POSITIVE_INFINITY && sweepTimer === null) {
    sweepTimer = setTimeout(sweep, Math.max(0, next - env().now()));
  }
});

subscribe('typing', ({ channelId, userId }) => {
  setTyping(channelId, userId, env().now() + TYPING_LIFETIME_MS);
});

// A message ends its author's notice at once.
subscribe('message:new', (message) => setTyping(message.channelId, message.author.id, null));

onRealtimeLifecycle({
  stopped() {
    if (sweepTimer !== null) clearTimeout(sweepTimer);
    sweepTimer = null;
    lastSentAt = Number.NEGATIVE_INFINITY;
    draft = null;
    draftChannels.clear();
    set({ typing: new Map() });
  },
});

/** User ids typing in a channel at `now`, expired notices left out. */
export function typingUsers(
  typing: TypingStore['typing'],
  channelId: string,
  now: number = Date.now(),
): string[] {
  const users = typing.get(channelId);
  if (!users) return [];
  return [...users].filter(([, expiry]) => expiry > now).map(([userId]) => userId);
}
