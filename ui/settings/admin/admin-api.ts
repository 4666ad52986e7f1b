/*
 * Checks what the server answers and wraps each administration request in a typed function. Reads
 * pass through a zod schema before any component sees them, and the exported record types are
 * derived from those schemas, so check and type can't disagree. Most writes resolve to nothing,
 * which leaves callers to load the lists again for the new state; creating a user and resetting a
 * password do return data, because a generated password may come with it.
 */
import { z } from 'zod';
import { apiRequest } from '../../core/api';
import { flag, id, lenientList, nullableText } from '../../core/wire-schemas';

// The administration endpoints and the records they answer. A malformed entry of a list drops
// only that entry, so one odd row never blanks the whole page.

const count = z.number().finite().nonnegative().catch(0);
/**
 * Accepts a missing value and turns it into null, so readers have one empty case to handle. Unlike
 * count it has no fallback: a text in its place fails the check.
 */
const nullableNumber = z
  .number()
  .finite()
  .nullish()
  .transform((value) => value ?? null);

/**
 * The id and both names are required, while odd session counts fall back to 0. serverIds may be
 * absent, so readers must be ready for undefined as well as an empty list.
 */
const adminUserSchema = z.object({
  id,
  username: z.string(),
  displayName: z.string(),
  email: nullableText,
  isAdmin: flag,
  disabled: flag,
  lastLoginAt: nullableText,
  activeSessions: count,
  serverIds: z.array(z.string()).optional(),
  avatarUrl: nullableText,
});

/**
 * A limit of 0, a fraction or a missing limit makes the entry malformed, since the member forms
 * can't work without a usable limit. Bad entries in members are dropped one by one and don't cost
 * the server itself.
 */
const adminServerSchema = z.object({
  id,
  name: z.string(),
  memberLimit: z.number().int().positive(),
  memberCount: count,
  ownerId: nullableText,
  isDefault: flag,
  members: lenientList(z.object({ userId: id, manager: flag })),
});

const auditEntrySchema = z.object({
  id,
  createdAt: z.string(),
  action: z.string(),
  actor: nullableText,
  metadata: z.record(z.string(), z.unknown()).catch({}),
});

/**
 * Spread into both service checks below. ms may be null, as for a service that gave no answer, but
 * ok has to be a real boolean.
 */
const okMs = { ok: z.boolean(), ms: nullableNumber };

/**
 * There is no list to drop entries from here, so a missing section rejects the whole report,
 * whereas a bad count inside a section just reads 0. disk may be null but must be present.
 */
const statusSchema = z.object({
  checkedAt: z.string(),
  api: z.object({ uptimeSec: count, memoryMb: count }),
  livekit: z.object({ ...okMs, rooms: count, participants: count }),
  database: z.object({ ...okMs, sizeMb: nullableNumber }),
  disk: z.object({ usedPct: count, freeGb: count, totalGb: count }).nullable(),
  host: z.object({
    load: z.tuple([z.number(), z.number(), z.number()]),
    cpus: count,
    uptimeSec: count,
    memFreeMb: count,
    memTotalMb: count,
  }),
  realtime: z.object({ online: count, inVoice: count, voiceChannels: count }),
  counts: z.object({ messages: count, users: count, sounds: count, libraryTracks: count }),
});

/**
 * The output type describes values after the transforms and fallbacks, so a nullable number is
 * typed as number or null, without undefined.
 */
export type AdminUser = z.output<typeof adminUserSchema>;
export type AdminServer = z.output<typeof adminServerSchema>;
export type AuditEntry = z.output<typeof auditEntrySchema>;
export type StatusReport = z.output<typeof statusSchema>;

export interface NewUserBody {
  username: string;
  displayName: string;
  isAdmin: boolean;
  email?: string;
  password?: string;
  serverIds: string[];
}

/**
 * A partial update: a field left out isn't part of the request, while email set to null asks for
 * the address to be removed.
 */
export interface UserChanges {
  displayName?: string;
  email?: string | null;
  isAdmin?: boolean;
  disabled?: boolean;
}

export interface NewServerBody {
  name: string;
  memberLimit: number;
  ownerId?: string;
}

/**
 * An empty password fails the check, so a reset can't appear to succeed with nothing to show.
 */
const generatedSchema = z.object({ generatedPassword: z.string().min(1) });
const createdUserSchema = z.object({
  user: adminUserSchema,
  generatedPassword: z.string().min(1).optional(),
});

/**
 * Keeps an id inside one path segment: "a/b" becomes "a%2Fb" and can't reach a different endpoint.
 */
const path = encodeURIComponent;

/**
 * The parse functions are handed over detached from their schemas, which works because zod ties
 * parse to its schema.
 */
export const adminApi = {
  servers: () => apiRequest('/admin/servers', { validate: lenientList(adminServerSchema).parse }),
  users: () => apiRequest('/admin/users', { validate: lenientList(adminUserSchema).parse }),
  audit: () =>
    apiRequest('/admin/audit?limit=50', { validate: lenientList(auditEntrySchema).parse }),
  status: () => apiRequest('/admin/status', { validate: statusSchema.parse }),

  createUser: (body: NewUserBody) =>
    apiRequest('/admin/users', { method: 'POST', body, validate: createdUserSchema.parse }),
  updateUser: async (userId: string, changes: UserChanges): Promise<void> => {
    await apiRequest(`/admin/users/${path(userId)}`, { method: 'PATCH', body: changes });
  },
  resetPassword: async (userId: string): Promise<string> => {
    const answer = await apiRequest(`/admin/users/${path(userId)}/password`, {
      method: 'POST',
      body: {},
      validate: generatedSchema.parse,
    });
    return answer.generatedPassword;
  },
  endSessions: async (userId: string): Promise<void> => {
    await apiRequest(`/admin/users/${path(userId)}/revoke-sessions`, { method: 'POST' });
  },

  createServer: async (body: NewServerBody): Promise<void> => {
    await apiRequest('/admin/servers', { method: 'POST', body });
  },
  updateServer: async (serverId: string, name: string, memberLimit: number): Promise<void> => {
    await apiRequest(`/admin/servers/${path(serverId)}`, {
      method: 'PATCH',
      body: { name, memberLimit },
    });
  },
  // Uses the same address and method as setManager. The empty body says nothing about the manager
  // flag, so adding someone doesn't state a role.
  addMember: async (serverId: string, userId: string): Promise<void> => {
    await apiRequest(`/admin/servers/${path(serverId)}/members/${path(userId)}`, {
      method: 'PUT',
      body: {},
    });
  },
  // Takes the wanted state and not a toggle, so repeating the call asks for the same result.
  setManager: async (serverId: string, userId: string, manager: boolean): Promise<void> => {
    await apiRequest(`/admin/servers/${path(serverId)}/members/${path(userId)}`, {
      method: 'PUT',
      body: { manager },
    });
  },
  removeMember: async (serverId: string, userId: string): Promise<void> => {
    await apiRequest(`/admin/servers/${path(serverId)}/members/${path(userId)}`, {
      method: 'DELETE',
    });
  },
};
