/*
 * Covers looking up and filling texts, following the current language, and the Turkish rules for
 * sorting and letter case. translate is given its language directly, while t and useT take it from
 * the settings store, so tests that switch the language rely on the reset after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, useSettings } from '../settings/settings-store';
import {
  compareTr,
  dateLocaleTag,
  isMessageKey,
  lowerTr,
  t,
  translate,
  upperTr,
  useT,
  type Locale,
  type MessageKey,
  type MessageValues,
} from './index';

afterEach(() => {
  // The tests for the current language expect to start in Turkish, which these defaults restore.
  useSettings.setState({ ...DEFAULT_SETTINGS });
});

describe('translate', () => {
  // Each row holds the test name, language, key, values and expected text. Two rows guard against
  // easy slips: a replacement string given to String.replace would expand '$&', and filling the
  // placeholders one after another would replace the '{b}' that came in as the value of a. For
  // 1e21, plain string conversion would give '1e+21'.
  const cases: [string, Locale, MessageKey, MessageValues | undefined, string][] = [
    ['fills numbers without spaces', 'en', 'layout.capacity', { count: 3, limit: 10 }, '3/10'],
    ['leaves the text alone without values', 'tr', 'chat.today', undefined, 'Bugün'],
    ['keeps a placeholder that has no value', 'en', 'layout.capacity', { count: 3 }, '3/{limit}'],
    ['ignores values without a placeholder', 'en', 'chat.today', { name: 'x' }, 'Today'],
    [
      'inserts replacement patterns literally',
      'en',
      'chat.typingOne',
      { name: '$& $1 $$' },
      '$& $1 $$ is typing…',
    ],
    [
      'never re-reads an inserted value',
      'en',
      'chat.typingTwo',
      { a: '{b}', b: 'Bob' },
      '{b} and Bob are typing…',
    ],
    [
      'writes large numbers in plain decimals',
      'en',
      'chat.searchCount',
      { n: 1e21 },
      '1000000000000000000000 results',
    ],
    ['writes no digit grouping', 'tr', 'chat.unread', { count: 12345 }, '12345 okunmamış'],
    [
      'fills every placeholder of a Turkish text',
      'tr',
      'update.downloading',
      { version: '1.2.0', percent: 40 },
      'Güncelleme indiriliyor: 1.2.0 (%40)',
    ],
  ];

  it.each(cases)('%s', (_, locale, key, values, expected) => {
    expect(translate(locale, key, values)).toBe(expected);
  });

  it('falls back to Turkish for a language it has no catalogue for', () => {
    // The cast gets a language past the type check that the catalogues do not have.
    expect(translate('de' as Locale, 'chat.yesterday')).toBe('Dün');
  });

  it('yields no text for a key that no catalogue holds, prototype names included', () => {
    expect(translate('en', 'chat.nothing' as MessageKey)).toBe('');
    // A plain object inherits 'constructor' and 'toString', so a lookup that did not ask for own
    // keys would find a function here.
    expect(translate('en', 'constructor' as MessageKey)).toBe('');
    expect(isMessageKey('status.ONLINE')).toBe(true);
    expect(isMessageKey('status.INVISIBLE')).toBe(false);
    expect(isMessageKey('toString')).toBe(false);
  });
});

describe('current language', () => {
  it('t reads the language at the moment of the call', () => {
    // Kept from before the switch to show that a text already fetched stays in its old language.
    const before = t('chat.sendFailed');
    act(() => useSettings.getState().set({ locale: 'en' }));
    expect(before).toBe('Mesaj gönderilemedi');
    expect(t('chat.sendFailed')).toBe('Message could not be sent');
  });

  it('useT re-renders views when the language changes', () => {
    function Label({ name }: { name: string }) {
      const tt = useT();
      return <p>{tt('chat.typingOne', { name })}</p>;
    }
    render(<Label name="Ayşe" />);
    expect(screen.getByText('Ayşe yazıyor…')).toBeInTheDocument();
    // Nothing renders Label again from outside and its prop is unchanged, so the new text can only
    // come from useT's subscription to the store.
    act(() => useSettings.getState().set({ locale: 'en' }));
    expect(screen.getByText('Ayşe is typing…')).toBeInTheDocument();
  });

  it('gives the date language tag of each language', () => {
    expect(dateLocaleTag('tr')).toBe('tr-TR');
    expect(dateLocaleTag('en')).toBe('en-US');
  });
});

describe('Turkish rules', () => {
  it('sorts names by Turkish collation', () => {
    // Lower-case names are mixed in because plain code unit order would put 'can' after 'Zeynep'.
    // Turkish places ç after c, ı before i, ö after o and ş after s, whatever the case.
    const names = ['Zeynep', 'şule', 'Çağla', 'İpek', 'Ilgaz', 'can', 'Selin', 'Ömer', 'Oya'];
    expect([...names].sort(compareTr)).toEqual([
      'can',
      'Çağla',
      'Ilgaz',
      'İpek',
      'Oya',
      'Ömer',
      'Selin',
      'şule',
      'Zeynep',
    ]);
  });

  it('maps the dotted and dotless i', () => {
    expect(upperTr('istanbul ılık')).toBe('İSTANBUL ILIK');
    expect(lowerTr('IŞIK İZİ')).toBe('ışık izi');
  });
});
