import { describe, expect, it } from 'vitest';
import { avatarColor, initials, MEMBER_PALETTE } from './avatar';

describe('avatarColor', () => {
  // Expected values worked out by hand from the 31-multiplier hash, modulo 2^32 and then 7.
  it.each([
    ['', '#2F7FB8'],
    ['a', '#A8643A'],
    ['u1', '#1E9C85'],
    ['user-42', '#A8643A'], // passes 2^32 on the way: the hash must wrap as unsigned
    ['clx9f3k2a0000qz8h', '#2E8FA3'],
    ['😀', '#B8762A'], // two UTF-16 units, not one code point
  ])('%j gets %s', (seed, colour) => {
    expect(avatarColor(seed)).toBe(colour);
  });

  it('spreads ids over the whole palette', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `member-${i * 7919}`);
    expect(new Set(ids.map(avatarColor))).toEqual(new Set(MEMBER_PALETTE));
  });
});

describe('initials', () => {
  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada', 'A'],
    ['  leading  and   many words', 'LA'],
    ['ismail ılgaz', 'İI'], // Turkish rules: dotted i to İ, dotless ı to I
    ['çağrı şahin', 'ÇŞ'],
    ['😀 party', '😀P'], // a whole character, never half of a surrogate pair
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
