import type { Translate } from '../../i18n';
import type {
  AdminServer,
  AdminUser,
  NewServerBody,
  NewUserBody,
  StatusReport,
  UserChanges,
} from './admin-api';

// The Admin page's rules, kept apart from its views so they can be checked on their own.

export const MAX_MEMBER_LIMIT = 1000;
export const SERVER_NAME_MAX = 100;
export const DISPLAY_NAME_MAX = 32;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;
export const NEW_SERVER_LIMIT = 10;
export const STATUS_REFRESH_MS = 15_000;

export type Level = 'ok' | 'warn' | 'bad';

export const diskLevel = (usedPct: number | null): Level =>
  usedPct === null ? 'warn' : usedPct >= 95 ? 'bad' : usedPct >= 85 ? 'warn' : 'ok';

export const loadLevel = (load1: number, cpus: number): Level =>
  load1 > 1.5 * cpus ? 'warn' : 'ok';

/** Used memory in whole percent. */
function memoryUsedPct(freeMb: number, totalMb: number): number {
  if (totalMb <= 0) return 0;
  return Math.round(100 - (freeMb / totalMb) * 100);
}

// Judged on the shown, rounded figure, so a card never reads "%90" beside an ok dot.
export const memoryLevel = (freeMb: number, totalMb: number): Level =>
  memoryUsedPct(freeMb, totalMb) >= 90 ? 'warn' : 'ok';

/** Up-time in the short Turkish units, used in both languages. */
export function formatUptime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const days = Math.floor(whole / 86_400);
  const hours = Math.floor((whole % 86_400) / 3_600);
  const minutes = Math.floor((whole % 3_600) / 60);
  if (days > 0) return `${days} g ${hours} sa`;
  if (whole >= 3_600) return `${hours} sa ${minutes} dk`;
  return `${minutes} dk`;
}

export interface StatusCard {
  key: string;
  title: string;
  level: Level;
  value: string;
  detail: string;
}

/** The cards in their order; `failed` is whether the latest fetch failed. */
export function statusCards(report: StatusReport, failed: boolean, t: Translate): StatusCard[] {
  const { api, livekit, database, disk, host, realtime, counts } = report;
  const ms = (value: number | null) => (value === null ? '—' : `${value} ms`);
  const [load1, load5, load15] = host.load;
  return [
    {
      key: 'api',
      title: t('status.api'),
      level: failed ? 'bad' : 'ok',
      value: t(failed ? 'status.down' : 'status.up'),
      detail: t('status.apiDetail', { uptime: formatUptime(api.uptimeSec), mb: api.memoryMb }),
    },
    {
      key: 'livekit',
      title: t('status.livekit'),
      level: livekit.ok ? 'ok' : 'bad',
      value: livekit.ok ? ms(livekit.ms) : t('status.down'),
      detail: t('status.livekitDetail', { rooms: livekit.rooms, people: livekit.participants }),
    },
    {
      key: 'database',
      title: t('status.database'),
      level: database.ok ? 'ok' : 'bad',
      value: database.ok ? ms(database.ms) : t('status.down'),
      detail: database.sizeMb === null ? '' : t('status.dbSize', { mb: database.sizeMb }),
    },
    {
      key: 'disk',
      title: t('status.disk'),
      level: diskLevel(disk?.usedPct ?? null),
      value: disk ? `%${disk.usedPct}` : '—',
      detail: disk ? t('status.diskDetail', { free: disk.freeGb, total: disk.totalGb }) : '',
    },
    {
      key: 'load',
      title: t('status.load'),
      level: loadLevel(load1, host.cpus),
      value: [load1, load5, load15].map((load) => load.toFixed(2)).join(' · '),
      detail: t('status.loadDetail', { cpus: host.cpus, uptime: formatUptime(host.uptimeSec) }),
    },
    {
      key: 'memory',
      title: t('status.memory'),
      level: memoryLevel(host.memFreeMb, host.memTotalMb),
      value: `%${memoryUsedPct(host.memFreeMb, host.memTotalMb)}`,
      detail: t('status.memoryDetail', { free: host.memFreeMb, total: host.memTotalMb }),
    },
    {
      key: 'people',
      title: t('status.people'),
      level: 'ok',
      value: String(realtime.online),
      detail: t('status.peopleDetail', {
        voice: realtime.inVoice,
        channels: realtime.voiceChannels,
      }),
    },
    {
      key: 'content',
      title: t('status.content'),
      level: 'ok',
      value: String(counts.messages),
      detail: t('status.contentDetail', {
        users: counts.users,
        sounds: counts.sounds,
        songs: counts.libraryTracks,
      }),
    },
  ];
}

// ---- Servers

/** The limits the form accepts: never below the members already in, never below 1. */
export function memberLimitBounds(memberCount: number): { min: number; max: number } {
  return { min: Math.min(MAX_MEMBER_LIMIT, Math.max(1, memberCount)), max: MAX_MEMBER_LIMIT };
}

/** The limit typed, when it is a whole number inside the bounds; else null. */
export function parseMemberLimit(text: string, memberCount: number): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number(text);
  const { min, max } = memberLimitBounds(memberCount);
  return value >= min && value <= max ? value : null;
}

/** Whether a server card's form can be saved with these values. */
export function serverFormSavable(server: AdminServer, name: string, limitText: string): boolean {
  const trimmed = name.trim();
  const limit = parseMemberLimit(limitText, server.memberCount);
  if (trimmed === '' || trimmed.length > SERVER_NAME_MAX || limit === null) return false;
  return trimmed !== server.name || limit !== server.memberLimit;
}

export const serverIsFull = (server: AdminServer): boolean =>
  server.memberCount >= server.memberLimit;

/** Enabled users who are not members of the server, for its add-member choice. */
export function addableUsers(server: AdminServer, users: readonly AdminUser[]): AdminUser[] {
  const members = new Set(server.members.map((member) => member.userId));
  return users.filter((user) => !user.disabled && !members.has(user.id));
}

export interface NewServerForm {
  name: string;
  limit: string;
  /** Empty while untouched: the server then belongs to the administrator. */
  ownerId: string;
}

export function newServerBody(form: NewServerForm): NewServerBody | null {
  const name = form.name.trim();
  const limit = parseMemberLimit(form.limit, 1);
  if (name === '' || name.length > SERVER_NAME_MAX || limit === null) return null;
  return { name, memberLimit: limit, ...(form.ownerId ? { ownerId: form.ownerId } : {}) };
}

// ---- Users

const defaultServerIds = (servers: readonly AdminServer[]): string[] =>
  servers.filter((server) => server.isDefault).map((server) => server.id);

export interface NewUserForm {
  username: string;
  displayName: string;
  email: string;
  password: string;
  isAdmin: boolean;
  /** Null until the administrator touches a check box: the default servers count then. */
  serverIds: readonly string[] | null;
}

export const emptyNewUserForm = (): NewUserForm => ({
  username: '',
  displayName: '',
  email: '',
  password: '',
  isAdmin: false,
  serverIds: null,
});

/** The servers checked in the form: the administrator's choice, else the default ones. */
export function checkedServerIds(form: NewUserForm, servers: readonly AdminServer[]): string[] {
  return form.serverIds ? [...form.serverIds] : defaultServerIds(servers);
}

export function newUserBody(form: NewUserForm, servers: readonly AdminServer[]): NewUserBody {
  const username = form.username.trim().toLowerCase();
  const email = form.email.trim();
  return {
    username,
    displayName: form.displayName.trim() || username,
    isAdmin: form.isAdmin,
    ...(email ? { email } : {}),
    // A password is taken exactly as typed: spaces may be part of it.
    ...(form.password ? { password: form.password } : {}),
    serverIds: checkedServerIds(form, servers),
  };
}

/** Only what the rename form changed, or null when nothing did. */
export function renameChanges(
  user: AdminUser,
  displayName: string,
  email: string,
): UserChanges | null {
  const changes: UserChanges = {};
  const name = displayName.trim();
  if (name !== '' && name !== user.displayName) changes.displayName = name;
  const mail = email.trim();
  if (mail !== (user.email ?? '')) changes.email = mail === '' ? null : mail;
  return Object.keys(changes).length > 0 ? changes : null;
}

export interface RowActions {
  adminToggle: boolean;
  enableToggle: boolean;
  endSessions: boolean;
}

/** An administrator cannot demote or disable themself from this page. */
export function rowActions(user: AdminUser, selfId: string | null): RowActions {
  const self = user.id === selfId;
  return { adminToggle: !self, enableToggle: !self, endSessions: user.activeSessions > 0 };
}

// ---- Audit log

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** "name=value" pairs joined by spaces; null and missing values are left out. */
export function metadataText(metadata: Readonly<Record<string, unknown>>): string {
  return Object.entries(metadata)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([name, value]) => `${name}=${valueText(value)}`)
    .join(' ');
}

/** The names of a user's servers, "?" for an id no server has. */
export function serverNames(user: AdminUser, servers: readonly AdminServer[]): string[] {
  const byId = new Map(servers.map((server) => [server.id, server.name]));
  return (user.serverIds ?? []).map((id) => byId.get(id) ?? '?');
}

export { shortDateTime } from '../short-date';
