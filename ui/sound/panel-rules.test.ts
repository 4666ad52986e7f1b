/*
 * Pins down the soundboard panel's pure rules: Turkish-aware search, the slot limit and its text,
 * and the wording of failed plays.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n';
import { boardFull, filterSounds, playFailureText, slotsMax } from './panel-rules';
import type { Sound } from './soundboard-store';

/**
 * Builds sounds that differ only in id and name, since the search looks at nothing but the name.
 */
const named = (...names: string[]): Sound[] =>
  names.map((name, index) => ({
    id: `s${index}`,
    serverId: 'srv',
    name,
    emoji: null,
    volume: 100,
    uploaderId: 'u1',
  }));

describe('searching sounds', () => {
  // Default lower-casing turns "I" into "i", so these names tell Turkish casing rules apart from
  // it.
  const sounds = named('IŞIK', 'Kedi Miyavı', 'İNEK', 'Davul');
  it.each<[string, string[]]>([
    ['ışık', ['IŞIK']], // dotless I lower-cases to ı
    ['inek', ['İNEK']], // dotted İ lower-cases to i
    ['KEDİ', ['Kedi Miyavı']],
    ['  davul ', ['Davul']],
    ['ik', []], // "ik" is not in "ışık"
    ['', ['IŞIK', 'Kedi Miyavı', 'İNEK', 'Davul']],
  ])('%j finds %j', (query, names) => {
    expect(filterSounds(sounds, query).map((sound) => sound.name)).toEqual(names);
  });
});

// Covers both sides of the limit: 4 of 5 is not full, 5 of 5 is, and so is 7 of 5.
describe('board limits', () => {
  it.each([
    [0, 0, '–', false],
    [0, 40, '–', false], // no reported limit never makes the board full
    [5, 4, '5', false],
    [5, 5, '5', true],
    [5, 7, '5', true],
  ])('a limit of %s with %s sounds shows %s, full: %s', (limit, count, max, full) => {
    expect(slotsMax(limit)).toBe(max);
    expect(boardFull(count, limit)).toBe(full);
  });
});

describe('play failures', () => {
  // Uses the real English texts, so a changed translation fails here too. An unknown code such as
  // "offline" comes back unchanged.
  const t = (key: Parameters<typeof translate>[1]) => translate('en', key);
  it.each([
    ['rate_limited', 'Slow down! Try again in a few seconds.'],
    ['not_in_voice', 'Join a voice channel to play sounds'],
    ['offline', 'offline'],
  ])('%s reads %s', (code, text) => {
    expect(playFailureText(code, t)).toBe(text);
  });
});
