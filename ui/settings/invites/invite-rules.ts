import { formatInviteCode } from '../../core/invite-code';
import { holdsPermission } from '../../core/lookups';
import type { MessageKey, Translate } from '../../i18n';
import type { Invite, NewInvite } from './invites-api';

// Choices in the order of their selects; the values are hours and people, 0 for none.
export const EXPIRY_CHOICES: readonly { hours: number; label: MessageKey }[] = [
  { hours: 1, label: 'invite.exp1h' },
  { hours: 24, label: 'invite.exp1d' },
  { hours: 168, label: 'invite.exp7d' },
  { hours: 720, label: 'invite.exp30d' },
  { hours: 0, label: 'invite.expNever' },
];
export const USES_CHOICES: readonly { uses: number; label: MessageKey }[] = [
  { uses: 1, label: 'invite.uses1' },
  { uses: 5, label: 'invite.uses5' },
  { uses: 10, label: 'invite.uses10' },
  { uses: 0, label: 'invite.usesUnlimited' },
];
export const DEFAULT_EXPIRY_HOURS = 24;
export const DEFAULT_MAX_USES = 1;

export const COPIED_MARK_MS = 1500;
/** The join dialog waits this long after the last change of the code before checking it. */
export const CHECK_DELAY_MS = 250;
export const CODE_FIELD_MAX = 64;

/** The request body: 0 means never or unlimited, which the server takes as null. */
export const newInviteBody = (hours: number, uses: number): NewInvite => ({
  expiresInHours: hours === 0 ? null : hours,
  maxUses: uses === 0 ? null : uses,
});

export const canManageInvites = (permissions: string): boolean =>
  holdsPermission(permissions, 'MANAGE_SERVER');

const canRemoveMembers = (permissions: string): boolean =>
  holdsPermission(permissions, 'KICK_MEMBERS');

export interface MemberLike {
  userId: string;
}

/** Nobody removes the owner or themself from here. */
export function removable(
  member: MemberLike,
  server: { ownerId: string | null; permissions: string },
  selfId: string | null,
): boolean {
  return (
    canRemoveMembers(server.permissions) &&
    member.userId !== server.ownerId &&
    member.userId !== selfId
  );
}

export const shareText = (t: Translate, serverName: string, code: string): string =>
  t('invite.shareText', { server: serverName, code: formatInviteCode(code) });

export const usesText = (t: Translate, invite: Invite): string =>
  invite.maxUses
    ? t('invite.usesOf', { uses: invite.uses, max: invite.maxUses })
    : t('invite.usesCount', { uses: invite.uses });
