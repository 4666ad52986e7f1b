/*
 * Pins down how client settings are loaded, migrated, changed and saved, and how a participant's
 * volume is derived. Most cases put a JSON envelope of state and version under the storage key,
 * build a separate store from it, and then compare the store's state with the text left in
 * storage. Both sides matter, because loading must write back a record of another layout yet leave
 * a current or unreadable one alone. The volume cases at the end need no store, as they pass the
 * volume map in directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SETTINGS,
  SETTINGS_STORAGE_KEY,
  createSettingsStore,
  effectiveVolume,
  type ClientSettings,
} from './settings-store';

/**
 * `version` is unknown so that a case can write any layout number, including ones newer than the
 * store's own.
 */
function stored(state: Record<string, unknown>, version: unknown): string {
  return JSON.stringify({ state, version });
}

/**
 * Null leaves the key as it is rather than removing it, so those cases count on starting with
 * empty storage.
 */
function storeFrom(text: string | null) {
  if (text !== null) localStorage.setItem(SETTINGS_STORAGE_KEY, text);
  return createSettingsStore(localStorage);
}

/**
 * With nothing saved this yields null, so a case expecting a record fails instead of passing on an
 * empty object.
 */
function savedEnvelope(): { state: Record<string, unknown>; version: unknown } {
  return JSON.parse(localStorage.getItem(SETTINGS_STORAGE_KEY) ?? 'null');
}

describe('loading', () => {
  it('starts from the defaults when nothing is stored, and writes nothing', () => {
    const store = storeFrom(null);
    expect(store.getState()).toMatchObject(DEFAULT_SETTINGS);
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBeNull();
  });

  // Small records of every layout this program has written, plus one from a newer build.
  const layouts: [string, string, Partial<ClientSettings>][] = [
    [
      'layout 1 at the bottom right',
      stored(
        {
          locale: 'en',
          overlayPosition: 'bottom-right',
          chatBackground: 'stars',
          noiseSuppression: true,
          autoGainControl: true,
        },
        1,
      ),
      { locale: 'en', overlayX: 1, overlayY: 1, noiseMode: 'strong', autoGainControl: false },
    ],
    [
      'layout 1 at the top right',
      stored({ overlayPosition: 'top-right' }, 1),
      { overlayX: 1, overlayY: 0 },
    ],
    [
      'layout 1 at the bottom left with suppression off',
      stored({ overlayPosition: 'bottom-left', noiseSuppression: false }, 1),
      { overlayX: 0, overlayY: 1, noiseMode: 'off' },
    ],
    [
      'layout 1 without a position (not the default height)',
      stored({ overlayX: 0.4 }, 1),
      { overlayX: 0, overlayY: 0 },
    ],
    [
      'layout 1 with a position that is not text',
      stored({ overlayPosition: 7 }, 1),
      { overlayX: 0, overlayY: 0 },
    ],
    [
      'layout 2 with suppression off',
      stored({ noiseSuppression: false, autoGainControl: true, overlayX: 0.5 }, 2),
      { noiseMode: 'off', autoGainControl: false, overlayX: 0.5, overlayY: 0.12 },
    ],
    [
      'layout 2 with suppression on',
      stored({ noiseSuppression: true, noiseMode: 'off' }, 2),
      { noiseMode: 'strong' },
    ],
    ['layout 2 without the flag', stored({ noiseMode: 'standard' }, 2), { noiseMode: 'strong' }],
    [
      'layout 3 taken as stored, missing fields at their defaults',
      stored({ noiseMode: 'standard', autoGainControl: true, overlayY: 0.9 }, 3),
      { noiseMode: 'standard', autoGainControl: true, overlayY: 0.9, micGain: 1 },
    ],
    [
      'a newer layout runs through no migration',
      stored(
        { noiseSuppression: false, autoGainControl: true, overlayPosition: 'bottom-right' },
        4,
      ),
      { noiseMode: 'strong', autoGainControl: true, overlayX: 0, overlayY: 0.12 },
    ],
  ];

  // Only the fields named in a row are compared. In the first row both migration steps run:
  // 'bottom-right' ends with "right" and starts with "bottom", giving 1 and 1, and the second step
  // forces autoGainControl to false although true was stored. In the version 4 row neither step
  // runs, so noiseSuppression and overlayPosition are unknown names and their replacements keep
  // the defaults.
  it.each(layouts)('%s', (_, text, expected) => {
    const store = storeFrom(text);
    expect(store.getState()).toMatchObject(expected);
  });

  it('saves a migrated record back at once as layout 3 without the retired fields', () => {
    const store = storeFrom(stored({ overlayPosition: 'bottom-right', chatBackground: 'x' }, 1));
    const saved = savedEnvelope();
    expect(saved.version).toBe(3);
    // The saved record is built from the keys of the defaults, which drops overlayPosition and
    // chatBackground and fills in the fields the old record lacked.
    expect(Object.keys(saved.state).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
    expect(saved.state).toMatchObject({ overlayX: 1, overlayY: 1 });
    expect(store.getState().overlayX).toBe(1);
  });

  // Any version other than 3 triggers the write-back, even when no migration step applied to it.
  it('saves a newer layout back as layout 3', () => {
    storeFrom(stored({ locale: 'en' }, 9));
    expect(savedEnvelope()).toMatchObject({ version: 3, state: { locale: 'en' } });
  });

  it('leaves a layout-3 record untouched while loading', () => {
    const text = stored({ locale: 'en' }, 3);
    storeFrom(text);
    // An exact text match proves that no write happened, since a save would have put all the
    // fields into the record instead of just the locale.
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBe(text);
  });

  // The texts fail at different points: the first does not parse, the next three parse to
  // something other than a plain object, and the last two have no state or an array in its place.
  // Each gives the defaults without a write-back, so the stored text survives until a real change.
  it.each(['{"state": {', 'null', '[]', '"tr"', '{"version":3}', '{"state":[],"version":3}'])(
    'keeps the defaults for unreadable text %j until the next change overwrites it',
    (text) => {
      const store = storeFrom(text);
      expect(store.getState()).toMatchObject(DEFAULT_SETTINGS);
      expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBe(text);
      store.getState().set({ memberListOpen: false });
      expect(savedEnvelope()).toMatchObject({ version: 3, state: { memberListOpen: false } });
    },
  );

  // Each field is checked on its own, so four bad values fall back to their defaults while the
  // valid overlayX beside them is kept.
  it('keeps the default for a stored field of the wrong kind', () => {
    const store = storeFrom(
      stored(
        { locale: 'de', micGain: 'loud', noiseMode: 'max', notifications: 'yes', overlayX: 0.3 },
        3,
      ),
    );
    expect(store.getState()).toMatchObject({
      locale: 'tr',
      micGain: 1,
      noiseMode: 'strong',
      notifications: true,
      overlayX: 0.3,
    });
  });

  it('takes a stored volume map whole, dropping entries that are not numbers', () => {
    const store = storeFrom(
      stored({ userVolumes: { u1: 0.25, u2: 1.4, u3: 'loud', 'bot:music': null } }, 3),
    );
    // Entries are filtered one by one, and 1.4 stays as stored: loading checks the type, while the
    // cap to 1 is applied when the volume is used.
    expect(store.getState().userVolumes).toEqual({ u1: 0.25, u2: 1.4 });
  });
});

describe('changes', () => {
  it('merges, notifies and saves the whole record', () => {
    const store = storeFrom(stored({ locale: 'en', micGain: 2 }, 3));
    const whole = vi.fn();
    store.subscribe(whole);
    store.getState().set({ soundEffects: false, effectsVolume: 0.3 });
    const state = store.getState();
    expect(state).toMatchObject({
      locale: 'en',
      micGain: 2,
      soundEffects: false,
      effectsVolume: 0.3,
    });
    // A single call shows that both fields of the patch went in as one update, so a subscriber
    // never sees one without the other.
    expect(whole).toHaveBeenCalledTimes(1);
    // The second argument is the state before the change. Neither field was in the stored record,
    // so it shows the defaults true and 0.7.
    expect(whole.mock.calls[0]?.[1]).toMatchObject({ soundEffects: true, effectsVolume: 0.7 });
    const saved = savedEnvelope();
    expect(saved.version).toBe(3);
    expect(Object.keys(saved.state).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
    expect(saved.state).toMatchObject({ locale: 'en', micGain: 2, soundEffects: false });
  });

  // The micGain change does update the store, but the selected locale compares equal, so its
  // listener stays quiet. It receives the new value first and the old one second.
  it('tells a field subscriber only about changes of its field', () => {
    const store = storeFrom(null);
    const onLocale = vi.fn();
    store.subscribe((state) => state.locale, onLocale);
    store.getState().set({ micGain: 1.5 });
    expect(onLocale).not.toHaveBeenCalled();
    store.getState().set({ locale: 'en' });
    expect(onLocale).toHaveBeenCalledExactlyOnceWith('en', 'tr');
  });

  it('ignores names that are not fields and values left undefined', () => {
    const store = storeFrom(null);
    const { set } = store.getState();
    // Merging this patch as it stands would wipe the locale and replace the store's own `set` with
    // null; copying only known keys with defined values prevents both.
    store.getState().set({ locale: undefined, set: null } as unknown as Partial<ClientSettings>);
    expect(store.getState().locale).toBe('tr');
    expect(store.getState().set).toBe(set);
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.35, 0.35],
  ])('setUserVolume stores %d as %d in a new map', (volume, expected) => {
    const store = storeFrom(stored({ userVolumes: { other: 0.5 } }, 3));
    const before = store.getState().userVolumes;
    store.getState().setUserVolume('u1', volume);
    const after = store.getState().userVolumes;
    expect(after).toEqual({ other: 0.5, u1: expected });
    // The map must be a new object, because a subscriber that selects userVolumes compares
    // references and would miss a change made in place.
    expect(after).not.toBe(before);
    expect(before).toEqual({ other: 0.5 });
    expect(savedEnvelope().state.userVolumes).toEqual({ other: 0.5, u1: expected });
  });

  // Clamping does not help here: Math.min and Math.max pass NaN through, and JSON would save it as
  // null. The call therefore returns before touching the state.
  it('setUserVolume ignores a volume that is not a number', () => {
    const store = storeFrom(null);
    store.getState().setUserVolume('u1', Number.NaN);
    expect(store.getState().userVolumes).toEqual({});
  });

  it('keeps a change in force when the page storage refuses to save it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Reading works and finds nothing, so the store starts from the defaults and only the save
    // after the change throws.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const store = createSettingsStore(refusing);
    store.getState().set({ locale: 'en' });
    // The state is updated before the write is tried, and the write catches its own error, so
    // set() neither throws nor rolls back.
    expect(store.getState().locale).toBe('en');
    expect(warn).toHaveBeenCalledWith('Saving settings failed', expect.any(DOMException));
    warn.mockRestore();
  });
});

describe('effective volume', () => {
  // A stored entry wins over the defaults and is capped to 0..1, so 1.4 gives 1, -2 gives 0 and a
  // bot with 0.9 keeps 0.9. Without an entry the 'bot:' prefix decides between 0.5 and 1.
  // 'constructor' is a name plain objects inherit, and it must count as having no entry.
  it.each([
    ['bot:music', {}, 0.5],
    ['bot:other', {}, 0.5],
    ['u1', {}, 1],
    ['u1', { u1: 1.4 }, 1],
    ['u1', { u1: 0.3 }, 0.3],
    ['bot:music', { 'bot:music': 0.9 }, 0.9],
    ['u1', { u1: -2 }, 0],
    ['constructor', {}, 1],
  ])('of %s with %o is %d', (identity, volumes, expected) => {
    expect(effectiveVolume(identity, volumes)).toBe(expected);
  });
});
