// The rules behind the shell's columns, apart from their views.
import { compareTr } from '../../i18n';
import { memberName } from '../lookups';
import {
  presenceOf,
  type Category,
  type Channel,
  type Member,
  type PresenceStatus,
  type PresenceStore,
  type Server,
  type ServersStore,
  type VoiceState,
} from '../realtime';

export type RailMarker = 'selected' | 'unread' | null;

/** Tall for the open server, short for another one with unread messages. */
export function railMarker(
  server: Server,
  selectedServerId: string | null,
  unread: ServersStore['unread'],
): RailMarker {
  if (server.id === selectedServerId) return 'selected';
  return server.channels.some((channel) => (unread.get(channel.id) ?? 0) > 0) ? 'unread' : null;
}

export interface ChannelGroup {
  /** Null for the unnamed group of channels outside any category. */
  category: Category | null;
  channels: Channel[];
}

/**
 * Channels outside any category first, without a heading; then every category by position,
 * empty ones included. Channels keep the server's order inside a group.
 */
export function groupChannels(server: Pick<Server, 'categories' | 'channels'>): ChannelGroup[] {
  const categories = [...server.categories].sort((a, b) => a.position - b.position);
  const known = new Set(categories.map((category) => category.id));
  // A channel naming a category that is not in the list would otherwise vanish.
  const loose = server.channels.filter(
    (channel) => channel.categoryId == null || !known.has(channel.categoryId),
  );
  const groups: ChannelGroup[] = loose.length > 0 ? [{ category: null, channels: loose }] : [];
  for (const category of categories) {
    groups.push({
      category,
      channels: server.channels.filter((channel) => channel.categoryId === category.id),
    });
  }
  return groups;
}

/** The badge text: the count, or "99+" above 99. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** A voice channel's capacity, or null when none is known. */
export function channelCapacity(channel: Pick<Channel, 'userLimit'>): number | null {
  const limit = channel.userLimit;
  return limit !== null && Number.isFinite(limit) && limit > 0 ? limit : null;
}

interface MemberEntry {
  member: Member;
  name: string;
  presence: PresenceStatus | 'OFFLINE';
  voice: VoiceState | null;
}

export interface MemberGroups {
  online: MemberEntry[];
  offline: MemberEntry[];
}

/** A member with the name the list shows. */
export interface NamedMember {
  member: Member;
  name: string;
}

/** Members by shown name with Turkish collation: sorted once per member list. */
export function sortMembers(members: readonly Member[]): NamedMember[] {
  return members
    .map((member) => ({ member, name: memberName(member) }))
    .sort((a, b) => compareTr(a.name, b.name));
}

/**
 * The online and offline parts of a list sorted by name, each keeping that order. A presence
 * change moves a member between the parts without sorting anything again.
 */
export function splitByPresence(
  sorted: readonly NamedMember[],
  presences: PresenceStore['presences'],
): { online: NamedMember[]; offline: NamedMember[] } {
  const online: NamedMember[] = [];
  const offline: NamedMember[] = [];
  for (const entry of sorted) (presences.has(entry.member.userId) ? online : offline).push(entry);
  return { online, offline };
}

/** Online and offline members, each sorted by shown name with Turkish collation. */
export function groupMembers(
  members: readonly Member[],
  presences: PresenceStore['presences'],
  voiceStates: PresenceStore['voiceStates'],
): MemberGroups {
  const entry = ({ member, name }: NamedMember): MemberEntry => ({
    member,
    name,
    presence: presenceOf(presences, member.userId),
    voice: voiceStates.get(member.userId) ?? null,
  });
  const { online, offline } = splitByPresence(sortMembers(members), presences);
  return { online: online.map(entry), offline: offline.map(entry) };
}
