// The read-only build configuration and the host's own configuration record (config.json).
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file';
import type { HostConfig, ShortcutSettings } from './bridge-types';
import { isValidFingerprint, normalizePinHost, type CertificatePin } from './cert-pinning';

const BUILD_CONFIG_FILE = 'build-config.json';
const CONFIG_FILE = 'config.json';

export const DEFAULT_SHORTCUTS: ShortcutSettings = {
  toggleMute: 'CommandOrControl+Shift+M',
  toggleDeafen: 'CommandOrControl+Shift+D',
  pushToTalk: null,
};

const DEV_DEFAULT_SERVER_URL = 'http://localhost:4001';
// Deliberately incomplete: the server address check refuses it, so the user is asked for one.
const PACKAGED_DEFAULT_SERVER_URL = 'https://';

export type Log = (message: string) => void;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/** What the build fixed: default server, certificate pins, update feed, former addresses. */
export class BuildConfig {
  private readonly raw: JsonObject;
  private readonly log: Log;
  private pins: CertificatePin[] | undefined;

  constructor(raw: unknown = {}, log: Log = console.warn) {
    this.raw = isObject(raw) ? raw : {};
    this.log = log;
  }

  /** A missing or unparsable file counts as an empty configuration. */
  static read(dir: string, log: Log = console.warn): BuildConfig {
    const file = join(dir, BUILD_CONFIG_FILE);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return new BuildConfig({});
    }
    try {
      return new BuildConfig(JSON.parse(text), log);
    } catch (error) {
      log(`Build configuration unreadable, ignoring it: ${errorMessage(error)}`);
      return new BuildConfig({});
    }
  }

  /** The built-in server address, or an empty text when the build has none. */
  get defaultServerUrl(): string {
    const value = this.raw.defaultServerUrl;
    return typeof value === 'string' ? value : '';
  }

  updateFeedUrl(): string | null {
    const value = this.raw.updateUrl;
    return typeof value === 'string' && value.startsWith('https://') ? value : null;
  }

  /** The pins with their hosts normalised; a pin whose host could never match is logged and left out. */
  pinnedCertificates(): CertificatePin[] {
    this.pins ??= this.readPins();
    return this.pins.map((pin) => ({ ...pin }));
  }

  private readPins(): CertificatePin[] {
    const entries = this.raw.pinnedCertificates;
    if (!Array.isArray(entries)) return [];
    return entries.flatMap((entry: unknown) => {
      if (
        !isObject(entry) ||
        typeof entry.host !== 'string' ||
        typeof entry.sha256 !== 'string' ||
        !isValidFingerprint(entry.sha256)
      ) {
        return [];
      }
      const host = normalizePinHost(entry.host);
      if (host === null) {
        this.log(`Certificate pin ignored: "${entry.host}" is not a bare host name or address`);
        return [];
      }
      return [{ host, sha256: entry.sha256 }];
    });
  }

  /** A saved address that names a former address of the default server moves to the new one. */
  migratedServerUrl<T>(saved: T): T | string {
    const target = this.defaultServerUrl;
    if (typeof saved !== 'string' || saved === '' || target === '') return saved;
    const legacy = this.raw.legacyServerUrls;
    if (!Array.isArray(legacy)) return saved;
    const wanted = withoutTrailingSlashes(saved);
    const match = legacy.some(
      (former: unknown) => typeof former === 'string' && withoutTrailingSlashes(former) === wanted,
    );
    return match ? target : saved;
  }
}

/** The server address of a new installation. */
export function defaultServerUrl(
  build: BuildConfig,
  env: NodeJS.ProcessEnv,
  isPackaged: boolean,
): string {
  if (build.defaultServerUrl !== '') return build.defaultServerUrl;
  const fromEnv = env.PALVERN_DEFAULT_SERVER_URL;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return isPackaged ? PACKAGED_DEFAULT_SERVER_URL : DEV_DEFAULT_SERVER_URL;
}

/** An absolute https address without credentials; http only when insecure addresses are allowed. */
export function isValidServerUrl(value: unknown, allowInsecure: boolean): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol === 'http:') return allowInsecure;
  return false;
}

export type ConfigPatch = Partial<Omit<HostConfig, 'shortcuts'>> & {
  shortcuts?: Partial<ShortcutSettings> | null;
};

export interface ConfigStoreOptions {
  dataDir: string;
  build: BuildConfig;
  env?: NodeJS.ProcessEnv;
  isPackaged: boolean;
  log?: Log;
}

function overlay(base: JsonObject, patch: JsonObject): JsonObject {
  const next: JsonObject = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if (key === 'shortcuts') {
      // Shortcuts merge field by field; anything but an object leaves them as they were.
      if (isObject(value))
        next.shortcuts = overlay(isObject(base.shortcuts) ? base.shortcuts : {}, value);
      continue;
    }
    // defineProperty keeps a "__proto__" field a plain field instead of a prototype change.
    Object.defineProperty(next, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return next;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The host configuration record, kept in memory and written out whole on every change. */
export class ConfigStore {
  readonly file: string;
  private readonly dataDir: string;
  private record: HostConfig;

  constructor(options: ConfigStoreOptions) {
    const { dataDir, build, env = process.env, isPackaged, log = console.warn } = options;
    this.dataDir = dataDir;
    this.file = join(dataDir, CONFIG_FILE);
    const defaults: HostConfig = {
      serverUrl: defaultServerUrl(build, env, isPackaged),
      closeToTray: true,
      hardwareAcceleration: true,
      shortcuts: { ...DEFAULT_SHORTCUTS },
    };
    this.record = structuredClone(defaults);
    try {
      const text = readIfExists(this.file);
      if (text === null) return;
      const saved: unknown = JSON.parse(text);
      if (!isObject(saved)) throw new Error('the file does not hold a JSON object');
      const migrated = build.migratedServerUrl(saved.serverUrl);
      const loaded = overlay(defaults, saved);
      if (typeof migrated === 'string' && migrated !== '') loaded.serverUrl = migrated;
      this.record = loaded as HostConfig;
      if (migrated !== saved.serverUrl) {
        log(`Server address moved: ${String(saved.serverUrl)} -> ${String(migrated)}`);
        this.update({});
      }
    } catch (error) {
      log(`Config file unreadable, using defaults: ${errorMessage(error)}`);
    }
  }

  get(): HostConfig {
    return structuredClone(this.record);
  }

  /** Merges the patch, writes the file and answers the new record. A failed write throws, but
   * the change stays in memory. */
  update(patch: ConfigPatch): HostConfig {
    this.record = overlay(this.record, patch as JsonObject) as HostConfig;
    mkdirSync(this.dataDir, { recursive: true });
    writeFileAtomic(this.file, JSON.stringify(this.record, null, 2));
    return structuredClone(this.record);
  }
}

function readIfExists(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
