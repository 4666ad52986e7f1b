/*
 * Pins the pure rules behind the admin pages: status levels and cards, member limits, and the
 * bodies built from the forms. Small factories supply a valid server and user, and each test
 * overrides just the fields it is about. Most tables put values on both sides of a border, so
 * moving a threshold by one step makes a case fail. Texts are compared through the same t function
 * the code under test receives, or written out where the exact wording matters.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../i18n';
import type { AdminServer, AdminUser, StatusReport } from './admin-api';
import {
  diskLevel,
  emptyNewUserForm,
  formatUptime,
  loadLevel,
  memberLimitBounds,
  memoryLevel,
  metadataText,
  newServerBody,
  newUserBody,
  parseMemberLimit,
  renameChanges,
  rowActions,
  serverFormSavable,
  statusCards,
} from './admin-rules';

/**
 * The defaults matter to the tests below: 12 members with a limit of 20 leave room to lower the
 * limit, but not under 12.
 */
const server = (part: Partial<AdminServer> = {}): AdminServer => ({
  id: 's1',
  name: 'Kahve',
  memberLimit: 20,
  memberCount: 12,
  ownerId: 'u1',
  isDefault: false,
  members: [],
  ...part,
});

/**
 * The id differs from the 'me' used as the signed-in user, and there are no sessions, so a test
 * has to ask for either condition.
 */
const user = (part: Partial<AdminUser> = {}): AdminUser => ({
  id: 'u2',
  username: 'deniz',
  displayName: 'Deniz',
  email: 'deniz@example.com',
  isAdmin: false,
  disabled: false,
  lastLoginAt: null,
  activeSessions: 0,
  serverIds: [],
  avatarUrl: null,
  ...part,
});

/**
 * The figures are chosen to hit special cases: no database size, no disk data, an uptime just
 * short of a minute, and load and free memory that each cause a warning.
 */
const report: StatusReport = {
  checkedAt: '2026-12-24T18:00:00.000Z',
  api: { uptimeSec: 90_000, memoryMb: 88.5 },
  livekit: { ok: true, ms: 4, rooms: 1, participants: 3 },
  database: { ok: true, ms: 0.12, sizeMb: null },
  disk: null,
  host: { load: [6.1, 2, 1.234], cpus: 4, uptimeSec: 59, memFreeMb: 900, memTotalMb: 10_000 },
  realtime: { online: 5, inVoice: 2, voiceChannels: 1 },
  counts: { messages: 1200, users: 8, sounds: 3, libraryTracks: 0 },
};

describe('status levels', () => {
  // Both borders belong to the higher level: exactly 85 warns and exactly 95 is bad. Unknown disk
  // usage warns instead of passing as fine.
  it.each([
    [null, 'warn'],
    [84.9, 'ok'],
    [85, 'warn'],
    [94.9, 'warn'],
    [95, 'bad'],
  ] as const)('disk at %s %% used is %s', (used, level) => {
    expect(diskLevel(used)).toBe(level);
  });

  // The load is judged per core. 6 on 4 cores is 1.5 and still fine, 6.1 on 4 is 1.525 and warns.
  it.each([
    [6, 4, 'ok'],
    [6.1, 4, 'warn'],
    [1.5, 1, 'ok'],
  ] as const)('a 1-minute load of %s on %s cores is %s', (load, cpus, level) => {
    expect(loadLevel(load, cpus)).toBe(level);
  });

  // With 1001 of 10000 MB free, 89.99% is used, which rounds to 90 and warns; with 1051 free it is
  // 89.49%, which rounds to 89 and is fine. A total of 0 must not break the division and counts as
  // fine.
  it.each([
    [900, 10_000, 'warn'],
    [1_001, 10_000, 'warn'],
    [1_051, 10_000, 'ok'],
    [0, 0, 'ok'],
  ] as const)('memory with %s of %s MB free is %s', (free, total, level) => {
    expect(memoryLevel(free, total)).toBe(level);
  });

  // The order is part of the check, as the panel draws the cards as they come. Memory reads 91
  // because 9100 of 10000 MB are in use, and the load figures are cut to two decimals.
  it('builds the cards in order, with the figures the report gives', () => {
    const cards = statusCards(report, false, t);
    expect(cards.map((card) => [card.key, card.level, card.value])).toEqual([
      ['api', 'ok', t('status.up')],
      ['livekit', 'ok', '4 ms'],
      ['database', 'ok', '0.12 ms'],
      ['disk', 'warn', '—'],
      ['load', 'warn', '6.10 · 2.00 · 1.23'],
      ['memory', 'warn', '%91'],
      ['people', 'ok', '5'],
      ['content', 'ok', '1200'],
    ]);
    expect(cards[0]?.detail).toBe(t('status.apiDetail', { uptime: '1 g 1 sa', mb: 88.5 }));
    // The database size is null in the report, so that card has no detail text.
    expect(cards[2]?.detail).toBe('');
  });

  // A failed fetch says nothing new about the other services, so the database card keeps the level
  // from the last report.
  it('turns only the API card bad after a failed fetch, and a down media server bad', () => {
    const down = { ...report, livekit: { ok: false, ms: null, rooms: 0, participants: 0 } };
    const cards = statusCards(down, true, t);
    expect(cards[0]).toMatchObject({ level: 'bad', value: t('status.down') });
    expect(cards[1]).toMatchObject({ level: 'bad', value: t('status.down') });
    expect(cards[2]?.level).toBe('ok');
  });
});

describe('formatUptime', () => {
  // Two units at most are shown, rounded down. 90000 seconds are one day of 86400 plus one hour of
  // 3600, and the minutes are dropped once days appear. A negative value reads as zero.
  it.each([
    [0, '0 dk'],
    [59, '0 dk'],
    [3_599, '59 dk'],
    [3_600, '1 sa 0 dk'],
    [86_399, '23 sa 59 dk'],
    [86_400, '1 g 0 sa'],
    [90_000, '1 g 1 sa'],
    [-5, '0 dk'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });
});

describe('member limit', () => {
  // An empty server still needs a limit of at least 1. With 1200 members the minimum stops at the
  // maximum of 1000, so the range never turns upside down.
  it.each([
    [0, 1],
    [12, 12],
    [1_200, 1_000],
  ])('with %s members the lowest limit is %s', (members, min) => {
    expect(memberLimitBounds(members)).toEqual({ min, max: 1_000 });
  });

  // 12 is the lowest value that passes, since the server already has that many members. Fractions
  // and empty text are refused outright, not rounded or read as zero.
  it.each([
    ['12', 12],
    ['11', null],
    ['1000', 1000],
    ['1001', null],
    ['12.5', null],
    ['', null],
    ['-3', null],
  ])('a server of 12 members takes %j as %s', (text, value) => {
    expect(parseMemberLimit(text, 12)).toBe(value);
  });

  // Each line changes one thing from the stored "Kahve" and 20, except the last, where a valid new
  // limit can't make up for a blank name.
  it('saves only a real change with a name and a limit inside the bounds', () => {
    const kahve = server();
    expect(serverFormSavable(kahve, 'Kahve', '20')).toBe(false);
    expect(serverFormSavable(kahve, '  Kahve ', '20')).toBe(false);
    expect(serverFormSavable(kahve, 'Çay', '20')).toBe(true);
    expect(serverFormSavable(kahve, 'Kahve', '12')).toBe(true);
    expect(serverFormSavable(kahve, 'Kahve', '11')).toBe(false);
    expect(serverFormSavable(kahve, '   ', '30')).toBe(false);
  });

  it('sends a new server without an owner until one is chosen', () => {
    expect(newServerBody({ name: ' Oyun ', limit: '10', ownerId: '' })).toEqual({
      name: 'Oyun',
      memberLimit: 10,
    });
    expect(newServerBody({ name: 'Oyun', limit: '5', ownerId: 'u2' })).toEqual({
      name: 'Oyun',
      memberLimit: 5,
      ownerId: 'u2',
    });
    // One unusable field makes the whole body null, which is what disables the create button.
    expect(newServerBody({ name: 'Oyun', limit: '0', ownerId: '' })).toBeNull();
  });
});

describe('new user form', () => {
  // Two of the three are default servers, and not next to each other, so the test shows that they
  // are picked by flag and not by position.
  const servers = [
    server({ id: 's1', isDefault: true }),
    server({ id: 's2' }),
    server({ id: 's3', isDefault: true }),
  ];

  // The username is also put in lower case, and the display name copies that cleaned form. The
  // blank email and password must not be sent as empty strings; toEqual treats a key holding
  // undefined as absent.
  it('sends trimmed fields, the username for an empty display name and the default servers', () => {
    const form = { ...emptyNewUserForm(), username: '  Ayse.K ', displayName: '   ', email: '  ' };
    expect(newUserBody(form, servers)).toEqual({
      username: 'ayse.k',
      displayName: 'ayse.k',
      isAdmin: false,
      serverIds: ['s1', 's3'],
    });
  });

  // An empty list is a choice of its own: once the boxes were touched, the default servers must
  // not come back. Spaces in a password can be intended, so it is the one text that isn't trimmed.
  it('keeps the password as typed and follows the administrator once a box is touched', () => {
    const form = {
      ...emptyNewUserForm(),
      username: 'ayse',
      displayName: ' Ayşe ',
      email: ' ayse@example.com ',
      password: ' spaced secret ',
      isAdmin: true,
      serverIds: [],
    };
    expect(newUserBody(form, servers)).toEqual({
      username: 'ayse',
      displayName: 'Ayşe',
      isAdmin: true,
      email: 'ayse@example.com',
      password: ' spaced secret ',
      serverIds: [],
    });
  });
});

describe('user rows', () => {
  // The own row differs from the second case in two ways: it belongs to the signed-in user and has
  // no sessions. endSessions follows the session count, the two toggles follow whose row it is.
  it('offers no admin toggle or disable on the own row, and end sessions only with some', () => {
    expect(rowActions(user({ id: 'me' }), 'me')).toEqual({
      adminToggle: false,
      enableToggle: false,
      endSessions: false,
    });
    expect(rowActions(user({ activeSessions: 2 }), 'me')).toEqual({
      adminToggle: true,
      enableToggle: true,
      endSessions: true,
    });
  });

  // Blank fields mean different things: an empty name is ignored, because an account must have
  // one, while an empty email removes the address. Added spaces alone are no change.
  it.each([
    ['Deniz', 'deniz@example.com', null],
    ['  Deniz ', ' deniz@example.com ', null],
    ['   ', 'deniz@example.com', null],
    ['Deniz Y.', 'deniz@example.com', { displayName: 'Deniz Y.' }],
    ['Deniz', '', { email: null }],
    ['Deniz', ' d@example.com', { email: 'd@example.com' }],
  ])('renaming to %j / %j sends %j', (name, email, changes) => {
    expect(renameChanges(user(), name, email)).toEqual(changes);
  });
});

describe('metadataText', () => {
  // Only null is left out. Numbers and booleans are written as plain text, and the pairs keep the
  // order of the object's keys.
  it('writes name=value pairs, leaving out null values', () => {
    expect(
      metadataText({
        serverId: 's1',
        name: 'Kahve',
        previousName: null,
        memberLimit: 20,
        ok: true,
      }),
    ).toBe('serverId=s1 name=Kahve memberLimit=20 ok=true');
  });
});
