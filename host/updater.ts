// Automatic updates of the packaged Windows program, over electron-updater.
//
// new Updater({ feedUrl, pins, isPackaged, platform, currentVersion, sink,
//               createClient?, netSession?, log? })
//   feedUrl         the update feed's address, or null (updates are then disabled)
//   pins            certificate pins, installed on the update client's own network session
//   isPackaged      an installed build; development builds never update
//   platform        only "win32" updates
//   currentVersion  the running program's version
//   sink            receives every status change (the host sends it to every window)
//   createClient    builds the update client; defaults to electron-updater's, which needs
//                   the platform runtime, so it is only built by start()
//   netSession      the network session the update client downloads through
//   log             where the client's warnings and errors go
//
// Integrity: the installers are not code-signed, so the feed connection is pinned and the
// client verifies the installer's SHA-512 from the feed description before installing.
import { session, type Session } from 'electron';
import type * as ElectronUpdaterModule from 'electron-updater';
import type { StartupChoice, UpdateState, UpdateStatus } from './bridge-types';
import { installCertificatePins, type CertificatePin } from './cert-pinning';
import type { UpdaterService } from './host-context';
import { startupCheck, type StartupAnswer } from './startup-check';

export const CHECK_INTERVAL_MS = 14_400_000;
const DEFERRED_FIRST_CHECK_MS = 15_000;
const MAX_ERROR_LENGTH = 200;
/** The partition electron-updater downloads through (its NET_SESSION_NAME). */
const UPDATE_SESSION_PARTITION = 'electron-updater';

export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** The part of electron-updater's AppUpdater that the host uses. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  logger: UpdateClientLogger | null;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface UpdaterLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdaterOptions {
  feedUrl: string | null;
  pins: CertificatePin[];
  isPackaged: boolean;
  platform: NodeJS.Platform;
  currentVersion: string;
  sink(status: UpdateStatus): void;
  createClient?: () => UpdateClient;
  netSession?: () => Session;
  log?: UpdaterLog;
}

function electronUpdaterClient(): UpdateClient {
  // Loaded on demand: reading autoUpdater needs the platform runtime.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require('electron-updater') as typeof ElectronUpdaterModule;
  return autoUpdater;
}

/** First line of an error's message, short enough for a status line. */
function shortError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const firstLine = message.split(/\r?\n/, 1)[0]?.trim() ?? '';
  return (firstLine || 'Update failed').slice(0, MAX_ERROR_LENGTH);
}

function versionOf(info: unknown): string | undefined {
  if (typeof info !== 'object' || info === null) return undefined;
  const version = (info as { version?: unknown }).version;
  return typeof version === 'string' && version !== '' ? version : undefined;
}

function percentOf(info: unknown): number | undefined {
  if (typeof info !== 'object' || info === null) return undefined;
  const percent = (info as { percent?: unknown }).percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return undefined;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

type StatusChange = Partial<Omit<UpdateStatus, 'currentVersion'>>;

const BUSY: readonly UpdateState[] = ['downloading', 'ready'];

export class Updater implements UpdaterService {
  readonly enabled: boolean;
  private readonly options: UpdaterOptions;
  private readonly log: UpdaterLog;
  private status: UpdateStatus;
  private client: UpdateClient | null = null;
  private intervalTimer: NodeJS.Timeout | null = null;
  private firstCheckTimer: NodeJS.Timeout | null = null;

  constructor(options: UpdaterOptions) {
    this.options = options;
    this.log = options.log ?? console;
    this.enabled = !!options.feedUrl && options.isPackaged && options.platform === 'win32';
    this.status = { state: 'disabled', currentVersion: options.currentVersion };
  }

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  start(deferFirstCheck: boolean): void {
    if (!this.enabled || this.client || !this.options.feedUrl) return;
    let client: UpdateClient;
    try {
      client = this.createConfiguredClient(this.options.feedUrl);
    } catch (error) {
      // The program must start all the same; without its pins the client is never used.
      this.log.error('[updater]', 'Could not set up updates:', shortError(error));
      this.change({ state: 'error', error: shortError(error) });
      return;
    }
    this.listen(client);
    this.client = client;
    this.change({ state: 'idle' });

    if (deferFirstCheck) {
      this.firstCheckTimer = setTimeout(() => void this.check(), DEFERRED_FIRST_CHECK_MS);
      this.firstCheckTimer.unref();
    }
    this.intervalTimer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.intervalTimer.unref();
  }

  private createConfiguredClient(feedUrl: string): UpdateClient {
    const netSession =
      this.options.netSession ??
      (() => session.fromPartition(UPDATE_SESSION_PARTITION, { cache: false }));
    installCertificatePins(netSession(), this.options.pins);

    const client = (this.options.createClient ?? electronUpdaterClient)();
    client.setFeedURL({ provider: 'generic', url: feedUrl });
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.allowDowngrade = false;
    client.allowPrerelease = false;
    client.logger = {
      info: () => {},
      debug: () => {},
      warn: (message) => this.log.warn('[updater]', message),
      error: (message) => this.log.error('[updater]', message),
    };
    return client;
  }

  async check(): Promise<UpdateStatus> {
    const client = this.client;
    // A found update is already downloading or waiting; another check would only repeat it.
    if (!client || BUSY.includes(this.status.state)) return this.getStatus();
    try {
      await client.checkForUpdates();
    } catch (error) {
      if (this.status.state !== 'ready') this.change({ state: 'error', error: shortError(error) });
    }
    return this.getStatus();
  }

  async runStartupCheck(choose: () => Promise<StartupChoice>): Promise<StartupAnswer> {
    const client = this.client;
    if (!this.enabled || !client) return 'continue';
    return startupCheck({ events: client, check: () => this.check(), choose });
  }

  install(beforeQuit: () => void): void {
    if (this.status.state !== 'ready' || !this.client) return;
    beforeQuit();
    // Silent install, then start the new version.
    this.client.quitAndInstall(true, true);
  }

  demo(status: UpdateStatus): void {
    this.status = { ...status };
    this.options.sink(this.getStatus());
  }

  dispose(): void {
    if (this.firstCheckTimer) clearTimeout(this.firstCheckTimer);
    if (this.intervalTimer) clearInterval(this.intervalTimer);
    this.firstCheckTimer = null;
    this.intervalTimer = null;
  }

  /** Merges the change (a field given as undefined is cleared) and hands the record on. */
  private change(change: StatusChange): void {
    const next: UpdateStatus = {
      ...this.status,
      ...change,
      currentVersion: this.options.currentVersion,
    };
    for (const key of Object.keys(next) as (keyof UpdateStatus)[]) {
      if (next[key] === undefined) delete next[key];
    }
    this.status = next;
    this.options.sink(this.getStatus());
  }

  private listen(client: UpdateClient): void {
    const state = () => this.status.state;
    client.on('checking-for-update', () => {
      if (!BUSY.includes(state())) this.change({ state: 'checking' });
    });
    client.on('update-not-available', () => {
      if (state() === 'ready') return;
      this.change({ state: 'idle', version: undefined, percent: undefined, error: undefined });
    });
    // "ready" is final: only installing ends it.
    client.on('update-available', (info) => {
      if (state() === 'ready') return;
      this.change({ state: 'downloading', version: versionOf(info), percent: 0, error: undefined });
    });
    client.on('download-progress', (info) => {
      if (state() === 'ready') return;
      this.change({ state: 'downloading', percent: percentOf(info) ?? this.status.percent ?? 0 });
    });
    client.on('update-downloaded', (info) => {
      this.change({
        state: 'ready',
        version: versionOf(info) ?? this.status.version,
        percent: 100,
      });
    });
    client.on('error', (error) => {
      if (state() === 'ready') return;
      this.change({ state: 'error', error: shortError(error) });
    });
  }
}
