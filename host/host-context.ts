// What the bridge handlers need from the rest of the host. The start-up code builds one
// HostContext; tests build their own from small fakes.
import type { BrowserWindow, Session } from 'electron';
import type {
  CaptureSource,
  HostConfig,
  LinkPreview,
  MusicSearchResult,
  OverlayPlacement,
  PushToTalkBinding,
  ShortcutRegistration,
  ShortcutSettings,
  StartupChoice,
  UpdateStatus,
} from './bridge-types';

interface ConfigAccess {
  get(): HostConfig;
  update(patch: Partial<HostConfig>): HostConfig;
}

interface SessionStoreAccess {
  saveRefreshToken(token: string | null): boolean;
  loadRefreshToken(): string | null;
}

export interface ShortcutService {
  apply(settings: ShortcutSettings): ShortcutRegistration;
  captureBinding(): Promise<PushToTalkBinding | null>;
  dispose(): void;
}

export interface OverlayService {
  attach(window: BrowserWindow): void;
  configure(placement: Partial<OverlayPlacement>): void;
  update(): void;
  place(): void;
}

export interface UpdaterService {
  readonly enabled: boolean;
  getStatus(): UpdateStatus;
  start(deferFirstCheck: boolean): void;
  check(): Promise<UpdateStatus>;
  runStartupCheck(choose: () => Promise<StartupChoice>): Promise<'install' | 'continue'>;
  install(beforeQuit: () => void): void;
  demo(status: UpdateStatus): void;
  dispose(): void;
}

export interface ScreenCaptureService {
  getSources(): Promise<CaptureSource[]>;
  select(id: string, audio: boolean): void;
  install(session: Session): void;
}

export interface LinkPreviewService {
  preview(input: string): Promise<LinkPreview | null>;
}

export interface SoundLinkData {
  data: Uint8Array;
  mime: string;
  fileName: string;
  title: string | null;
}

export interface SoundLinkService {
  /** Rejects with an error whose `code` is a SoundLinkErrorCode. */
  fetch(input: string): Promise<SoundLinkData>;
}

export interface MusicService {
  /** Both reject with an error whose `code` is a MusicErrorCode. */
  search(input: string): Promise<MusicSearchResult[]>;
  audio(videoId: string): Promise<{ data: Uint8Array; mime: string }>;
}

export interface HostContext extends HostServices {
  /** A development build (run from the source tree). */
  isDevelopment: boolean;
  /** The development page server's address, when one is configured (development builds only). */
  devServerUrl: string | null;
  platform: NodeJS.Platform;
  appVersion: string;
  dataDir: string;
  config: ConfigAccess;
  sessionStore: SessionStoreAccess;
  mainWindow(): BrowserWindow | null;
  showWindow(): void;
  flash(): void;
  setUnreadBadge(count: number): void;
  relaunch(): void;
  /** Resolves the pending start-up choice once; later calls do nothing. */
  chooseAtStartup(choice: StartupChoice): void;
  /** Marks that the program itself is quitting, so closes are not turned into hides. */
  setQuitting(): void;
}

/** The service objects start-up creates once and keeps for the whole run. */
export interface HostServices {
  shortcuts: ShortcutService;
  overlay: OverlayService;
  updater: UpdaterService;
  screenCapture: ScreenCaptureService;
  linkPreviewer: LinkPreviewService;
  soundLinks: SoundLinkService;
  /** Created at the first music request, then kept. */
  music(): MusicService;
}
