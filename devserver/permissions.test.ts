/*
 * Checks the permission arithmetic with tables of inputs and expected bit sets, without a server
 * or database. The first group covers server-wide bits and parsing, the second how a channel's
 * type and override change them.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_PERMISSIONS,
  channelPermissions,
  DEFAULT_MEMBER_PERMISSIONS,
  hasPermission,
  MANAGER_PERMISSIONS,
  Permission as P,
  serverPermissions,
  toPermissionBits,
} from './permissions.ts';

const member = { isMember: true, isOwner: false, isGlobalAdmin: false, manager: false };

describe('server bits', () => {
  // Membership is tested before rank: a global administrator who is not a member still gets 0.
  it.each([
    ['a non-member', { ...member, isMember: false, isGlobalAdmin: true }, 0],
    ['an ordinary member', member, DEFAULT_MEMBER_PERMISSIONS],
    ['a manager', { ...member, manager: true }, DEFAULT_MEMBER_PERMISSIONS | MANAGER_PERMISSIONS],
    ['the owner', { ...member, isOwner: true }, ALL_PERMISSIONS],
    ['a global administrator who is a member', { ...member, isGlobalAdmin: true }, ALL_PERMISSIONS],
  ])('%s', (_name, input, expected) => {
    // The member's own bits are the same in each row, so only the flags decide the result.
    expect(serverPermissions({ ...input, memberBits: DEFAULT_MEMBER_PERMISSIONS })).toBe(expected);
  });

  it('reads ADMINISTRATOR as every bit', () => {
    expect(hasPermission(P.ADMINISTRATOR, P.KICK_MEMBERS)).toBe(true);
    expect(hasPermission(P.VIEW_CHANNEL, P.KICK_MEMBERS)).toBe(false);
  });

  // 17 sets bits 0 and 4 and passes through unchanged; the two names give 4 | 2, which is 6.
  it.each([
    ['17', 17],
    ['x17', 0],
    ['', 0],
    [['SEND_MESSAGES', 'VIEW_CHANNEL'] as const, P.SEND_MESSAGES | P.VIEW_CHANNEL],
  ])('parses %j', (input, bits) => {
    expect(toPermissionBits(input)).toBe(bits);
  });
});

describe('channel bits', () => {
  // Includes MANAGE_CHANNELS and MANAGE_MESSAGES, so neither the private nor the announcement rule
  // takes anything away.
  const managerBits = DEFAULT_MEMBER_PERMISSIONS | MANAGER_PERMISSIONS;
  // Columns are channel type, server bits, override and result. Losing VIEW_CHANNEL gives 0, not
  // the remaining bits.
  it.each([
    ['TEXT', DEFAULT_MEMBER_PERMISSIONS, null, DEFAULT_MEMBER_PERMISSIONS],
    ['PRIVATE', DEFAULT_MEMBER_PERMISSIONS, null, 0],
    ['PRIVATE', managerBits, null, managerBits],
    [
      'PRIVATE',
      DEFAULT_MEMBER_PERMISSIONS,
      { allow: P.VIEW_CHANNEL, deny: 0 },
      DEFAULT_MEMBER_PERMISSIONS,
    ],
    [
      'ANNOUNCEMENT',
      DEFAULT_MEMBER_PERMISSIONS,
      null,
      DEFAULT_MEMBER_PERMISSIONS & ~(P.SEND_MESSAGES | P.ATTACH_FILES),
    ],
    ['ANNOUNCEMENT', managerBits, null, managerBits],
    [
      'VOICE',
      DEFAULT_MEMBER_PERMISSIONS,
      { allow: 0, deny: P.CONNECT },
      DEFAULT_MEMBER_PERMISSIONS & ~P.CONNECT,
    ],
    ['TEXT', DEFAULT_MEMBER_PERMISSIONS, { allow: 0, deny: P.VIEW_CHANNEL }, 0],
    // An override cannot hand out ADMINISTRATOR.
    [
      'TEXT',
      DEFAULT_MEMBER_PERMISSIONS,
      { allow: P.ADMINISTRATOR, deny: 0 },
      DEFAULT_MEMBER_PERMISSIONS,
    ],
    // The owner keeps everything whatever the override says.
    ['PRIVATE', ALL_PERMISSIONS, { allow: 0, deny: P.VIEW_CHANNEL }, ALL_PERMISSIONS],
  ] as const)('%s with %i and %j gives %i', (type, server, override, expected) => {
    expect(channelPermissions(server, type, override)).toBe(expected);
  });
});
