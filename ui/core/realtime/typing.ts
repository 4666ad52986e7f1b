import { create } from 'zustand';
import { onRealtimeLifecycle, subscribe, useRealtime } from './connection';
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

function setTyping(channelId: string, userId: string, expiry: number | null): void {
  const current = get().typing;
  const users = current.get(channelId);
  if (expiry === null && !users?.has(userId)) return;
  const nextUsers = new Map(users);
  if (expiry === null) nextUsers.delete(userId);
  else nextUsers.set(userId, expiry);
  const typing = new Map(current);
  if (nextUsers.size > 0) typing.set(channelId, nextUsers);
  else typing.delete(channelId);
  set({ typing });
  if (expiry !== null && sweepTimer === null) {
    sweepTimer = setTimeout(sweep, Math.max(0, expiry - env().now()));
  }
}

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
