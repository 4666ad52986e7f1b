/*
 * Pins down the plain functions behind the shell's lists without rendering anything: the rail
 * marker, the grouping of channels, the badge text, the channel capacity, and the sorting and
 * splitting of members. Inputs are small fixture records and Maps, and the expected values are
 * written out in full, so order counts as much as content.
 */
import { describe, expect, it } from 'vitest';
import {
  channelCapacity,
  groupChannels,
  groupMembers,
  railMarker,
  unreadBadgeText,
} from './layout-rules';
import { channel, member, server, voiceState } from '../../testing/shell-fixtures';

describe('railMarker', () => {
  // Shared by the cases below, with s1 as its id: a selected id of s2 means that some other server
  // is open.
  const withChannels = server('s1', { channels: [channel('a'), channel('b')] });

  // A count of 0 has to read like no count, and zz is a channel of no server here, so its 4
  // messages must not mark this one.
  it.each([
    ['the open server, read or not', 's1', [['a', 3]], 'selected'],
    ['another server with unread messages', 's2', [['b', 1]], 'unread'],
    ['another server whose counts are all 0', 's2', [['a', 0]], null],
    ['another server without counts', 's2', [], null],
    ['unread messages only in other servers', 's2', [['zz', 4]], null],
  ] as const)('%s', (_case, selectedId, counts, marker) => {
    // The table is read-only through as const, so the pairs are copied into fresh ones that the
    // Map constructor's types accept.
    const unread = new Map<string, number>(counts.map(([id, n]) => [id, n]));
    expect(railMarker(withChannels, selectedId, unread)).toBe(marker);
  });
});

describe('groupChannels', () => {
  it('puts loose channels first, then categories by position, keeping the list order', () => {
    // The categories are given out of order, with positions 2, 1 and 3, so the result shows
    // sorting by position and not by input.
    const groups = groupChannels({
      categories: [
        { id: 'voice', name: 'Ses', position: 2 },
        { id: 'text', name: 'Metin', position: 1 },
        { id: 'empty', name: 'Arşiv', position: 3 },
      ],
      channels: [
        channel('lounge', { type: 'VOICE', categoryId: 'voice' }),
        channel('general', { categoryId: 'text' }),
        channel('rules'),
        channel('random', { categoryId: 'text' }),
        channel('news', { type: 'ANNOUNCEMENT' }),
      ],
    });
    // Within a group the channels keep their input order whatever their type, so news follows
    // rules. Arşiv stays though it has no channels.
    expect(
      groups.map((group) => [group.category?.name ?? null, group.channels.map((c) => c.id)]),
    ).toEqual([
      [null, ['rules', 'news']],
      ['Metin', ['general', 'random']],
      ['Ses', ['lounge']],
      ['Arşiv', []],
    ]);
  });

  it('has no unnamed group when every channel has a category', () => {
    const groups = groupChannels({
      categories: [{ id: 'text', name: 'Metin', position: 0 }],
      channels: [channel('general', { categoryId: 'text' })],
    });
    // The unnamed group is left out when it would be empty, unlike a named category.
    expect(groups.map((group) => group.category?.id)).toEqual(['text']);
  });

  // Without this rule a channel pointing at an unknown category would match no group and vanish
  // from the sidebar.
  it('keeps a channel whose category is missing from the list, in the unnamed group', () => {
    const groups = groupChannels({
      categories: [],
      channels: [channel('orphan', { categoryId: 'gone' })],
    });
    expect(groups).toEqual([
      { category: null, channels: [expect.objectContaining({ id: 'orphan' })] },
    ]);
  });
});

describe('badge and capacity', () => {
  // 99 is the last count written out; from 100 on the text stays the same, which bounds the
  // badge's width.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('an unread count of %i reads %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // A limit of 0 means no limit, so it gives null and not a capacity of zero; NaN is treated the
  // same way.
  it.each([
    [10, 10],
    [0, null],
    [Number.NaN, null],
  ])('a limit of %s gives the capacity %s', (userLimit, capacity) => {
    expect(channelCapacity(channel('v', { type: 'VOICE', userLimit }))).toBe(capacity);
  });
});

describe('groupMembers', () => {
  const names = (entries: { name: string }[]) => entries.map((entry) => entry.name);

  // The input mixes upper and lower case, and a sort by code points would put Ç, Ö and İ after Z.
  // Expected instead are Ç right after C, both ı names before both i names, and Ö after O.
  it('sorts by Turkish collation, the dotted and dotless i being different letters', () => {
    const members = [
      member('u1', 'Zehra'),
      member('u2', 'İpek'),
      member('u3', 'Irmak'),
      member('u4', 'Çetin'),
      member('u5', 'Can'),
      member('u6', 'ılgın'),
      member('u7', 'iclal'),
      member('u8', 'Osman'),
      member('u9', 'Öykü'),
    ];
    // Everyone is online, so the whole result lands in one group and its order can be compared in
    // one go.
    const presences = new Map(members.map((m) => [m.userId, 'ONLINE' as const]));
    expect(names(groupMembers(members, presences, new Map()).online)).toEqual([
      'Can',
      'Çetin',
      'ılgın',
      'Irmak',
      'iclal',
      'İpek',
      'Osman',
      'Öykü',
      'Zehra',
    ]);
  });

  it('splits online from offline by presence and sorts by the shown name', () => {
    // Ada carries the nickname Zeytin and so has to come last among the online; sorted by Ada, the
    // entry would come first.
    const members = [
      member('u1', 'Bora'),
      member('u2', 'Ada', { nickname: 'Zeytin' }),
      member('u3', 'Cem'),
      member('u4', 'Deniz'),
    ];
    // AWAY and DND count as online. Cem has no entry in the Map, which is what makes a member
    // offline.
    const presences = new Map([
      ['u1', 'AWAY' as const],
      ['u2', 'DND' as const],
      ['u4', 'ONLINE' as const],
    ]);
    const groups = groupMembers(members, presences, new Map([['u3', voiceState('u3', 'v')]]));
    expect(names(groups.online)).toEqual(['Bora', 'Deniz', 'Zeytin']);
    // A voice state does not move Cem to the online group, but it is kept on the entry beside the
    // OFFLINE presence.
    expect(groups.offline).toEqual([
      expect.objectContaining({ name: 'Cem', presence: 'OFFLINE', voice: expect.anything() }),
    ]);
  });
});
