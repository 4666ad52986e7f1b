/*
 * Runs the host once against the simulated electron module with the real neighbouring modules,
 * emits the platform's ready event and expects exactly one window. Output and data folders lie in
 * a temporary root, which is deleted after the handle has been stopped.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { app, BrowserWindow, resetElectron } from '../test/electron';
import { startHost, type HostHandle } from './startup';

let root: string;
let handle: HostHandle | null = null;

afterEach(() => {
  handle?.stop();
  rmSync(root, { recursive: true, force: true });
});

it('starts through to the main window with the real neighbouring modules', async () => {
  resetElectron();
  root = mkdtempSync(join(tmpdir(), 'tovira-smoke-'));
  mkdirSync(join(root, 'out'));
  handle = startHost({
    hostDir: join(root, 'out'),
    env: { PALVERN_USER_DATA_DIR: join(root, 'data') },
    platform: 'linux',
    argv: ['tovira'],
    devServerUrl: null,
  });
  app.emit('ready');
  await handle?.ready;
  expect(BrowserWindow.getAllWindows()).toHaveLength(1);
});
