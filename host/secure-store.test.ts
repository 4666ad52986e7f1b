/*
 * Every test works on a real session.bin in its own temporary folder, with encryption supplied by
 * the test version of electron, whose availability and storage backend can be switched. Stores are
 * opened repeatedly on the same folder, so what one saves another must be able to read from disk.
 * The cases separate two kinds of failed load: missing encryption keeps the file, damaged content
 * removes it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, resetElectron, setEncryptionAvailable, setStorageBackend } from '../test/electron';
import { SessionStore } from './secure-store';

/**
 * The letters outside ASCII make the round trip fail if saving and loading disagree on the text
 * encoding.
 */
const TOKEN = 'rt_9f8e7d6c5b4a-ğüşiöç';

let dir: string;
let logs: string[];
const sessionFile = () => join(dir, 'session.bin');
/**
 * Each call gives a new store on the current folder, sharing one log list.
 */
const open = (platform: NodeJS.Platform = 'win32') =>
  new SessionStore({ dataDir: dir, platform, log: (m) => logs.push(m) });

beforeEach(() => {
  resetElectron();
  app.emit('ready');
  dir = mkdtempSync(join(tmpdir(), 'tovira-session-'));
  logs = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('SessionStore', () => {
  it('stores only the encrypted bytes, readable by the owner only, and reads them back', () => {
    const store = open();
    expect(store.saveRefreshToken(TOKEN)).toBe(true);
    const bytes = readFileSync(sessionFile());
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    // Looks for the plain ASCII start as well, which would catch a readable token even if its tail
    // were encoded differently.
    expect(bytes.includes(Buffer.from('rt_9f8e'))).toBe(false);
    // The mask drops the file-type bits, leaving only the permissions. Windows does not keep these
    // owner and group bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(sessionFile()).mode & 0o777).toBe(0o600);
    // Read through a second store, so the token has to come from the file and not from memory.
    expect(open().loadRefreshToken()).toBe(TOKEN);
    expect(existsSync(`${sessionFile()}.tmp`)).toBe(false);
  });

  it('does not inherit the mode of a temporary file left readable by others', () => {
    // Node applies a mode only when it creates a file. Writing into this leftover would keep its
    // 0o644 and could carry that over to the session file.
    writeFileSync(`${sessionFile()}.tmp`, 'left over', { mode: 0o644 });
    expect(open().saveRefreshToken(TOKEN)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(sessionFile()).mode & 0o777).toBe(0o600);
  });

  it('removes the file for null, also when there is none', () => {
    const store = open();
    store.saveRefreshToken(TOKEN);
    expect(store.saveRefreshToken(null)).toBe(true);
    expect(existsSync(sessionFile())).toBe(false);
    // Removing what is already gone counts as success, so signing out twice is no error.
    expect(store.saveRefreshToken(null)).toBe(true);
    expect(store.loadRefreshToken()).toBeNull();
  });

  it('answers false without encryption and leaves an older file alone', () => {
    const store = open();
    store.saveRefreshToken('older');
    const before = readFileSync(sessionFile());
    setEncryptionAvailable(false);
    expect(store.saveRefreshToken(TOKEN)).toBe(false);
    expect(store.loadRefreshToken()).toBeNull();
    // Neither the refused save nor the failed load may touch the file, because it becomes readable
    // again once encryption returns, as the last step shows.
    expect(readFileSync(sessionFile())).toEqual(before);
    setEncryptionAvailable(true);
    expect(store.loadRefreshToken()).toBe('older');
  });

  it('counts the built-in fallback key on Linux as no encryption', () => {
    setStorageBackend('basic_text');
    expect(open('linux').saveRefreshToken(TOKEN)).toBe(false);
    expect(existsSync(sessionFile())).toBe(false);
    // The backend matters on Linux only, so the same setting does not stop a win32 store. This
    // also leaves a file for the Linux store to refuse without deleting it.
    expect(open('win32').saveRefreshToken(TOKEN)).toBe(true);
    expect(open('linux').loadRefreshToken()).toBeNull();
    expect(existsSync(sessionFile())).toBe(true);
    setStorageBackend('gnome_libsecret');
    expect(open('linux').loadRefreshToken()).toBe(TOKEN);
  });

  // One flipped bit at index 20, a file cut to 10 bytes and an empty file all count as unreadable
  // for good, so the file is deleted, unlike when encryption is merely unavailable.
  it.each([
    ['damaged bytes', (bytes: Buffer) => Buffer.from(bytes.map((b, i) => (i === 20 ? b ^ 1 : b)))],
    ['a cut file', (bytes: Buffer) => bytes.subarray(0, 10)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('deletes a session file with %s on load and answers null', (_what, damage) => {
    const store = open();
    store.saveRefreshToken(TOKEN);
    writeFileSync(sessionFile(), damage(readFileSync(sessionFile())));
    expect(store.loadRefreshToken()).toBeNull();
    expect(existsSync(sessionFile())).toBe(false);
  });

  it('answers false and logs when the file cannot be written', () => {
    rmSync(dir, { recursive: true });
    // With a plain file in place of the folder, no path below it can be created, so the write
    // fails on every platform without relying on permissions.
    writeFileSync(dir, 'a file where the data folder should be');
    try {
      expect(open().saveRefreshToken(TOKEN)).toBe(false);
      expect(logs[0]).toMatch(/^Session file could not be written: /);
    } finally {
      // Leaves nothing at this path, which the cleanup after each test accepts because it is
      // forced.
      rmSync(dir, { force: true });
    }
  });
});
