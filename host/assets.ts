// Where the icon files are: beside the resources of an installed program, or in the build
// folder that the development build fills from assets/.
import { join, resolve } from 'node:path';

export type AssetName = 'icon.ico' | 'icon.png' | 'tray.png';

export interface AssetLocation {
  isPackaged: boolean;
  /** Folder of the host program (out/ in a development build). */
  hostDir: string;
  /** The platform's resources folder of an installed program. */
  resourcesPath: string;
}

export function assetPath(name: AssetName, where: AssetLocation): string {
  return where.isPackaged
    ? join(where.resourcesPath, 'assets', name)
    : resolve(where.hostDir, '..', 'build', name);
}

/** The window icon: the .ico file on Windows, the PNG elsewhere. */
export function windowIconName(platform: NodeJS.Platform): AssetName {
  return platform === 'win32' ? 'icon.ico' : 'icon.png';
}
