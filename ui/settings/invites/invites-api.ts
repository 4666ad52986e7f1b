/*
 * Wraps the invite and membership requests and validates the answers that carry data before the
 * dialogs see them. The schemas also smooth the data: a bad use count becomes 0, a missing or
 * malformed creator becomes null, and a maxUses of 0 becomes null.
 */
import { z } from 'zod';
import { apiRequest } from '../../core/api';
import { id, lenientList, nullableText } from '../../core/wire-schemas';

// Invites of a server, removing members, and the join dialog's check and acceptance.

const inviteSchema = z.object({
  code: z.string().min(1),
  uses: z.number().finite().nonnegative().catch(0),
  maxUses: z
    .number()
    .finite()
    .nullish()
    .transform((value) => value || null),
  expiresAt: nullableText,
  creator: z
    .object({ displayName: z.string() })
    .nullish()
    .catch(null)
    .transform((value) => value ?? null),
});

const previewSchema = z.object({ serverName: z.string() });
const acceptedSchema = z.object({ serverId: id });

/**
 * The type after the transforms, so maxUses is a positive limit or null in practice and callers
 * need not treat 0 separately.
 */
export type Invite = z.output<typeof inviteSchema>;
export type InvitePreview = z.output<typeof previewSchema>;

export interface NewInvite {
  /** Null: never expires. */
  expiresInHours: number | null;
  /** Null: unlimited. */
  maxUses: number | null;
}

/**
 * Each id or code goes through this, so a character such as "/" cannot change the route.
 */
const path = encodeURIComponent;

export const invitesApi = {
  list: (serverId: string) =>
    apiRequest(`/servers/${path(serverId)}/invites`, { validate: lenientList(inviteSchema).parse }),
  create: (serverId: string, body: NewInvite) =>
    apiRequest(`/servers/${path(serverId)}/invites`, {
      method: 'POST',
      body,
      validate: inviteSchema.parse,
    }),
  revoke: async (serverId: string, code: string): Promise<void> => {
    await apiRequest(`/servers/${path(serverId)}/invites/${path(code)}`, { method: 'DELETE' });
  },
  removeMember: async (serverId: string, userId: string): Promise<void> => {
    await apiRequest(`/servers/${path(serverId)}/members/${path(userId)}`, { method: 'DELETE' });
  },
  // The signal lets the join dialog drop a check that a newer code has replaced.
  preview: (code: string, signal?: AbortSignal) =>
    apiRequest(`/invites/${path(code)}`, { signal, validate: previewSchema.parse }),
  // Unwraps the answer to the bare id that onJoined expects.
  accept: async (code: string): Promise<string> => {
    const answer = await apiRequest(`/invites/${path(code)}/accept`, {
      method: 'POST',
      validate: acceptedSchema.parse,
    });
    return answer.serverId;
  },
};
