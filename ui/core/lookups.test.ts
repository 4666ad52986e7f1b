import { describe, expect, it } from 'vitest';
import {
  channelById,
  currentChannel,
  currentServer,
  holdsPermission,
  memberMapOf,
  memberName,
  memberNameOf,
  serverOfChannel,
} from './lookups';
import { channel, member, server } from '../testing/shell-fixtures';

const servers = [
  server('s1', {
    channels: [channel('c1'), channel('c2')],
    members: [member('u1', 'Ada'), member('u2', 'Bora', { nickname: 'B' })],
  }),
  server('s2', {
    channels: [channel('c3', { type: 'VOICE' })],
    members: [member('u2', 'Bora', { nickname: 'Bo' })],
  }),
];

describe('lookups', () => {
  it('finds the current server and the current channel in any server', () => {
    const state = { servers, selectedServerId: 's1', selectedChannelId: 'c3' };
    expect(currentServer(state)?.id).toBe('s1');
    expect(currentChannel(state)?.id).toBe('c3');
    expect(serverOfChannel(servers, 'c3')?.id).toBe('s2');
    expect(currentChannel({ ...state, selectedChannelId: null })).toBeNull();
    expect(currentServer({ ...state, selectedServerId: 'gone' })).toBeNull();
    expect(channelById(servers, 'gone')).toBeNull();
  });

  it('lets the later server win in the member map, and builds it once per list', () => {
    expect(memberMapOf(servers).get('u2')?.nickname).toBe('Bo');
    expect(memberMapOf(servers)).toBe(memberMapOf(servers));
    expect(memberMapOf([...servers])).not.toBe(memberMapOf(servers));
  });

  it.each([
    ['nickname first', member('u', 'Ada', { nickname: 'Adacık' }), 'Adacık'],
    ['display name without a nickname', member('u', 'Ada'), 'Ada'],
    ['display name for a blank nickname', member('u', 'Ada', { nickname: '  ' }), 'Ada'],
    ['"?" without either', member('u', ''), '?'],
    ['"?" for an unknown member', undefined, '?'],
  ])('member name: %s', (_case, record, name) => {
    expect(memberName(record)).toBe(name);
  });

  it('names a user no server lists "?"', () => {
    expect(memberNameOf(servers, 'u1')).toBe('Ada');
    expect(memberNameOf(servers, 'stranger')).toBe('?');
  });
});

describe('holdsPermission', () => {
  const MANAGE_SERVER = String(1 << 14);
  it.each([
    [MANAGE_SERVER, 'MANAGE_SERVER', true],
    ['1', 'MANAGE_SERVER', true],
    [String(1 << 16), 'MANAGE_SERVER', false],
    [String((1 << 16) | (1 << 2)), 'KICK_MEMBERS', true],
    ['0', 'SEND_MESSAGES', false],
    ['', 'SEND_MESSAGES', false],
    ['-1', 'SEND_MESSAGES', false],
    ['4.0', 'SEND_MESSAGES', false],
    ['18446744073709551615', 'VIEW_AUDIT_LOG', true],
    ['18446744073709551616', 'SEND_MESSAGES', false],
  ] as const)('%j holds %s: %s', (bits, name, holds) => {
    expect(holdsPermission(bits, name)).toBe(holds);
  });
});
