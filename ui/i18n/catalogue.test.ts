/*
 * Holds the Turkish and English catalogues against fixtures that list the expected keys, their
 * placeholders and some texts word for word. Most checks run over both catalogues, so a text added
 * to one language alone fails here. Adding a key means updating the fixture list and the expected
 * count as well.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { CATALOGUE_KEYS, PLACEHOLDERS } from './fixtures/keys';
import { FIXED_TEXTS } from './fixtures/fixed-texts';
import { tr } from './tr';

const catalogues = { tr, en } as const;
/**
 * Namespaces are joined in the order the fixture lists them, and that order is part of the check
 * below.
 */
const expectedKeys = CATALOGUE_KEYS.flatMap(([, keys]) => keys);

/**
 * Names are returned once each and sorted, so word order may differ between languages: '{b}, {a},
 * {b}' gives a and b.
 */
function placeholderNames(text: string): string[] {
  return [
    ...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1] ?? '')),
  ].sort();
}

describe('catalogues', () => {
  it.each(Object.entries(catalogues))('%s holds every key in the listed order', (_, catalogue) => {
    // Guards the fixture itself, which could otherwise lose a key together with the catalogues
    // unnoticed.
    expect(expectedKeys).toHaveLength(566);
    expect(Object.keys(catalogue)).toEqual(expectedKeys);
  });

  it('keys sit in their namespace', () => {
    for (const [namespace, keys] of CATALOGUE_KEYS) {
      // Comparing the offenders with an empty list makes a failure name the keys.
      expect(keys.filter((key) => key.split('.')[0] !== namespace)).toEqual([]);
    }
  });

  it('uses the agreed placeholder names in both languages', () => {
    // Mismatches are gathered first, so one run reports them all.
    const wrong: string[] = [];
    for (const key of expectedKeys) {
      // A key without an entry must have no placeholders. The copy keeps sort from reordering the
      // fixture.
      const expected = [...(PLACEHOLDERS[key] ?? [])].sort();
      for (const [locale, catalogue] of Object.entries(catalogues)) {
        const found = placeholderNames((catalogue as Record<string, string>)[key] ?? '');
        if (found.join() !== expected.join()) wrong.push(`${locale} ${key}: ${found.join()}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each(Object.entries(FIXED_TEXTS))('reproduces the fixed %s texts exactly', (locale, fixed) => {
    const catalogue: Record<string, string> = catalogues[locale as keyof typeof catalogues];
    // Picks only the keys that are fixed for this language; the other texts may change freely.
    const actual = Object.fromEntries(Object.keys(fixed).map((key) => [key, catalogue[key]]));
    expect(actual).toEqual(fixed);
  });

  it.each(Object.entries(catalogues))(
    '%s has no empty text and writes the ellipsis as one character',
    (_, catalogue) => {
      const texts = Object.entries(catalogue);
      expect(texts.filter(([, text]) => text.trim() === '')).toEqual([]);
      // Three full stops in a row are refused; the single character '…' passes.
      expect(texts.filter(([, text]) => text.includes('...'))).toEqual([]);
    },
  );

  it('names the product and the game where their texts need them', () => {
    const withProduct = ['update.ready', 'screen.audioHint', 'screen.ownAudioNotExcluded'] as const;
    const withGame = ['activity.close', 'activity.playing', 'activity.running'] as const;
    for (const catalogue of Object.values(catalogues)) {
      expect(catalogue['app.name']).toBe('Tovira');
      for (const key of [...withProduct, 'overlay.onlyBackground' as const]) {
        expect(catalogue[key]).toContain('Tovira');
      }
      for (const key of [...withGame, 'activity.back' as const]) {
        expect(catalogue[key]).toContain('Brickvale');
      }
    }
  });
});
