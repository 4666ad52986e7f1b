/*
 * Pins down how an invite code is read from loose text and how it is shown. The first table feeds
 * typed and pasted forms to `normaliseInviteCode`, the second covers `formatInviteCode`, which
 * does no clean-up of its own.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_ALPHABET, formatInviteCode, normaliseInviteCode } from './invite-code';

describe('normaliseInviteCode', () => {
  // Rows that end in null have no fallback either: "ABCD.2345" splits at the dot into two pieces
  // of four, and neither is a code.
  it.each([
    ['a bare code', 'ABCD2345', 'ABCD2345'],
    ['lower case', 'abcd2345', 'ABCD2345'],
    ['a hyphen after the fourth character', 'abcd-2345', 'ABCD2345'],
    ['a space after the fourth character', 'ABCD 2345', 'ABCD2345'],
    ['spaces and hyphens anywhere', ' a-b cd\t23-45 ', 'ABCD2345'],
    ['the Turkish share text', 'Demo Sunucu davet kodu: ABCD-2345', 'ABCD2345'],
    ['the English share text', 'Demo invite code: wxyz-6789', 'WXYZ6789'],
    ['an address ending in a code', 'https://chat.example.com/invite/ABCD2345', 'ABCD2345'],
    ['two codes: the later one', 'ABCD2345 or WXYZ6789', 'WXYZ6789'],
    ['a later word that is no code', 'code ABCD2345, thanks!', 'ABCD2345'],
    ['the digit 1', 'ABCD2341', null],
    ['the digit 0', 'ABCD2340', null],
    ['the letter I', 'ABCI2345', null],
    ['the letter L', 'ABCL2345', null],
    ['the letter O', 'ABCO2345', null],
    ['seven characters', 'ABCD234', null],
    ['nine characters', 'ABCD23456', null],
    ['punctuation inside', 'ABCD.2345', null],
    ['nothing', '', null],
  ])('%s', (_case, input, expected) => {
    expect(normaliseInviteCode(input)).toBe(expected);
  });

  it('accepts exactly the 31 characters of the alphabet', () => {
    expect(INVITE_ALPHABET).toHaveLength(31);
    // 26 letters less I, L and O, plus the digits 2 to 9, make 23 + 8 = 31.
    for (const char of 'ILO01') expect(INVITE_ALPHABET).not.toContain(char);
  });
});

describe('formatInviteCode', () => {
  // Only a length of exactly 8 gets a hyphen; "ABCD-2345" has 9 characters and so passes through
  // unchanged.
  it.each([
    ['ABCD2345', 'ABCD-2345'],
    ['ABCD234', 'ABCD234'],
    ['', ''],
    ['ABCD-2345', 'ABCD-2345'],
  ])('%j is shown as %j', (input, shown) => {
    expect(formatInviteCode(input)).toBe(shown);
  });
});
