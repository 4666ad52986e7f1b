/*
 * Tests how development media keys are made, kept and replaced, using real files in temporary
 * folders, and when the environment yields a LiveKit configuration. Each folder is recorded as it
 * is made and removed after the test, so no key carries over from one case to the next.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devMediaKeys, liveKitFromEnv } from './livekit.ts';

describe('the development media key', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovira-keys-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the shared list while handing back its contents, so the next test starts
    // with no folders to remove.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is made on the first start, kept for its owner only, and the same on the next', () => {
    const dir = folder();
    const first = devMediaKeys(dir);
    expect(first.apiSecret.length).toBeGreaterThanOrEqual(32);
    const file = join(dir, 'media-keys.json');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(devMediaKeys(dir)).toEqual(first);
    // Nothing is built in: another data folder gets another key.
    expect(devMediaKeys(folder()).apiSecret).not.toBe(first.apiSecret);
  });

  it.each([
    ['too short', '{"apiKey":"x","apiSecret":"short"}'],
    ['damaged', '{"apiKey": "devkey12", "apiSe'],
  ])('is made afresh when the kept one is %s', (_, content) => {
    const dir = folder();
    // Written readable by everyone on purpose: the write mode applies only to new files, so the
    // 0o600 expected below shows that permissions are tightened on a replaced file too.
    writeFileSync(join(dir, 'media-keys.json'), content, { mode: 0o644 });
    const replaced = devMediaKeys(dir);
    expect(statSync(join(dir, 'media-keys.json')).mode & 0o777).toBe(0o600);
    expect(replaced.apiSecret.length).toBeGreaterThanOrEqual(32);
    // The file must hold the very keys that were returned, or the next start would load a
    // different pair.
    expect(JSON.parse(readFileSync(join(dir, 'media-keys.json'), 'utf8'))).toEqual(replaced);
  });

  it('is made per run without a data folder', () => {
    expect(devMediaKeys(null)).not.toEqual(devMediaKeys(null));
  });
});

describe('a real LiveKit server from the environment', () => {
  it.each([
    [{ LIVEKIT_URL: 'wss://lk.example', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' }, true],
    [{ LIVEKIT_URL: 'wss://lk.example', LIVEKIT_API_KEY: 'k' }, false],
    [{ LIVEKIT_URL: ' ', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' }, false],
  ])('is used only when all three are set: %j', (env, used) => {
    // The blank URL case counts as unset because values are trimmed before the check.
    expect(liveKitFromEnv(env) !== null).toBe(used);
  });
});
