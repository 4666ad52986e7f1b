// Start-at-login entries left by the program's former names and install places.
import { win32 } from 'node:path';
import { app } from 'electron';

export const APP_ID = 'com.tovira.desktop';
export const HIDDEN_ARG = '--hidden';

/** Former install places, relative to the folder of the current executable. */
const LEGACY_EXES: readonly (readonly [folder: string, exe: string])[] = [
  ['.', 'Palvern.exe'],
  ['..\\@palverndesktop', 'Tovira.exe'],
  ['..\\@palverndesktop', 'Palvern.exe'],
];

interface LaunchItem {
  name: string;
  path: string;
  enabled: boolean;
}

/** The part of the platform's login-item interface that the migration uses. */
export interface LoginItems {
  getLoginItemSettings(options: { path: string; args: string[] }): { launchItems: LaunchItem[] };
  setLoginItemSettings(settings: {
    openAtLogin: boolean;
    path: string;
    args: string[];
    name?: string;
  }): void;
}

/**
 * Removes the start-at-login entries of former installs and, when any of them was enabled,
 * registers the current executable in their place. Windows paths, compared without case.
 */
export function migrateAutoLaunch(execPath: string, loginItems: LoginItems = app): void {
  const exeDir = win32.dirname(execPath);
  const own = execPath.toLowerCase();
  // A former place can be the current one (installed under the former folder name again).
  const candidates = [
    ...new Map(
      [execPath, ...LEGACY_EXES.map(([folder, exe]) => win32.resolve(exeDir, folder, exe))].map(
        (path) => [path.toLowerCase(), path] as const,
      ),
    ).values(),
  ];
  let enabledRemoved = false;
  for (const candidate of candidates) {
    const { launchItems } = loginItems.getLoginItemSettings({
      path: candidate,
      args: [HIDDEN_ARG],
    });
    for (const item of launchItems ?? []) {
      if (item.path.toLowerCase() !== candidate.toLowerCase()) continue;
      if (candidate.toLowerCase() === own && item.name === APP_ID) continue;
      if (item.enabled) enabledRemoved = true;
      loginItems.setLoginItemSettings({
        openAtLogin: false,
        path: candidate,
        args: [HIDDEN_ARG],
        name: item.name,
      });
    }
  }
  if (enabledRemoved) {
    // No name: the default entry name is the application id.
    loginItems.setLoginItemSettings({ openAtLogin: true, path: execPath, args: [HIDDEN_ARG] });
  }
}
