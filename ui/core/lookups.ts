// Derived lookups over the real-time store's server list, shared by every view. The indexes
// are built once per list (the store replaces the list whenever anything in it changes).
import { useServers, type Channel, type Member, type ServersStore, type Server } from './realtime';

type Servers = ServersStore['servers'];
type Selection = Pick<ServersStore, 'servers' | 'selectedServerId' | 'selectedChannelId'>;

interface Indexes {
  members: ReadonlyMap<string, Member>;
  channels: ReadonlyMap<string, { channel: Channel; server: Server }>;
}

const indexCache = new WeakMap<Servers, Indexes>();

function indexes(servers: Servers): Indexes {
  let built = indexCache.get(servers);
  if (!built) {
    const members = new Map<string, Member>();
    const channels = new Map<string, { channel: Channel; server: Server }>();
    for (const server of servers) {
      // A user in several servers: the later server's entry wins.
      for (const member of server.members) members.set(member.userId, member);
      for (const channel of server.channels) {
        if (!channels.has(channel.id)) channels.set(channel.id, { channel, server });
      }
    }
    built = { members, channels };
    indexCache.set(servers, built);
  }
  return built;
}

/** User id → member record over all servers. */
export function memberMapOf(servers: Servers): ReadonlyMap<string, Member> {
  return indexes(servers).members;
}

/** The name shown for a member: nickname, else display name, else "?". */
export function memberName(member: Member | null | undefined): string {
  const nickname = member?.nickname?.trim();
  if (nickname) return nickname;
  const displayName = member?.user.displayName.trim();
  return displayName || '?';
}

/** The shown name of a user by id, "?" when no server lists them. */
export function memberNameOf(servers: Servers, userId: string): string {
  return memberName(memberMapOf(servers).get(userId));
}

export function channelById(servers: Servers, channelId: string | null): Channel | null {
  if (channelId === null) return null;
  return indexes(servers).channels.get(channelId)?.channel ?? null;
}

/** The server a channel belongs to. */
export function serverOfChannel(servers: Servers, channelId: string | null): Server | null {
  if (channelId === null) return null;
  return indexes(servers).channels.get(channelId)?.server ?? null;
}

export function currentServer(state: Selection): Server | null {
  return state.servers.find((server) => server.id === state.selectedServerId) ?? null;
}

export function currentChannel(state: Selection): Channel | null {
  return channelById(state.servers, state.selectedChannelId);
}

export const useCurrentServer = (): Server | null => useServers(currentServer);
export const useCurrentChannel = (): Channel | null => useServers(currentChannel);
export const useMemberMap = (): ReadonlyMap<string, Member> =>
  useServers((state) => memberMapOf(state.servers));

// Permission bits as the server sends them: a decimal text of an unsigned set.
const PERMISSIONS = {
  ADMINISTRATOR: 0,
  VIEW_CHANNEL: 1,
  SEND_MESSAGES: 2,
  MANAGE_MESSAGES: 3,
  READ_MESSAGE_HISTORY: 4,
  ATTACH_FILES: 5,
  CONNECT: 6,
  SPEAK: 7,
  VIDEO: 8,
  SCREEN_SHARE: 9,
  MUTE_MEMBERS: 10,
  MOVE_MEMBERS: 11,
  MANAGE_CHANNELS: 12,
  MANAGE_ROLES: 13,
  MANAGE_SERVER: 14,
  CREATE_INVITE: 15,
  KICK_MEMBERS: 16,
  BAN_MEMBERS: 17,
  VIEW_AUDIT_LOG: 18,
} as const;
export type PermissionName = keyof typeof PERMISSIONS;

/** True when the set holds the permission or ADMINISTRATOR; a text that is not all digits holds none. */
export function holdsPermission(permissions: string, name: PermissionName): boolean {
  if (!/^\d+$/.test(permissions)) return false;
  const bits = BigInt(permissions);
  const has = (bit: number) => (bits & (1n << BigInt(bit))) !== 0n;
  return has(PERMISSIONS.ADMINISTRATOR) || has(PERMISSIONS[name]);
}
