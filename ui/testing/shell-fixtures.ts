// Small server records for the shell's tests.
import { useSettings } from '../settings/settings-store';
import { useVoice } from '../voice/voice-store';
import {
  usePresence,
  useRealtime,
  useServers,
  useTyping,
  type Channel,
  type Member,
  type PresenceStore,
  type RealtimeStore,
  type Server,
  type ServersStore,
  type TypingStore,
  type VoiceState,
} from '../core/realtime';
import type { User } from '../core/api';
import { useUi } from '../core/ui-store';

/** The signed-in user of a test ("me"). */
export function selfUser(fields: Partial<User> = {}): User {
  return {
    id: 'me',
    username: 'me.self',
    displayName: 'Me',
    avatarUrl: null,
    accentColor: null,
    isAdmin: false,
    ...fields,
  };
}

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
  // The username repeats the user id, and `fields` is spread at the top level only: passing `user`
  // replaces the whole nested record.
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
  // `satisfies` checks the record against `VoiceState` while the function keeps its own inferred
  // return type.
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

const stores = [useRealtime, useServers, usePresence, useTyping] as const;
/**
 * Taken when this module loads, so import it before anything changes the stores. These are
 * references, not copies: a state object mutated in place would carry its changes into the reset.
 * The order matches `stores`, because the reset pairs them by index.
 */
const initialStates = stores.map((store) => store.getState());
const initialSettings = useSettings.getState();
const initialVoice = useVoice.getState();
const initialUi = useUi.getState();

/** Puts the stores back as a fresh window has them. */
export function resetShellStores(): void {
  stores.forEach((store, index) => {
    // `true` replaces the state instead of merging, so keys added by a test disappear too. The
    // cast is there because the stores have different state types and share no single `setState`
    // signature.
    (store.setState as (state: unknown, replace: true) => void)(initialStates[index], true);
  });
  useSettings.setState(initialSettings, true);
  useVoice.setState(initialVoice, true);
  useUi.setState(initialUi, true);
}

type Seed = Partial<
  Pick<RealtimeStore, 'connection'> &
    Pick<ServersStore, 'servers' | 'selectedServerId' | 'selectedChannelId' | 'unread'> &
    Pick<PresenceStore, 'presences' | 'voiceStates' | 'channelActiveSince' | 'myStatus'> &
    Pick<TypingStore, 'typing'>
>;

/**
 * Copies only keys present in the seed, so an omitted field keeps its value in the store: `{
 * typing }` alone gives the other three stores an empty update. A key given as undefined counts as
 * present and is written.
 */
const pick = <K extends keyof Seed>(seed: Seed, keys: readonly K[]): Pick<Seed, K> =>
  Object.fromEntries(keys.filter((key) => key in seed).map((key) => [key, seed[key]])) as Pick<
    Seed,
    K
  >;

/** Replaces the real-time fields the views read, each in its store; operations stay theirs. */
export function seedRealtime(seed: Seed): void {
  // These calls merge, so seeding adds up: a second seed with only `unread` leaves the `servers`
  // of the first in place until `resetShellStores`.
  useRealtime.setState(pick(seed, ['connection']));
  useServers.setState(
    pick(seed, [
      'servers',
      'selectedServerId',
      'selectedChannelId',
      'unread',
    ]) as Partial<ServersStore>,
  );
  usePresence.setState(
    pick(seed, [
      'presences',
      'voiceStates',
      'channelActiveSince',
      'myStatus',
    ]) as Partial<PresenceStore>,
  );
  useTyping.setState(pick(seed, ['typing']) as Partial<TypingStore>);
}
