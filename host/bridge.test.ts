// The bridge end to end: the real bridge script, run against the test layer's contextBridge
// and ipcRenderer, talks to the real handlers registered on the test layer's ipcMain.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow as ElectronWindow } from 'electron';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserWindow,
  type WebContents,
  answerSaveDialog,
  app,
  exposedInMainWorld,
  flushIpc,
  ipcListenerErrors,
  ipcRenderer,
  recordedCalls,
  resetElectron,
  setIpcSender,
} from '../test/electron';
import {
  BRIDGE_TABLE,
  PUSH_CHANNEL,
  bridgeMembers,
  type HostConfig,
  type ToviraBridge,
} from './bridge-types';
import { currentMenuLocale, setMenuLocale } from './edit-menu';
import { createFakeHost, STATUS, type FakeHost, type FakeHostOptions } from './testing/bridge-host';
import {
  BRIDGE_ERRORS,
  MAX_SAVE_BYTES,
  proposedFileName,
  registerBridgeHandlers,
} from './handlers';

const PAGE = 'app://palvern/index.html';
const root = mkdtempSync(join(tmpdir(), 'tovira-bridge-'));
let runs = 0;

afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Setup {
  host: FakeHost;
  page: WebContents;
  bridge: ToviraBridge;
}

/** Runs the bridge script once more, as a new page load would. */
async function loadBridge(): Promise<ToviraBridge | undefined> {
  exposedInMainWorld.delete('tovira');
  await import(/* @vite-ignore */ `./bridge.ts?load=${++runs}`);
  return exposedInMainWorld.get('tovira') as ToviraBridge | undefined;
}

async function setUp(options: Partial<FakeHostOptions> = {}): Promise<Setup> {
  resetElectron();
  const host = createFakeHost({ dataDir: join(root, `run-${runs}`), ...options });
  registerBridgeHandlers(host.context);
  const window = new BrowserWindow();
  host.mainWindow = window as unknown as ElectronWindow;
  const page = setIpcSender({ webContents: window.webContents });
  page.url = options.devServerUrl ?? PAGE;
  const bridge = await loadBridge();
  if (!bridge) throw new Error('the bridge was not exposed');
  return { host, page, bridge };
}

let host: FakeHost;
let page: WebContents;
let bridge: ToviraBridge;

beforeEach(async () => {
  ({ host, page, bridge } = await setUp());
  setMenuLocale('tr');
});

/** Sends a notice through the bridge and waits until the host has handled it. */
async function notice(send: () => void): Promise<void> {
  send();
  await flushIpc();
}

function shape(node: unknown): unknown {
  if (typeof node === 'function') return 'function';
  if (typeof node !== 'object' || node === null) return typeof node;
  return Object.fromEntries(Object.entries(node).map(([key, value]) => [key, shape(value)]));
}

describe('the exposed object', () => {
  it('holds exactly the members of the table, and nothing of the transport', () => {
    const fromTable = (node: object): unknown =>
      Object.fromEntries(
        Object.entries(node).map(([key, value]) => {
          const kind = (value as { kind?: unknown }).kind;
          if (kind === 'constant') return [key, key === 'platform' ? 'string' : 'boolean'];
          return [key, typeof kind === 'string' ? 'function' : fromTable(value as object)];
        }),
      );
    expect(shape(bridge)).toEqual(fromTable(BRIDGE_TABLE));
    expect(JSON.stringify(shape(bridge))).not.toMatch(/invoke|send|ipc/i);
  });

  it.each([
    [{}, { platform: 'linux', isPackaged: true, supportsSystemAudio: false }],
    [
      { platform: 'win32' as const },
      { platform: 'win32', isPackaged: true, supportsSystemAudio: true },
    ],
    [
      { devServerUrl: 'http://localhost:5173/', isDevelopment: true },
      { platform: 'linux', isPackaged: false, supportsSystemAudio: false },
    ],
  ])('carries the constants for %j', async (options, constants) => {
    const { bridge: loaded } = await setUp(options);
    expect({
      platform: loaded.platform,
      isPackaged: loaded.isPackaged,
      supportsSystemAudio: loaded.supportsSystemAudio,
    }).toEqual(constants);
  });

  it.each([['https://evil.example/'], ['about:blank'], [null]])(
    'is not exposed at all to a page at %s',
    async (frameUrl) => {
      setIpcSender({ webContents: page, frameUrl });
      expect(await loadBridge()).toBeUndefined();
    },
  );

  it('answers the version', async () => {
    expect(await bridge.appVersion()).toBe('1.2.3');
  });
});

describe('untrusted senders', () => {
  const requests = bridgeMembers().filter((m) => m.member.kind === 'request');
  const notices = bridgeMembers().filter((m) => m.member.kind === 'notice');

  function memberAt(path: string): (...args: unknown[]) => unknown {
    let node: unknown = bridge;
    for (const part of path.split('.')) node = (node as Record<string, unknown>)[part];
    return node as (...args: unknown[]) => unknown;
  }

  it.each([
    ['a page of another origin', 'https://evil.example/index.html'],
    ['the embedded activity frame', 'https://brickvale.tovira.app/play'],
    ['a frame without an address', null],
    ['a frame with an empty address', ''],
    ['another host on the app scheme', 'app://elsewhere/index.html'],
  ])('%s is refused for every request and ignored for every notice', async (_label, frameUrl) => {
    setIpcSender({ webContents: page, frameUrl });
    for (const { path } of requests) {
      await expect(memberAt(path)('app://x', true), path).rejects.toThrow(
        new Error(BRIDGE_ERRORS.untrusted),
      );
    }
    for (const { path } of notices) memberAt(path)('https://example.com/', 1);
    await flushIpc();
    expect(host.calls).toEqual([]);
    expect(recordedCalls('shell.openExternal')).toEqual([]);
    expect(existsSync(host.configFile)).toBe(false);
  });

  it('trusts only the development page server when one is configured', async () => {
    const dev = await setUp({ devServerUrl: 'http://localhost:5173/', isDevelopment: true });
    expect(await dev.bridge.appVersion()).toBe('1.2.3');
    setIpcSender({ webContents: dev.page, frameUrl: PAGE });
    await expect(dev.bridge.appVersion()).rejects.toThrow(BRIDGE_ERRORS.untrusted);
  });
});

describe('config', () => {
  const readFile = (): HostConfig => JSON.parse(readFileSync(host.configFile, 'utf8'));

  it('answers a copy of the record', async () => {
    expect((await bridge.config.get()).serverUrl).toBe('https://chat.example.org');
  });

  it('stores the server address without trailing slashes', async () => {
    const next = await bridge.config.set({ serverUrl: 'https://chat.other.org/base///' });
    expect(next.serverUrl).toBe('https://chat.other.org/base');
    expect(readFile().serverUrl).toBe('https://chat.other.org/base');
  });

  it.each([
    ['http://chat.example.org', false],
    ['https://user:secret@chat.example.org', false],
    ['https://', false],
    ['ftp://chat.example.org', false],
    ['chat.example.org', false],
    [42, false],
    [`https://chat.example.org/${'a'.repeat(2048)}`, false],
    ['https://user@chat.example.org', true],
  ])(
    'refuses the server address %j (development build: %s) and changes nothing',
    async (url, dev) => {
      const setup = dev ? await setUp({ isDevelopment: true }) : { bridge, host };
      await expect(
        setup.bridge.config.set({ serverUrl: url as string, closeToTray: false }),
      ).rejects.toThrow(new Error(BRIDGE_ERRORS.serverUrl));
      expect(setup.host.callNames()).toEqual([]);
      expect(existsSync(setup.host.configFile)).toBe(false);
    },
  );

  it('accepts http only in a development build', async () => {
    const dev = await setUp({ isDevelopment: true });
    expect((await dev.bridge.config.set({ serverUrl: 'http://localhost:4001/' })).serverUrl).toBe(
      'http://localhost:4001',
    );
  });

  it.each([[null], ['text'], [7], [[]], [undefined]])(
    'refuses the patch %j with "Invalid config"',
    async (patch) => {
      await expect(bridge.config.set(patch as never)).rejects.toThrow(
        new Error(BRIDGE_ERRORS.config),
      );
      expect(existsSync(host.configFile)).toBe(false);
    },
  );

  it('takes only boolean switches and ignores every other field, but still writes the file', async () => {
    const before = await bridge.config.get();
    const answer = await bridge.config.set({
      closeToTray: 'no',
      hardwareAcceleration: 0,
      shortcuts: { toggleMute: null, toggleDeafen: null, pushToTalk: null },
      unknown: 1,
    } as never);
    expect(answer).toEqual(before);
    expect(readFile()).toEqual(before);
    expect(host.calls).toEqual([{ name: 'config.update', args: [{}] }]);

    const switched = await bridge.config.set({ closeToTray: false, hardwareAcceleration: false });
    expect(switched).toMatchObject({ closeToTray: false, hardwareAcceleration: false });
  });

  it('rejects with the store error when the write fails', async () => {
    host.context.config.update = () => {
      throw new Error('EACCES: permission denied');
    };
    await expect(bridge.config.set({})).rejects.toThrow('EACCES: permission denied');
  });
});

describe('secureStore', () => {
  it('stores, reads back and removes the refresh token', async () => {
    expect(await bridge.secureStore.setRefreshToken('t'.repeat(512))).toBe(true);
    expect(await bridge.secureStore.getRefreshToken()).toBe('t'.repeat(512));
    expect(statSync(host.sessionFile).mode & 0o777).toBe(0o600);
    expect(await bridge.secureStore.setRefreshToken(null)).toBe(true);
    expect(await bridge.secureStore.getRefreshToken()).toBeNull();
  });

  it.each([['t'.repeat(513)], [undefined], [42], [{ token: 'x' }]])(
    'refuses %j with "Invalid token"',
    async (token) => {
      await expect(bridge.secureStore.setRefreshToken(token as never)).rejects.toThrow(
        new Error(BRIDGE_ERRORS.token),
      );
      expect(existsSync(host.sessionFile)).toBe(false);
    },
  );
});

describe('screen', () => {
  it.each([
    ['screen:0:0', true],
    ['window:123:0', false],
    ['window:a_b-C:9', true],
  ])('selects %s (audio %s)', async (id, audio) => {
    expect(await bridge.screen.select(id, audio)).toBeUndefined();
    expect(host.calls).toEqual([{ name: 'screenCapture.select', args: [id, audio] }]);
  });

  it.each([
    ['tab:1', true],
    ['', true],
    ['screen:', true],
    ['screen:1 2', true],
    ['window:1/2', true],
    ['screen:1\n', true],
    ['screen:1', 'yes'],
    ['screen:1', undefined],
    [7, true],
  ])('refuses %j with audio %j as "Invalid source"', async (id, audio) => {
    await expect(bridge.screen.select(id as string, audio as boolean)).rejects.toThrow(
      new Error(BRIDGE_ERRORS.source),
    );
    expect(host.calls).toEqual([]);
  });

  it('lists sources, and rejects with the platform message when listing fails', async () => {
    expect(await bridge.screen.getSources()).toEqual([]);
    host.behaviour.getSources = () => Promise.reject(new Error('Failed to get sources.'));
    await expect(bridge.screen.getSources()).rejects.toThrow(new Error('Failed to get sources.'));
  });
});

describe('shortcuts', () => {
  const valid = {
    toggleMute: 'CommandOrControl+M',
    toggleDeafen: null,
    pushToTalk: { kind: 'mouse' as const, code: 4, label: 'Mouse 4' },
  };

  it('saves exactly the three fields, then applies them and answers the result', async () => {
    host.behaviour.apply = () => ({
      toggleMute: 'conflict',
      toggleDeafen: 'disabled',
      pushToTalk: 'ok',
    });
    const answer = await bridge.shortcuts.update({
      ...valid,
      pushToTalk: { ...valid.pushToTalk, extra: true },
      extra: 'x',
    } as never);
    expect(answer).toEqual({ toggleMute: 'conflict', toggleDeafen: 'disabled', pushToTalk: 'ok' });
    expect(host.calls).toEqual([
      { name: 'config.update', args: [{ shortcuts: valid }] },
      { name: 'shortcuts.apply', args: [valid] },
    ]);
    // Saved although the mute shortcut could not be registered.
    expect(JSON.parse(readFileSync(host.configFile, 'utf8')).shortcuts).toEqual(valid);
  });

  it.each([
    ['no argument', undefined],
    ['null', null],
    ['an empty object', {}],
    ['a 65-character accelerator', { ...valid, toggleMute: 'A'.repeat(65) }],
    ['a code of 3.5', { ...valid, pushToTalk: { kind: 'key', code: 3.5, label: 'x' } }],
    ['an unknown kind', { ...valid, pushToTalk: { kind: 'pad', code: 1, label: 'x' } }],
    ['a label that is not text', { ...valid, pushToTalk: { kind: 'key', code: 1, label: 1 } }],
    [
      'a 65-character label',
      { ...valid, pushToTalk: { kind: 'key', code: 1, label: 'L'.repeat(65) } },
    ],
    ['a binding that is text', { ...valid, pushToTalk: 'Space' }],
    ['a missing deafen field', { toggleMute: null, pushToTalk: null }],
    ['an array', [null, null, null]],
  ])('refuses %s with "Invalid shortcut config"', async (_label, settings) => {
    await expect(bridge.shortcuts.update(settings as never)).rejects.toThrow(
      new Error(BRIDGE_ERRORS.shortcuts),
    );
    expect(host.calls).toEqual([]);
  });

  it('accepts a 64-character accelerator and label', async () => {
    await bridge.shortcuts.update({
      ...valid,
      toggleDeafen: 'A'.repeat(64),
      pushToTalk: { kind: 'key', code: 57, label: 'L'.repeat(64) },
    });
    expect(host.callNames()).toEqual(['config.update', 'shortcuts.apply']);
  });

  it('captures a binding', async () => {
    expect(await bridge.shortcuts.captureBinding()).toEqual({
      kind: 'key',
      code: 57,
      label: 'Space',
    });
  });
});

describe('autoLaunch', () => {
  it('registers and removes the start-at-login entry with --hidden in a packaged build', async () => {
    expect(await bridge.autoLaunch.get()).toBe(false);
    expect(await bridge.autoLaunch.set(true)).toBe(true);
    expect(app.loginItems).toMatchObject([{ args: ['--hidden'], enabled: true }]);
    expect(await bridge.autoLaunch.get()).toBe(true);
    expect(await bridge.autoLaunch.set(false)).toBe(false);
    expect(app.loginItems).toEqual([]);
  });

  it('changes nothing in a development build and answers false', async () => {
    const dev = await setUp({ isDevelopment: true });
    expect(await dev.bridge.autoLaunch.set(true)).toBe(false);
    expect(recordedCalls('app.setLoginItemSettings')).toEqual([]);
  });

  it.each([['yes'], [1], [null], [undefined]])('refuses %j with "Invalid value"', async (value) => {
    await expect(bridge.autoLaunch.set(value as never)).rejects.toThrow(
      new Error(BRIDGE_ERRORS.value),
    );
    expect(recordedCalls('app.setLoginItemSettings')).toEqual([]);
  });
});

describe('notices', () => {
  it('reach the window operations', async () => {
    await notice(() => {
      bridge.window.focus();
      bridge.window.flash();
      bridge.window.setUnreadBadge(2.7);
      bridge.relaunch();
    });
    expect(host.calls).toEqual([
      { name: 'showWindow', args: [] },
      { name: 'flash', args: [] },
      { name: 'setUnreadBadge', args: [2.7] },
      { name: 'relaunch', args: [] },
    ]);
  });

  it.each([['3'], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [{}]])(
    'drop the unread count %j',
    async (count) => {
      await notice(() => bridge.window.setUnreadBadge(count as number));
      expect(host.calls).toEqual([]);
    },
  );

  it('open only http and https links, and only text', async () => {
    await notice(() => {
      bridge.openExternal('https://example.com/page');
      bridge.openExternal('file:///etc/passwd');
      bridge.openExternal(42 as never);
      bridge.openExternal({ href: 'https://x.example/' } as never);
    });
    expect(recordedCalls('shell.openExternal').map((c) => c.args[0])).toEqual([
      'https://example.com/page',
    ]);
  });

  it('set the edit menu language, ignoring other values', async () => {
    await notice(() => bridge.setLocale('en'));
    expect(currentMenuLocale()).toBe('en');
    await notice(() => bridge.setLocale('de' as never));
    expect(currentMenuLocale()).toBe('en');
  });

  it('hand the overlay the usable fields of the placement, and drop what is not an object', async () => {
    const placement = { x: 0.5, y: 'top', scale: 2, onlyInBackground: true, extra: 1 };
    await notice(() => {
      bridge.overlay.configure(placement as never);
      bridge.overlay.configure(null as never);
      bridge.overlay.configure('0.5' as never);
    });
    expect(host.calls).toEqual([
      {
        name: 'overlay.configure',
        args: [{ x: 0.5, scale: 2, onlyInBackground: true }],
      },
    ]);
  });

  it('drop a value the transport cannot carry, without throwing in the page', async () => {
    expect(() => bridge.overlay.configure({ x: () => 1 } as never)).not.toThrow();
    await flushIpc();
    expect(host.calls).toEqual([]);
  });

  it('never let a failing service escape the handler', async () => {
    host.context.showWindow = () => {
      throw new Error('window gone');
    };
    await notice(() => bridge.window.focus());
    expect(ipcListenerErrors()).toEqual([]);
  });
});

describe('update', () => {
  it('answers the status and the status after a check', async () => {
    expect(await bridge.update.getStatus()).toEqual(STATUS);
    expect(await bridge.update.check()).toEqual({ ...STATUS, state: 'checking' });
  });

  it('installs with isQuitting set first', async () => {
    await notice(() => bridge.update.install());
    expect(host.callNames()).toEqual(['updater.install', 'setQuitting']);
    expect(host.quitting).toBe(true);
  });

  it('takes the start-up choice once and ignores other values', async () => {
    await notice(() => {
      bridge.update.chooseAtStartup('soon' as never);
      bridge.update.chooseAtStartup('later');
      bridge.update.chooseAtStartup('update');
    });
    expect(host.startupChoice).toBe('later');
    expect(host.calls.map((c) => c.args[0])).toEqual(['later', 'update']);
  });
});

describe('sound, links and music never reject', () => {
  it('answers a sound link with its bytes', async () => {
    const data = new Uint8Array([0x49, 0x44, 0x33, 4]);
    host.behaviour.soundLink = () =>
      Promise.resolve({ data, mime: 'audio/mpeg', fileName: 'clip.mp3', title: null });
    const answer = await bridge.sound.fetchLink('https://example.com/clip.mp3');
    expect(answer).toEqual({
      ok: true,
      data,
      mime: 'audio/mpeg',
      fileName: 'clip.mp3',
      title: null,
    });
    expect(answer.ok && answer.data).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['its own code', Object.assign(new Error('x'), { code: 'too-large' }), 'too-large'],
    ['an unknown code', Object.assign(new Error('x'), { code: 'EHOSTUNREACH' }), 'http'],
    ['no code', new TypeError('fetch failed'), 'http'],
    ['a thrown text', 'boom', 'http'],
  ])('answers a sound-link failure with %s as "%s"', async (_label, failure, code) => {
    host.behaviour.soundLink = () => Promise.reject(failure);
    expect(await bridge.sound.fetchLink('https://example.com/a')).toEqual({ ok: false, code });
  });

  it('answers a sound link that is not text as invalid, without fetching', async () => {
    expect(await bridge.sound.fetchLink(5 as never)).toEqual({ ok: false, code: 'invalid' });
    expect(host.calls).toEqual([]);
  });

  it('answers null for every failed preview', async () => {
    const card = {
      url: 'https://example.com/',
      title: 'T',
      description: null,
      siteName: 'example.com',
      image: null,
      youtubeId: null,
    };
    host.behaviour.preview = () => Promise.resolve(card);
    expect(await bridge.links.preview('https://example.com/')).toEqual(card);
    host.behaviour.preview = () => Promise.reject(new Error('boom'));
    expect(await bridge.links.preview('https://example.com/')).toBeNull();
    expect(await bridge.links.preview({} as never)).toBeNull();
  });

  it('creates the music fetcher at the first music request and keeps it', async () => {
    await bridge.appVersion();
    expect(host.callNames()).not.toContain('music.create');
    const results = [{ videoId: 'dQw4w9WgXcQ', title: 'Song', durationSec: 212, channel: null }];
    host.behaviour.search = () => Promise.resolve(results);
    expect(await bridge.music.search('song')).toEqual({ ok: true, results });
    await bridge.music.search('song');
    expect(host.callNames().filter((n) => n === 'music.create')).toHaveLength(1);
  });

  it.each([
    ['its own code', Object.assign(new Error('x'), { code: 'not-found' }), 'not-found'],
    ['an unknown code', Object.assign(new Error('x'), { code: 'ENOENT' }), 'failed'],
    ['no code', new Error('spawn failed'), 'failed'],
  ])('answers a music failure with %s as "%s"', async (_label, failure, code) => {
    host.behaviour.search = () => Promise.reject(failure);
    host.behaviour.audio = () => Promise.reject(failure);
    expect(await bridge.music.search('x')).toEqual({ ok: false, code });
    expect(await bridge.music.audio('dQw4w9WgXcQ')).toEqual({ ok: false, code });
  });

  it('answers music audio with its bytes', async () => {
    const data = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
    host.behaviour.audio = () => Promise.resolve({ data, mime: 'audio/webm' });
    expect(await bridge.music.audio('dQw4w9WgXcQ')).toEqual({ ok: true, data, mime: 'audio/webm' });
  });
});

describe('files.save', () => {
  it.each([
    ['../../notes.txt', 'notes.txt'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['a<b>.txt', 'a_b_.txt'],
    ['x:y"z|?*.bin', 'x_y_z___.bin'],
    ['tab\there\u0000.txt', 'tab_here_.txt'],
    ['///', 'dosya'],
    ['', 'dosya'],
    ['..', 'dosya'],
    ['a/.', 'dosya'],
    ['ok.txt\u007f', 'ok.txt\u007f'],
    [`${'n'.repeat(250)}.txt`, 'n'.repeat(200)],
    [`${'n'.repeat(199)}😀.txt`, 'n'.repeat(199)],
  ])('proposes %j as %j', (name, proposed) => {
    expect(proposedFileName(name)).toBe(proposed);
  });

  it('writes the bytes where the user chose, after a dialog on the main window', async () => {
    const target = join(root, 'saved.bin');
    answerSaveDialog({ canceled: false, filePath: target });
    const data = new Uint8Array([1, 2, 3, 250]);
    expect(await bridge.files.save('../../notes.txt', data)).toBe(true);
    expect(new Uint8Array(readFileSync(target))).toEqual(data);
    const [call] = recordedCalls('dialog.showSaveDialog');
    expect(call?.args).toEqual([
      host.mainWindow,
      { defaultPath: join(app.getPath('downloads'), 'notes.txt') },
    ]);
  });

  it('opens the dialog on its own when there is no main window', async () => {
    host.mainWindow = null;
    expect(await bridge.files.save('a.txt', new Uint8Array(1))).toBe(false);
    expect(recordedCalls('dialog.showSaveDialog')[0]?.args[0]).toBeNull();
  });

  it.each([
    ['cancelled', { canceled: true, filePath: '' }],
    ['without a path', { canceled: false, filePath: '' }],
  ])('answers false when the dialog is %s', async (_label, answer) => {
    answerSaveDialog(answer);
    expect(await bridge.files.save('a.txt', new Uint8Array(1))).toBe(false);
  });

  it('rejects with the file system error when the write fails', async () => {
    answerSaveDialog({ canceled: false, filePath: join(root, 'missing-folder', 'a.txt') });
    await expect(bridge.files.save('a.txt', new Uint8Array(1))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['data one byte over 16 MiB', 'a.txt', new Uint8Array(MAX_SAVE_BYTES + 1)],
    ['a name that is not text', 7, new Uint8Array(1)],
    ['data that is text', 'a.txt', 'bytes'],
    ['data that is a list of numbers', 'a.txt', [1, 2, 3]],
    ['no data', 'a.txt', undefined],
  ])('refuses %s with "Invalid file", before any dialog', async (_label, name, data) => {
    await expect(bridge.files.save(name as string, data as Uint8Array)).rejects.toThrow(
      new Error(BRIDGE_ERRORS.file),
    );
    expect(recordedCalls('dialog.showSaveDialog')).toEqual([]);
  });

  it('accepts exactly 16 MiB', async () => {
    expect(await bridge.files.save('big.bin', new Uint8Array(MAX_SAVE_BYTES))).toBe(false);
    expect(recordedCalls('dialog.showSaveDialog')).toHaveLength(1);
  });
});

describe('subscriptions', () => {
  it('deliver every push of their kind with the value only, until removed', async () => {
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = bridge.onIdleChange((...args) => first.push(args));
    bridge.onIdleChange((...args) => second.push(args));
    page.send(PUSH_CHANNEL.idle, true);
    page.send(PUSH_CHANNEL.shortcut, 'toggle-mute');
    stopFirst();
    page.send(PUSH_CHANNEL.idle, false);
    expect(first).toEqual([[true]]);
    expect(second).toEqual([[true], [false]]);
  });

  it.each([
    ['shortcuts.onShortcut', PUSH_CHANNEL.shortcut, 'toggle-deafen'],
    ['shortcuts.onPushToTalk', PUSH_CHANNEL.pushToTalk, true],
    [
      'update.onStatus',
      PUSH_CHANNEL.updateStatus,
      { state: 'ready', currentVersion: '1', version: '2' },
    ],
    ['overlay.onPointer', PUSH_CHANNEL.overlayPointer, null],
  ])('%s receives its push', (path, channel, value) => {
    const [group, name] = path.split('.') as [string, string];
    const subscribe = (
      bridge as unknown as Record<string, Record<string, (cb: (v: unknown) => void) => () => void>>
    )[group]![name]!;
    const seen: unknown[] = [];
    const stop = subscribe((v) => seen.push(v));
    page.send(channel, value);
    expect(seen).toEqual([value]);
    stop();
    expect(ipcRenderer.listenerCount(channel)).toBe(0);
  });

  it('keep delivering to other callbacks when one throws', () => {
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const originalError = console.error;
    console.error = (error: unknown) => errors.push(error);
    try {
      bridge.onIdleChange(() => {
        throw new Error('page bug');
      });
      bridge.onIdleChange((idle) => seen.push(idle));
      page.send(PUSH_CHANNEL.idle, true);
    } finally {
      console.error = originalError;
    }
    expect(seen).toEqual([true]);
    expect(errors).toHaveLength(1);
  });
});
