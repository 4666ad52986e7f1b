// Desktop mode: the real host start-up (handlers, configuration store, session store, services)
// running in the test process on our electron test layer, as a development build whose page
// server is the local page server. The browser page gets the real bridge script, bundled with
// a page-side transport (page-electron.ts) that carries every call back to the test layer's
// ipcMain with the page's own frame address as the sender, so the trust check is the real one.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { PUSH_CHANNEL } from '../../host/bridge-types';
import { startHost, type HostHandle } from '../../host/startup';
import {
  app,
  createdTrays,
  ipcRenderer,
  resetElectron,
  setIpcSender,
  type WebContents,
} from '../../test/electron/index.ts';
import { REPO_ROOT } from './pages';
import { IPC_BINDING, PUSH_HOOK, SYNC_PATH } from './page-electron';

let bridgeBundle: Promise<string> | null = null;

/** The real bridge script with `electron` resolved to our page-side transport. */
function bridgeScript(): Promise<string> {
  bridgeBundle ??= build({
    entryPoints: [join(REPO_ROOT, 'host', 'bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    alias: { electron: join(REPO_ROOT, 'e2e', 'harness', 'page-electron.ts') },
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bridgeBundle;
}

export interface DesktopHostOptions {
  /** The development page server the host trusts and loads (the local page server). */
  pageServerUrl: string;
  /** The chat server of a new installation (the configuration's default `serverUrl`). */
  chatServerUrl: string;
  /** Reuse a data folder, as a restart does; a fresh temporary one when absent. */
  dataDir?: string;
}

/**
 * One running host. Only one may run at a time in a test process: the test layer's ipcMain,
 * app and windows are process-wide.
 */
export class DesktopHost {
  private handle: HostHandle | null = null;
  private hostDir = '';
  private readonly pages = new Set<Page>();
  private readonly ownsDataDir: boolean;
  readonly dataDir: string;

  private constructor(private readonly options: DesktopHostOptions) {
    this.ownsDataDir = options.dataDir === undefined;
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovira-e2e-data-'));
  }

  static async start(options: DesktopHostOptions): Promise<DesktopHost> {
    const host = new DesktopHost(options);
    await host.boot();
    return host;
  }

  private async boot(): Promise<void> {
    resetElectron();
    // No build-config.json here: the default server address comes from the environment.
    const hostDir = join(mkdtempSync(join(tmpdir(), 'tovira-e2e-host-')), 'out');
    mkdirSync(hostDir);
    this.hostDir = hostDir;
    const handle = startHost({
      hostDir,
      argv: ['tovira'],
      platform: 'linux',
      env: {
        PALVERN_USER_DATA_DIR: this.dataDir,
        PALVERN_DEFAULT_SERVER_URL: this.options.chatServerUrl,
      },
      devServerUrl: this.options.pageServerUrl,
    });
    if (!handle) throw new Error('The test host did not get the single-instance lock');
    this.handle = handle;
    app.emit('ready');
    await handle.ready;
    // Host pushes reach the pages from the start, before the page has called anything.
    this.selectSender(this.mainPageUrl());
    for (const channel of Object.values(PUSH_CHANNEL)) {
      ipcRenderer.on(channel, (_event, value) => this.deliver(channel, value));
    }
  }

  /** The running host's own handle: its configuration store, windows, tray and context. */
  get host(): HostHandle {
    if (!this.handle) throw new Error('The test host is not running');
    return this.handle;
  }

  /** What the tray icon's tooltip says now (the unread count shows there). */
  trayTooltip(): string | null {
    const tray = createdTrays().findLast((entry) => !entry.destroyed);
    return tray ? tray.tooltip : null;
  }

  /** The address the host's main window loads. */
  mainPageUrl(): string {
    const window = this.host.windows.mainWindow();
    if (!window) throw new Error('The test host has no main window');
    return window.webContents.getURL();
  }

  private selectSender(frameUrl: string): void {
    const window = this.host.windows.mainWindow();
    setIpcSender({
      ...(window ? { webContents: window.webContents as unknown as WebContents } : {}),
      frameUrl,
    });
  }

  private deliver(channel: string, value: unknown): void {
    for (const page of this.pages) {
      if (page.isClosed()) continue;
      page
        .evaluate(
          ([hook, channel, value]) => {
            const push = Reflect.get(globalThis, hook as string);
            if (typeof push === 'function') push(channel, value);
          },
          [PUSH_HOOK, channel, value] as const,
        )
        .catch(() => {
          // The page is navigating: a push to a page that is not there is lost, as on the platform.
        });
    }
  }

  /**
   * Makes `page` the host's main window page: the bridge script runs before every document
   * it loads, and its calls reach this host (whichever instance runs at the time).
   */
  async attach(page: Page): Promise<void> {
    const script = await bridgeScript();
    this.pages.add(page);
    page.once('close', () => this.pages.delete(page));
    await page.route(`**${SYNC_PATH}`, async (route) => {
      const request = route.request();
      let returnValue: unknown = null;
      try {
        const { channel, args } = JSON.parse(request.postData() ?? '{}') as {
          channel: string;
          args: unknown[];
        };
        this.selectSender(request.frame().url());
        returnValue = ipcRenderer.sendSync(channel, ...(args ?? []));
      } catch (error) {
        console.warn('[e2e] synchronous bridge call failed:', error);
      }
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ returnValue: returnValue ?? null }),
      });
    });
    await page.exposeBinding(
      IPC_BINDING,
      (source, kind: unknown, channel: unknown, args: unknown) => {
        if (typeof channel !== 'string' || !Array.isArray(args)) throw new Error('Bad bridge call');
        // Chosen and used in one step: the sender belongs to exactly this call.
        this.selectSender(source.frame.url());
        if (kind === 'invoke') return ipcRenderer.invoke(channel, ...args);
        ipcRenderer.send(channel, ...args);
        return undefined;
      },
    );
    await page.addInitScript({ content: script });
  }

  /** Opens the main page in `page`, as the main window would. */
  async open(page: Page): Promise<void> {
    await page.goto(this.mainPageUrl());
  }

  /** Quits this instance and starts a new one on the same data folder. */
  async restart(): Promise<void> {
    this.shutdown();
    await this.boot();
  }

  private shutdown(): void {
    if (!this.handle) return;
    app.emit('before-quit');
    app.emit('will-quit');
    this.handle.stop();
    this.handle = null;
    resetElectron();
    if (this.hostDir) rmSync(join(this.hostDir, '..'), { recursive: true, force: true });
    this.hostDir = '';
  }

  close(): void {
    this.shutdown();
    this.pages.clear();
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}
