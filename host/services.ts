// The one place where start-up creates the host's service objects. Swap a stand-in for its
// real class here; everything else reaches the services through the returned record.
import type { BrowserWindow } from 'electron';
import type { PointerPosition, ShortcutEvent, UpdateStatus } from './bridge-types';
import type { CertificatePin } from './cert-pinning';
import type { HostServices, MusicService } from './host-context';
import { LinkPreviewer } from './link-preview';
import { MusicFetcher } from './music';
import { OverlayController } from './overlay';
import { ScreenCaptureController } from './screen-capture';
import { ShortcutManager } from './shortcuts';
import { createSoundLinkService } from './sound-link';
import { Updater } from './updater';

/** Everything start-up can hand to a service. */
export interface ServiceDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  currentVersion: string;
  dataDir: string;
  /** The update feed of the build configuration, or null (updates disabled). */
  updateFeedUrl: string | null;
  pins: CertificatePin[];
  mainWindow(): BrowserWindow | null;
  sendShortcut(event: ShortcutEvent): void;
  sendPushToTalk(pressed: boolean): void;
  sendOverlayPointer(position: PointerPosition | null): void;
  /** Every update status goes to every open window, the splash included. */
  sendUpdateStatus(status: UpdateStatus): void;
  /** The music tool's own folder (bin in the data folder) and its temporary folder. */
  musicToolDir: string;
  musicTempDir: string;
  warn(message: string): void;
}

export type { HostServices };

export function createServices(deps: ServiceDeps): HostServices {
  let music: MusicService | null = null;
  return {
    shortcuts: new ShortcutManager({
      onShortcut: deps.sendShortcut,
      onPushToTalk: deps.sendPushToTalk,
    }),
    overlay: new OverlayController({
      getMainWindow: deps.mainWindow,
      sendPointer: deps.sendOverlayPointer,
    }),
    updater: new Updater({
      feedUrl: deps.updateFeedUrl,
      pins: deps.pins,
      isPackaged: deps.isPackaged,
      platform: deps.platform,
      currentVersion: deps.currentVersion,
      sink: deps.sendUpdateStatus,
    }),
    screenCapture: new ScreenCaptureController({ platform: deps.platform }),
    linkPreviewer: new LinkPreviewer(),
    soundLinks: createSoundLinkService(),
    music: () =>
      (music ??= new MusicFetcher({
        toolDir: deps.musicToolDir,
        tempDir: deps.musicTempDir,
        log: deps.warn,
      })),
  };
}
