export const Permission = {
  ADMINISTRATOR: 1 << 0,
  VIEW_CHANNEL: 1 << 1,
  SEND_MESSAGES: 1 << 2,
  MANAGE_MESSAGES: 1 << 3,
  READ_MESSAGE_HISTORY: 1 << 4,
  ATTACH_FILES: 1 << 5,
  CONNECT: 1 << 6,
  SPEAK: 1 << 7,
  VIDEO: 1 << 8,
  SCREEN_SHARE: 1 << 9,
  MUTE_MEMBERS: 1 << 10,
  MOVE_MEMBERS: 1 << 11,
  MANAGE_CHANNELS: 1 << 12,
  MANAGE_ROLES: 1 << 13,
  MANAGE_SERVER: 1 << 14,
  CREATE_INVITE: 1 << 15,
  KICK_MEMBERS: 1 << 16,
  BAN_MEMBERS: 1 << 17,
  VIEW_AUDIT_LOG: 1 << 18,
} as const;

export type PermissionName = keyof typeof Permission;

export const ALL_PERMISSIONS = (1 << 19) - 1;

/** What an ordinary member may do. */
export const DEFAULT_MEMBER_PERMISSIONS =
  Permission.VIEW_CHANNEL |
  Permission.SEND_MESSAGES |
  Permission.READ_MESSAGE_HISTORY |
  Permission.ATTACH_FILES |
  Permission.CONNECT |
  Permission.SPEAK |
  Permission.VIDEO |
  Permission.SCREEN_SHARE;

/** Added on top of a member's own bits while they are a server manager. */
export const MANAGER_PERMISSIONS =
  Permission.MANAGE_MESSAGES |
  Permission.MUTE_MEMBERS |
  Permission.MOVE_MEMBERS |
  Permission.MANAGE_CHANNELS |
  Permission.MANAGE_SERVER |
  Permission.CREATE_INVITE |
  Permission.KICK_MEMBERS |
  Permission.VIEW_AUDIT_LOG;

export type ChannelType = 'TEXT' | 'VOICE' | 'ANNOUNCEMENT' | 'PRIVATE';

export function hasPermission(set: number, bit: number): boolean {
  return (set & Permission.ADMINISTRATOR) !== 0 || (set & bit) === bit;
}

export function permissionText(set: number): string {
  return String(set >>> 0);
}

/** Reads bits given as a number, a decimal text or a list of names (for fixtures). */
export function toPermissionBits(value: number | string | readonly PermissionName[]): number {
  if (typeof value === 'number') return value & ALL_PERMISSIONS;
  if (typeof value === 'string') return /^\d+$/.test(value) ? Number(value) & ALL_PERMISSIONS : 0;
  return value.reduce((set, name) => set | Permission[name], 0);
}

export interface ServerPermissionInput {
  isMember: boolean;
  isOwner: boolean;
  isGlobalAdmin: boolean;
  memberBits: number;
  manager: boolean;
}

export function serverPermissions(input: ServerPermissionInput): number {
  if (!input.isMember) return 0;
  if (input.isOwner || input.isGlobalAdmin) return ALL_PERMISSIONS;
  return (input.memberBits | (input.manager ? MANAGER_PERMISSIONS : 0)) & ALL_PERMISSIONS;
}

export interface ChannelOverride {
  allow: number;
  deny: number;
}

/**
 * A channel narrows the server's bits: private channels are hidden from everyone who cannot
 * manage channels unless an override lets them in, announcements are written by message managers
 * only, and a channel one cannot view grants nothing at all.
 */
export function channelPermissions(
  serverBits: number,
  type: ChannelType,
  override: ChannelOverride | null,
): number {
  if ((serverBits & Permission.ADMINISTRATOR) !== 0) return serverBits;
  let bits = serverBits;
  if (type === 'PRIVATE' && !hasPermission(bits, Permission.MANAGE_CHANNELS)) {
    bits &= ~Permission.VIEW_CHANNEL;
  }
  if (type === 'ANNOUNCEMENT' && !hasPermission(bits, Permission.MANAGE_MESSAGES)) {
    bits &= ~(Permission.SEND_MESSAGES | Permission.ATTACH_FILES);
  }
  // An override never hands out ADMINISTRATOR: that would grant every bit.
  if (override) bits = (bits & ~override.deny) | (override.allow & ~Permission.ADMINISTRATOR);
  bits &= ALL_PERMISSIONS;
  return hasPermission(bits, Permission.VIEW_CHANNEL) ? bits : 0;
}
