// Notices from the host to the pages, one channel per kind.
import { BrowserWindow } from 'electron';
import { type HostPushes, PUSH_CHANNEL } from './bridge-types';

function isLive(window: BrowserWindow | null | undefined): window is BrowserWindow {
  return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
}

/** Sends to the main window; dropped when there is none. */
export function sendToMainWindow<K extends keyof HostPushes>(
  mainWindow: BrowserWindow | null,
  kind: K,
  value: HostPushes[K],
): void {
  if (isLive(mainWindow)) mainWindow.webContents.send(PUSH_CHANNEL[kind], value);
}

/** Sends to every open window, the splash included. */
export function sendToAllWindows<K extends keyof HostPushes>(kind: K, value: HostPushes[K]): void {
  for (const window of BrowserWindow.getAllWindows()) {
    if (isLive(window)) window.webContents.send(PUSH_CHANNEL[kind], value);
  }
}
