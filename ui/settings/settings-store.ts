import { z } from 'zod';
import { create } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import { LOCALES, type Locale } from '../i18n/locales';

export const SETTINGS_STORAGE_KEY = 'palvern.settings';
const SETTINGS_VERSION = 3;

export type NoiseMode = 'strong' | 'standard' | 'off';
export type InputMode = 'voice' | 'ptt';
export type CameraQuality = '720p' | '1080p';
type ScreenQuality = '720p30' | '1080p30' | '1080p60';
export type UserVolumes = Readonly<Record<string, number>>;

/** Local preferences of this installation; none of them is ever sent to the chat server. */
export interface ClientSettings {
  locale: Locale;
  audioInputId: string;
  audioOutputId: string;
  videoInputId: string;
  echoCancellation: boolean;
  noiseMode: NoiseMode;
  autoGainControl: boolean;
  autoLevel: boolean;
  micGain: number;
  inputMode: InputMode;
  autoSensitivity: boolean;
  sensitivityDb: number;
  pttReleaseDelayMs: number;
  cameraQuality: CameraQuality;
  screenQuality: ScreenQuality;
  screenAudio: boolean;
  notifications: boolean;
  soundEffects: boolean;
  effectsVolume: number;
  videoPopup: boolean;
  soundboardVolume: number;
  overlayEnabled: boolean;
  overlayX: number;
  overlayY: number;
  overlayScale: number;
  overlayShowCameras: boolean;
  overlayOnlyInBackground: boolean;
  userVolumes: UserVolumes;
  memberListOpen: boolean;
  serverRailExpanded: boolean;
}

export const DEFAULT_SETTINGS: Readonly<ClientSettings> = Object.freeze({
  locale: 'tr',
  audioInputId: 'default',
  audioOutputId: 'default',
  videoInputId: '',
  echoCancellation: true,
  noiseMode: 'strong',
  autoGainControl: false,
  autoLevel: true,
  micGain: 1,
  inputMode: 'voice',
  autoSensitivity: true,
  sensitivityDb: -50,
  pttReleaseDelayMs: 200,
  cameraQuality: '720p',
  screenQuality: '1080p30',
  screenAudio: false,
  notifications: true,
  soundEffects: true,
  effectsVolume: 0.7,
  videoPopup: true,
  soundboardVolume: 0.8,
  overlayEnabled: false,
  overlayX: 0,
  overlayY: 0.12,
  overlayScale: 1,
  overlayShowCameras: true,
  overlayOnlyInBackground: true,
  userVolumes: Object.freeze({}),
  memberListOpen: true,
  serverRailExpanded: false,
});

export interface SettingsStore extends ClientSettings {
  /** Shallow merge of the given fields, then notify and save. */
  set: (patch: Partial<ClientSettings>) => void;
  /** Stores the volume, clamped to 0..1, under a participant identity. */
  setUserVolume: (identity: string, volume: number) => void;
}

const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof ClientSettings)[];

// Storage is outside input (a hand-edited record, an older build): a stored field is taken only
// when it has the field's type; anything else keeps the default. Ranges are not checked here.
const finiteNumber = z.number();
const volumeMap = z
  .record(z.string(), z.unknown())
  .transform((entries): UserVolumes =>
    Object.fromEntries(
      Object.entries(entries).filter(
        (entry): entry is [string, number] =>
          typeof entry[1] === 'number' && Number.isFinite(entry[1]),
      ),
    ),
  );

const FIELD_SCHEMAS: { readonly [K in keyof ClientSettings]: z.ZodType<ClientSettings[K]> } = {
  locale: z.enum(LOCALES),
  audioInputId: z.string(),
  audioOutputId: z.string(),
  videoInputId: z.string(),
  echoCancellation: z.boolean(),
  noiseMode: z.enum(['strong', 'standard', 'off']),
  autoGainControl: z.boolean(),
  autoLevel: z.boolean(),
  micGain: finiteNumber,
  inputMode: z.enum(['voice', 'ptt']),
  autoSensitivity: z.boolean(),
  sensitivityDb: finiteNumber,
  pttReleaseDelayMs: finiteNumber,
  cameraQuality: z.enum(['720p', '1080p']),
  screenQuality: z.enum(['720p30', '1080p30', '1080p60']),
  screenAudio: z.boolean(),
  notifications: z.boolean(),
  soundEffects: z.boolean(),
  effectsVolume: finiteNumber,
  videoPopup: z.boolean(),
  soundboardVolume: finiteNumber,
  overlayEnabled: z.boolean(),
  overlayX: finiteNumber,
  overlayY: finiteNumber,
  overlayScale: finiteNumber,
  overlayShowCameras: z.boolean(),
  overlayOnlyInBackground: z.boolean(),
  userVolumes: volumeMap,
  memberListOpen: z.boolean(),
  serverRailExpanded: z.boolean(),
};

type StoredState = Record<string, unknown>;

function isPlainObject(value: unknown): value is StoredState {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Brings a stored state of an older layout up to the current one. */
function migrateStoredState(state: StoredState, version: unknown): StoredState {
  const next: StoredState = { ...state };
  // A version that is not a number is no known layout: taken unchanged, like a newer one.
  if (typeof version !== 'number') return next;
  if (version < 2) {
    const position = typeof next.overlayPosition === 'string' ? next.overlayPosition : 'top-left';
    next.overlayX = position.endsWith('right') ? 1 : 0;
    next.overlayY = position.startsWith('bottom') ? 1 : 0;
    delete next.overlayPosition;
    delete next.chatBackground;
  }
  if (version < 3) {
    next.noiseMode = next.noiseSuppression === false ? 'off' : 'strong';
    next.autoGainControl = false;
    delete next.noiseSuppression;
  }
  return next;
}

export interface LoadedSettings {
  settings: ClientSettings;
  /** The stored layout differed from the current one, so the result must be written back. */
  resave: boolean;
}

/** Turns the stored text (null when there is none) into the record in force. */
function loadSettings(storedText: string | null): LoadedSettings {
  const defaults: LoadedSettings = { settings: { ...DEFAULT_SETTINGS }, resave: false };
  if (storedText === null) return defaults;
  let envelope: unknown;
  try {
    envelope = JSON.parse(storedText);
  } catch {
    return defaults;
  }
  if (!isPlainObject(envelope) || !isPlainObject(envelope.state)) return defaults;
  const resave = envelope.version !== SETTINGS_VERSION;
  const state = resave ? migrateStoredState(envelope.state, envelope.version) : envelope.state;
  const settings: ClientSettings = { ...DEFAULT_SETTINGS };
  for (const key of SETTING_KEYS) {
    if (!Object.hasOwn(state, key)) continue;
    const parsed = FIELD_SCHEMAS[key].safeParse(state[key]);
    if (parsed.success) Object.assign(settings, { [key]: parsed.data });
  }
  return { settings, resave };
}

/** The thirty fields of a store state, without its operations. */
function settingsRecord(state: ClientSettings): ClientSettings {
  const record: Partial<Record<keyof ClientSettings, unknown>> = {};
  for (const key of SETTING_KEYS) record[key] = state[key];
  return record as ClientSettings;
}

function serializeSettings(settings: ClientSettings): string {
  return JSON.stringify({ state: settingsRecord(settings), version: SETTINGS_VERSION });
}

/**
 * The listening volume of a call participant: the stored entry capped to 0..1, else 0.5 for
 * bots and 1 for people.
 */
export function effectiveVolume(
  identity: string,
  volumes: UserVolumes = useSettings.getState().userVolumes,
): number {
  const stored = Object.hasOwn(volumes, identity) ? volumes[identity] : undefined;
  // Below 0 only a hand-edited record can hold; media elements refuse such volumes.
  if (typeof stored === 'number' && !Number.isNaN(stored)) return Math.min(1, Math.max(0, stored));
  return identity.startsWith('bot:') ? 0.5 : 1;
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage can be refused outright (a sandboxed page); the defaults then hold for the run.
    return undefined;
  }
}

function readStored(storage: Storage | undefined): string | null {
  try {
    return storage?.getItem(SETTINGS_STORAGE_KEY) ?? null;
  } catch (error) {
    console.warn('Reading settings failed', error);
    return null;
  }
}

function writeStored(storage: Storage | undefined, settings: ClientSettings): void {
  try {
    storage?.setItem(SETTINGS_STORAGE_KEY, serializeSettings(settings));
  } catch (error) {
    // The change stays in force for this run; only its persistence failed.
    console.warn('Saving settings failed', error);
  }
}

function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

/** A store loaded from `storage` and saving to it; the app uses the one below. */
export function createSettingsStore(storage: Storage | undefined = pageStorage()) {
  const { settings, resave } = loadSettings(readStored(storage));
  const store = create<SettingsStore>()(
    subscribeWithSelector((setState, getState) => ({
      ...settings,
      set: (patch) => {
        const fields: Partial<Record<keyof ClientSettings, unknown>> = {};
        for (const key of SETTING_KEYS) {
          if (Object.hasOwn(patch, key) && patch[key] !== undefined) fields[key] = patch[key];
        }
        setState(fields as Partial<ClientSettings>);
        writeStored(storage, getState());
      },
      setUserVolume: (identity, volume) => {
        if (Number.isNaN(volume)) return;
        setState((state) => ({
          userVolumes: { ...state.userVolumes, [identity]: clampVolume(volume) },
        }));
        writeStored(storage, getState());
      },
    })),
  );
  if (resave) writeStored(storage, store.getState());
  return store;
}

export type SettingsStoreApi = ReturnType<typeof createSettingsStore>;

/** The client settings store of the page, loaded once when the UI process starts. */
export const useSettings: SettingsStoreApi = createSettingsStore();
