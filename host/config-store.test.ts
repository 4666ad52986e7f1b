import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BuildConfig,
  ConfigStore,
  DEFAULT_SHORTCUTS,
  defaultServerUrl,
  isValidServerUrl,
} from './config-store';

const PIN = 'AB:'.repeat(31) + 'AB';

const build = new BuildConfig({
  defaultServerUrl: 'https://chat.example.net',
  legacyServerUrls: ['https://203.0.113.10:8443/', 42],
});

let dir: string;
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovira-config-'));
  logs = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const configFile = () => join(dir, 'config.json');
const readSaved = () => JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
const open = (options: { buildConfig?: BuildConfig; isPackaged?: boolean } = {}) =>
  new ConfigStore({
    dataDir: dir,
    build: options.buildConfig ?? build,
    env: {},
    isPackaged: options.isPackaged ?? false,
    log: (m) => logs.push(m),
  });

describe('BuildConfig', () => {
  it('reads a missing, unparsable or non-object file as empty', () => {
    const emptyChecks = (config: BuildConfig) => {
      expect(config.defaultServerUrl).toBe('');
      expect(config.updateFeedUrl()).toBeNull();
      expect(config.pinnedCertificates()).toEqual([]);
      expect(config.migratedServerUrl('https://x.test')).toBe('https://x.test');
    };
    emptyChecks(BuildConfig.read(dir, () => {}));
    for (const text of ['{ not json', '[1,2]', 'null']) {
      writeFileSync(join(dir, 'build-config.json'), text);
      emptyChecks(BuildConfig.read(dir, () => {}));
    }
  });

  it('reads the file beside the host program', () => {
    writeFileSync(
      join(dir, 'build-config.json'),
      JSON.stringify({ defaultServerUrl: 'https://a.test', updateUrl: 'https://a.test/feed/' }),
    );
    const config = BuildConfig.read(dir);
    expect(config.defaultServerUrl).toBe('https://a.test');
    expect(config.updateFeedUrl()).toBe('https://a.test/feed/');
  });

  it.each([
    ['https://updates.example.net/feed/', 'https://updates.example.net/feed/'],
    ['http://updates.example.net/feed/', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('update feed %j gives %j', (updateUrl, expected) => {
    expect(new BuildConfig({ updateUrl }).updateFeedUrl()).toBe(expected);
  });

  it('keeps only pins with a text host and a valid fingerprint', () => {
    const config = new BuildConfig({
      pinnedCertificates: [
        { host: '203.0.113.10', sha256: PIN },
        { host: 'short.test', sha256: 'AB:CD' },
        { host: 7, sha256: PIN },
        { host: 'nohash.test' },
        'junk',
        null,
      ],
    });
    expect(config.pinnedCertificates()).toEqual([{ host: '203.0.113.10', sha256: PIN }]);
    expect(new BuildConfig({ pinnedCertificates: 'nope' }).pinnedCertificates()).toEqual([]);
  });

  it('normalises pin hosts and logs the pins it refuses, once', () => {
    const log = vi.fn();
    const config = new BuildConfig(
      {
        pinnedCertificates: [
          { host: 'Chat.Example.net.', sha256: PIN },
          { host: 'bücher.example', sha256: PIN },
          { host: 'chat.example.net:8443', sha256: PIN },
        ],
      },
      log,
    );
    const hosts = (): string[] => config.pinnedCertificates().map((pin) => pin.host);
    expect(hosts()).toEqual(['chat.example.net', 'xn--bcher-kva.example']);
    expect(hosts()).toHaveLength(2);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toContain('chat.example.net:8443');
  });

  it.each([
    ['https://203.0.113.10:8443', 'https://chat.example.net'],
    ['https://203.0.113.10:8443///', 'https://chat.example.net'],
    ['https://203.0.113.10:8443/path', 'https://203.0.113.10:8443/path'],
    ['HTTPS://203.0.113.10:8443', 'HTTPS://203.0.113.10:8443'],
    ['https://other.example.net', 'https://other.example.net'],
    ['', ''],
    [undefined, undefined],
  ])('migrates %j to %j', (saved, expected) => {
    expect(build.migratedServerUrl(saved)).toBe(expected);
  });

  it('does not migrate without a built-in default address', () => {
    const noDefault = new BuildConfig({ legacyServerUrls: ['https://old.test'] });
    expect(noDefault.migratedServerUrl('https://old.test/')).toBe('https://old.test/');
  });
});

describe('defaultServerUrl', () => {
  const empty = new BuildConfig({});
  it.each([
    [
      'the build configuration first',
      build,
      { PALVERN_DEFAULT_SERVER_URL: 'https://env.test' },
      true,
      'https://chat.example.net',
    ],
    [
      'then the environment',
      empty,
      { PALVERN_DEFAULT_SERVER_URL: 'https://env.test' },
      true,
      'https://env.test',
    ],
    ['an address to complete when packaged', empty, {}, true, 'https://'],
    [
      'the local server in development',
      empty,
      { PALVERN_DEFAULT_SERVER_URL: '' },
      false,
      'http://localhost:4001',
    ],
  ])('takes %s', (_what, buildConfig, env, isPackaged, expected) => {
    expect(defaultServerUrl(buildConfig, env, isPackaged)).toBe(expected);
  });
});

describe('isValidServerUrl', () => {
  it.each([
    ['https://chat.example.net', false, true],
    ['https://chat.example.net:8443/base/', false, true],
    ['http://localhost:4001', false, false],
    ['http://localhost:4001', true, true],
    ['https://user@chat.example.net', true, false],
    ['https://user:secret@chat.example.net', true, false],
    ['https://:secret@chat.example.net', true, false],
    ['ftp://chat.example.net', true, false],
    ['javascript:alert(1)', true, false],
    ['https://', true, false],
    ['chat.example.net', true, false],
    ['', true, false],
    [42, true, false],
    [null, true, false],
  ])('%j (insecure allowed: %s) is %s', (value, allowInsecure, expected) => {
    expect(isValidServerUrl(value, allowInsecure)).toBe(expected);
  });
});

describe('ConfigStore', () => {
  it('starts from the defaults without a file and writes nothing until asked', () => {
    const store = open();
    expect(store.get()).toEqual({
      serverUrl: 'https://chat.example.net',
      closeToTray: true,
      hardwareAcceleration: true,
      shortcuts: DEFAULT_SHORTCUTS,
    });
    expect(readdirSync(dir)).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['invalid JSON', '{"serverUrl": "https://a.test",'],
    ['a JSON value that is not an object', '["https://a.test"]'],
  ])('uses the defaults for %s, logs, and leaves the file until the next write', (_what, text) => {
    writeFileSync(configFile(), text);
    const store = open();
    expect(store.get().serverUrl).toBe('https://chat.example.net');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Config file unreadable, using defaults: \S/);
    expect(readFileSync(configFile(), 'utf8')).toBe(text);

    store.update({ closeToTray: false });
    expect(readSaved()).toEqual({ ...store.get(), closeToTray: false });
  });

  it('keeps unknown fields through every later write', () => {
    writeFileSync(configFile(), JSON.stringify({ closeToTray: false, windowBounds: { w: 3 } }));
    const store = open();
    store.update({ hardwareAcceleration: false });
    store.update({ serverUrl: 'https://b.test' });
    expect(readSaved()).toMatchObject({
      windowBounds: { w: 3 },
      closeToTray: false,
      hardwareAcceleration: false,
      serverUrl: 'https://b.test',
    });
  });

  it('merges a partial shortcuts object from the file field by field', () => {
    const binding = { kind: 'key', code: 57, label: 'Space' };
    writeFileSync(configFile(), JSON.stringify({ shortcuts: { pushToTalk: binding } }));
    expect(open().get().shortcuts).toEqual({ ...DEFAULT_SHORTCUTS, pushToTalk: binding });
    for (const shortcuts of [null, 'Ctrl+M']) {
      writeFileSync(configFile(), JSON.stringify({ shortcuts }));
      expect(open().get().shortcuts).toEqual(DEFAULT_SHORTCUTS);
    }
  });

  it('moves a former address (with extra slashes), logs it and rewrites the file at once', () => {
    writeFileSync(
      configFile(),
      JSON.stringify({ serverUrl: 'https://203.0.113.10:8443//', extra: 1 }),
    );
    const store = open();
    expect(store.get().serverUrl).toBe('https://chat.example.net');
    expect(logs).toEqual([
      'Server address moved: https://203.0.113.10:8443// -> https://chat.example.net',
    ]);
    expect(readSaved()).toMatchObject({ serverUrl: 'https://chat.example.net', extra: 1 });
  });

  it('leaves an address that is not a former one alone and does not rewrite', () => {
    const text = JSON.stringify({ serverUrl: 'https://mine.example.org/' });
    writeFileSync(configFile(), text);
    expect(open().get().serverUrl).toBe('https://mine.example.org/');
    expect(readFileSync(configFile(), 'utf8')).toBe(text);
    expect(logs).toEqual([]);
  });

  it('keeps the moved address in memory when rewriting it fails', () => {
    writeFileSync(configFile(), JSON.stringify({ serverUrl: 'https://203.0.113.10:8443' }));
    mkdirSync(join(dir, 'config.json.tmp'));
    const store = open();
    expect(store.get().serverUrl).toBe('https://chat.example.net');
    expect(logs).toHaveLength(2);
    expect(logs[1]).toMatch(/^Config file unreadable, using defaults: /);
  });

  it('merges shortcuts of a patch field by field and answers a copy', () => {
    const store = open();
    const answer = store.update({ shortcuts: { toggleMute: null } });
    expect(answer.shortcuts).toEqual({ ...DEFAULT_SHORTCUTS, toggleMute: null });
    answer.shortcuts.toggleDeafen = 'changed';
    store.get().shortcuts.toggleDeafen = 'changed';
    expect(store.get().shortcuts.toggleDeafen).toBe(DEFAULT_SHORTCUTS.toggleDeafen);
  });

  it('writes the whole record with two-space indentation, also for an empty patch', () => {
    writeFileSync(configFile(), JSON.stringify({ closeToTray: false }));
    const store = open();
    store.update({});
    const expected = JSON.stringify(store.get(), null, 2);
    expect(readFileSync(configFile(), 'utf8')).toBe(expected);
    store.update({});
    expect(readFileSync(configFile(), 'utf8')).toBe(expected);
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('creates a missing data folder with its parents', () => {
    const nested = join(dir, 'a', 'b');
    const store = new ConfigStore({ dataDir: nested, build, env: {}, isPackaged: false });
    store.update({ closeToTray: false });
    expect(JSON.parse(readFileSync(join(nested, 'config.json'), 'utf8')).closeToTray).toBe(false);
  });

  it('reports a failed write to the caller, keeps the change and the old file whole', () => {
    writeFileSync(configFile(), JSON.stringify({ closeToTray: true }));
    const store = open();
    const before = readFileSync(configFile(), 'utf8');
    mkdirSync(join(dir, 'config.json.tmp'));
    expect(() => store.update({ closeToTray: false })).toThrow();
    expect(store.get().closeToTray).toBe(false);
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it('keeps a "__proto__" field of the file as an ordinary field', () => {
    writeFileSync(configFile(), '{"__proto__": {"closeToTray": false}}');
    const store = open();
    expect(store.get().closeToTray).toBe(true);
    store.update({});
    expect(readFileSync(configFile(), 'utf8')).toContain('"__proto__"');
  });
});
