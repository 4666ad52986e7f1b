/*
 * Checks the splash page's three pure functions without mounting the page. Importing the module
 * also runs its mount step, which does nothing unless the document has a #splash element. The
 * first table walks splashView through the update states, pairing each with a choice and a
 * "checking seen" flag. The others check how splashText fills in the version and how
 * readSplashLocale falls back to Turkish.
 */
import { describe, expect, it } from 'vitest';
import type { StartupChoice, UpdateStatus } from '../../host/bridge-types';
import { readSplashLocale, splashText, splashView } from './splash';

/**
 * The extra fields are spread last, so a row can add version, percent or error and could also
 * override the defaults.
 */
const status = (state: UpdateStatus['state'], extra: Partial<UpdateStatus> = {}): UpdateStatus => ({
  state,
  currentVersion: '0.1.0',
  ...extra,
});

describe('splashView', () => {
  // Each row holds a name, the status, the choice so far, whether "checking" was seen, and the
  // part of the view that matters. The two idle rows differ in that flag alone: true gives
  // "upToDate", false gives "checking".
  it.each<[string, UpdateStatus | null, StartupChoice | null, boolean, object]>([
    [
      'before any status',
      null,
      null,
      false,
      { text: 'checking', showActions: false, showProgress: false, versionLine: '' },
    ],
    [
      'checking',
      status('checking'),
      null,
      false,
      { text: 'checking', busy: true, versionLine: 'v0.1.0' },
    ],
    ['idle after checking', status('idle'), null, true, { text: 'upToDate' }],
    ['idle without checking first', status('idle'), null, false, { text: 'checking' }],
    [
      'downloading before a choice',
      status('downloading', { version: '1.2.0', percent: 35 }),
      null,
      true,
      { text: 'available', busy: false, showActions: true, showProgress: true, percent: 35 },
    ],
    [
      'downloading after "update"',
      status('downloading', { version: '1.2.0', percent: 35 }),
      'update',
      true,
      { text: 'downloadingVersion', showActions: false, showProgress: true },
    ],
    [
      'downloading without a version after "update"',
      status('downloading'),
      'update',
      true,
      { text: 'downloading', percent: 0 },
    ],
    [
      'downloading after "later"',
      status('downloading', { version: '1.2.0' }),
      'later',
      true,
      { text: 'starting', showActions: false, showProgress: false },
    ],
    [
      'ready before a choice',
      status('ready', { version: '1.2.0', percent: 100 }),
      null,
      true,
      { text: 'readyVersion', showActions: true, showProgress: false },
    ],
    [
      'ready after "update"',
      status('ready', { version: '1.2.0' }),
      'update',
      true,
      { text: 'installing', busy: true, showActions: false },
    ],
    ['error', status('error', { error: 'offline' }), null, true, { text: 'starting' }],
    ['disabled', status('disabled'), null, false, { text: 'starting', showActions: false }],
  ])('%s', (_, given, choice, sawChecking, expected) => {
    // toMatchObject compares just the fields a row lists, so a new field in the view breaks no
    // row.
    expect(splashView(given, choice, sawChecking)).toMatchObject(expected);
  });
});

describe('splashText', () => {
  // With no version the placeholder becomes empty and leaves a gap: "Tovira  kurulmaya hazır" must
  // come out with a single space, and "New version: Tovira " without the one at its end.
  it.each([
    ['tr', 'available', '1.2.0', 'Yeni sürüm var: Tovira 1.2.0'],
    ['en', 'downloadingVersion', '1.2.0', 'Downloading Tovira 1.2.0…'],
    ['tr', 'readyVersion', undefined, 'Tovira kurulmaya hazır'],
    ['en', 'available', undefined, 'New version: Tovira'],
  ] as const)('%s %s with %s', (locale, key, version, text) => {
    expect(splashText(locale, key, version)).toBe(text);
  });
});

describe('readSplashLocale', () => {
  // Answers with the same text whatever key is asked for, so these rows do not check the key.
  const storage = (raw: string | null) => ({ getItem: () => raw });

  it.each([
    ['English settings', storage(JSON.stringify({ state: { locale: 'en' }, version: 3 })), 'en'],
    ['Turkish settings', storage(JSON.stringify({ state: { locale: 'tr' }, version: 3 })), 'tr'],
    ['another language', storage(JSON.stringify({ state: { locale: 'de' } })), 'tr'],
    ['locale outside state', storage(JSON.stringify({ locale: 'en' })), 'tr'],
    ['no record', storage(null), 'tr'],
    ['a broken record', storage('{"state":'), 'tr'],
    ['a record that is null', storage('null'), 'tr'],
    ['no storage', null, 'tr'],
    [
      'storage that throws',
      {
        // Here the read itself throws, unlike the broken record, where JSON.parse does. Both must
        // end in Turkish.
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
      'tr',
    ],
  ])('%s gives %s', (_, given, expected) => {
    expect(readSplashLocale(given)).toBe(expected);
  });
});
