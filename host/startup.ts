// Start-up and lifecycle of the host: everything before the platform is ready, the ready
// sequence, the splash phase, hiding to the tray and the ways of quitting.
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { app, nativeTheme, session, type Tray } from 'electron';
import { APP_ID, HIDDEN_ARG, migrateAutoLaunch } from './auto-launch';
import { assetPath, windowIconName, type AssetName } from './assets';
import type { StartupChoice } from './bridge-types';
import { installCertificatePins } from './cert-pinning';
import { BuildConfig, ConfigStore } from './config-store';
import { attachEditMenu } from './edit-menu';
import { registerBridgeHandlers } from './handlers';
import type { HostContext } from './host-context';
import { startIdleMonitor } from './idle-monitor';
import { OVERLAY_FRAME_NAME, OVERLAY_WINDOW_OPTIONS } from './overlay';
import {
  devServerUrl as configuredDevServerUrl,
  registerAppScheme,
  serveRenderer,
} from './protocol';
import { sendToAllWindows, sendToMainWindow } from './push';
import { SessionStore } from './secure-store';
import { allowPopup, attachPageGuards, hardenSession } from './security';
import { createServices, type HostServices, type ServiceDeps } from './services';
import { runSplashDemo, splashDemoMode } from './splash-demo';
import { createTray, showUnreadCount } from './tray';
import { WindowManager } from './windows';

/** The data folder keeps the former product name, so sign-in and settings stay where they were. */
const LEGACY_DATA_DIR = 'Palvern';

/** Engine switches that keep calls running while the window is minimised or in the tray. */
const ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [
  ['disable-renderer-backgrounding'],
  ['disable-background-timer-throttling'],
  ['autoplay-policy', 'no-user-gesture-required'],
];

export interface StartOptions {
  /** Folder of the host program: build-config.json and the bridge script lie here. */
  hostDir: string;
  /**
   * Searched for the hidden-start argument, and handed on without its first entry when the program
   * relaunches itself.
   */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  execPath?: string;
  resourcesPath?: string;
  /** Overrides the development page server address (ignored in a packaged build). */
  devServerUrl?: string | null;
  /**
   * Stands in for the real service factory; it gets the same dependencies, so a caller can start
   * the host with its own services.
   */
  createServices?: (deps: ServiceDeps) => HostServices;
}

export interface HostHandle {
  /** Settles when the ready sequence has ended: the main window exists, or the program quits. */
  readonly ready: Promise<void>;
  readonly dataDir: string;
  readonly config: ConfigStore;
  readonly services: HostServices;
  readonly windows: WindowManager;
  readonly context: HostContext;
  /**
   * Null until the ready sequence has created the icon, so ask again at each use instead of
   * keeping the first answer.
   */
  tray(): Tray | null;
  isQuitting(): boolean;
  /** Stops the host's own timers. */
  stop(): void;
}

/**
 * The override counts only in an unpackaged run and only when it is not empty; a relative path is
 * resolved against the working directory. Otherwise an appData of /home/a/.config gives
 * /home/a/.config/Palvern.
 */
function resolveDataDir(isPackaged: boolean, env: NodeJS.ProcessEnv, appData: string): string {
  const override = env.PALVERN_USER_DATA_DIR;
  if (!isPackaged && override !== undefined && override !== '') return resolve(override);
  return join(appData, LEGACY_DATA_DIR);
}

/**
 * Logs just the message of an Error, without its stack; other thrown values are printed as they
 * are.
 */
function warn(message: string, error?: unknown): void {
  if (error === undefined) console.warn(`[startup] ${message}`);
  else console.warn(`[startup] ${message}`, error instanceof Error ? error.message : error);
}

/**
 * Starts the host. Answers null when another copy already runs: this one then ends at once.
 * Nothing waits for readiness here; the handle's `ready` follows the rest of the start.
 */
export function startHost(options: StartOptions): HostHandle | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const execPath = options.execPath ?? process.execPath;
  const { hostDir } = options;
  const isPackaged = app.isPackaged;
  // An explicit null in the options is kept and means "no development server", so the built pages
  // are served; only an absent option falls back to the configured address.
  const devServer = isPackaged
    ? null
    : options.devServerUrl !== undefined
      ? options.devServerUrl
      : configuredDevServerUrl();
  const asset = (name: AssetName) =>
    assetPath(name, { isPackaged, hostDir, resourcesPath: options.resourcesPath ?? '' });

  const dataDir = resolveDataDir(isPackaged, env, app.getPath('appData'));
  // Must come before the lock request, because Electron ties the single-instance lock to the user
  // data folder. A development run with its own folder can therefore run beside an installed copy.
  app.setPath('userData', dataDir);

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    // app.quit() only asks for an orderly end, while exit stops this copy at once. The null return
    // keeps the caller from using a host whose stores and services were never built.
    app.exit(0);
    return null;
  }

  registerAppScheme();
  app.setAppUserModelId(APP_ID);

  if (isPackaged && platform === 'win32') {
    // A failed migration is logged and the start goes on; it must not keep the program from
    // opening.
    try {
      migrateAutoLaunch(execPath);
    } catch (error) {
      warn('Start-at-login migration failed:', error);
    }
  }

  const build = BuildConfig.read(hostDir);
  const config = new ConfigStore({ dataDir, build, env, isPackaged });
  const sessionStore = new SessionStore({ dataDir, platform });

  nativeTheme.themeSource = 'dark';
  // Electron accepts this only before the app is ready, which is why the settings are loaded this
  // early. The strict comparison leaves acceleration on when the setting is missing.
  if (config.get().hardwareAcceleration === false) app.disableHardwareAcceleration();
  for (const [name, value] of ENGINE_SWITCHES) app.commandLine.appendSwitch(name, value);

  // Shared by the quit paths, the window manager and the end of the splash phase. Once true it is
  // not set back, so set it only when the program is really about to end.
  let quitting = false;
  let tray: Tray | null = null;
  let stopIdleMonitor: (() => void) | null = null;
  // Resolver of the start-up question now open, or null when nobody is being asked.
  let pendingChoice: ((choice: StartupChoice) => void) | null = null;

  // The flag goes up before app.quit(), so window close handlers that ask isQuitting already see a
  // real quit and not a close to the tray.
  const quit = () => {
    quitting = true;
    app.quit();
  };

  const windows: WindowManager = new WindowManager({
    platform,
    preloadPath: join(hostDir, 'bridge.cjs'),
    iconPath: asset(windowIconName(platform)),
    devServerUrl: devServer,
    // The window manager and the services need each other. A plain property would read `services`
    // before its declaration has run and throw; the getter puts the read off until the overlay is
    // first used, so the constructor must not touch it.
    get overlay() {
      return services.overlay;
    },
    // Read from the store at each call, so a changed setting counts at the next close without a
    // restart.
    closeToTray: () => config.get().closeToTray === true,
    // False before the icon exists and after it is destroyed, when a hidden window could not be
    // brought back from the tray.
    hasTray: () => tray !== null && !tray.isDestroyed(),
    isQuitting: () => quitting,
    onSplashClosedEarly: quit,
  });

  const services: HostServices = (options.createServices ?? createServices)({
    platform,
    isPackaged,
    currentVersion: app.getVersion(),
    dataDir,
    updateFeedUrl: build.updateFeedUrl(),
    pins: build.pinnedCertificates(),
    // The window is looked up at each call, since none exists yet when the services are built.
    mainWindow: () => windows.mainWindow(),
    sendShortcut: (event) => sendToMainWindow(windows.mainWindow(), 'shortcut', event),
    sendPushToTalk: (pressed) => sendToMainWindow(windows.mainWindow(), 'pushToTalk', pressed),
    sendOverlayPointer: (position) =>
      sendToMainWindow(windows.mainWindow(), 'overlayPointer', position),
    // Goes to all windows, unlike the pushes above, so the splash can follow the update before
    // there is a main window.
    sendUpdateStatus: (status) => sendToAllWindows('updateStatus', status),
    musicToolDir: join(dataDir, 'bin'),
    musicTempDir: join(tmpdir(), 'palvern-music'),
    warn: (message) => console.warn(message),
  });
  allowPopup(OVERLAY_FRAME_NAME, OVERLAY_WINDOW_OPTIONS);

  // The promise stays open until chooseAtStartup receives a valid answer. There is room for one
  // resolver, so ask one question at a time.
  const askStartupChoice = () =>
    new Promise<StartupChoice>((resolveChoice) => {
      pendingChoice = resolveChoice;
    });

  const context: HostContext = {
    isDevelopment: !isPackaged,
    devServerUrl: devServer,
    platform,
    appVersion: app.getVersion(),
    dataDir,
    config,
    sessionStore,
    mainWindow: () => windows.mainWindow(),
    showWindow: () => windows.showWindow(),
    flash: () => windows.flash(),
    setUnreadBadge: (count) =>
      showUnreadCount(count, {
        tray,
        platform,
        setBadgeCount: (n) => app.setBadgeCount(n),
      }),
    relaunch: () => {
      // Set by hand because app.exit() ends the program without emitting before-quit.
      quitting = true;
      // A relaunch the user asked for must come back with a window, even after a start at login.
      app.relaunch({ args: argv.slice(1).filter((arg) => arg !== HIDDEN_ARG) });
      app.exit(0);
    },
    // The value is checked at run time, and anything but the two known answers leaves the question
    // open. The resolver is cleared before it is called, so a second answer does nothing.
    chooseAtStartup: (choice) => {
      if (choice !== 'update' && choice !== 'later') return;
      const resolveChoice = pendingChoice;
      pendingChoice = null;
      resolveChoice?.(choice);
    },
    setQuitting: () => {
      quitting = true;
    },
    shortcuts: services.shortcuts,
    overlay: services.overlay,
    updater: services.updater,
    screenCapture: services.screenCapture,
    linkPreviewer: services.linkPreviewer,
    soundLinks: services.soundLinks,
    music: () => services.music(),
  };

  // May be called again, or before the monitor has started: the stored function is dropped after
  // its first use.
  const stop = () => {
    stopIdleMonitor?.();
    stopIdleMonitor = null;
  };

  // Electron raises this in the running copy when another one fails to get the lock, so starting
  // the program twice brings up the existing window.
  app.on('second-instance', () => windows.showWindow());
  // Catches quits that do not pass through quit(), such as one requested by the operating system.
  app.on('before-quit', () => {
    quitting = true;
  });
  // Registered before any window is created, so the splash, the main window and later popups all
  // get the guards and the edit menu.
  app.on('web-contents-created', (_event, contents) => {
    attachPageGuards(contents, devServer);
    attachEditMenu(contents);
  });
  app.on('will-quit', () => {
    services.shortcuts.dispose();
    services.updater.dispose();
    stop();
  });
  // Having this listener turns off Electron's own quit on the last closed window. On macOS the
  // program stays alive without windows; elsewhere it quits.
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') quit();
  });

  const whenReady = async (): Promise<void> => {
    await app.whenReady();
    const pageSession = session.defaultSession;
    // Session rules, pins, capture and the bridge handlers are all in place before the first
    // window is created, so no page loads or calls the host without them.
    hardenSession(pageSession, devServer);
    installCertificatePins(pageSession, build.pinnedCertificates());
    services.screenCapture.install(pageSession);
    // The built pages lie beside the host folder: a hostDir of /app/host serves /app/dist.
    if (devServer === null) serveRenderer(resolve(hostDir, '..', 'dist'));
    registerBridgeHandlers(context);
    tray = createTray(asset('tray.png'), {
      showWindow: () => windows.showWindow(),
      sendShortcut: (event) => sendToMainWindow(windows.mainWindow(), 'shortcut', event),
      quit,
    });
    // Saved shortcuts that cannot be applied cost only the shortcuts; the window must still open.
    try {
      services.shortcuts.apply(config.get().shortcuts);
    } catch (error) {
      warn('Saved shortcuts could not be applied:', error);
    }
    stopIdleMonitor = startIdleMonitor((idle) =>
      sendToMainWindow(windows.mainWindow(), 'idle', idle),
    );

    const hidden = argv.includes(HIDDEN_ARG);
    const demo = isPackaged ? null : splashDemoMode(env.PALVERN_SPLASH_DEMO);
    // A hidden start never shows the splash, even with updates enabled. A visible start shows it
    // when the updater is enabled or a demo mode is set, and demos exist only in unpackaged runs.
    const useSplash = !hidden && (services.updater.enabled || demo !== null);
    // True defers the first check to the updater's own timer; false leaves it to the splash phase
    // below. With HIDDEN_ARG the splash is skipped, so this passes true.
    services.updater.start(!useSplash);
    if (!useSplash) {
      windows.createWindow(hidden);
      return;
    }

    windows.createSplash();
    if (demo !== null) {
      await runSplashDemo({
        updater: services.updater,
        currentVersion: app.getVersion(),
        mode: demo,
        choose: askStartupChoice,
      });
    } else {
      // A rejected check is turned into "continue", so a failing update server cannot keep the
      // main window from opening.
      const answer = await services.updater
        .runStartupCheck(askStartupChoice)
        .catch((error: unknown) => {
          warn('Start-up update check failed:', error);
          return 'continue' as const;
        });
      if (answer === 'install') {
        // The splash may be closed by the installation; with the flag already up, that counts as
        // part of quitting. The return leaves the program without a main window while the
        // installer takes over.
        quitting = true;
        services.updater.install(() => {
          quitting = true;
        });
        return;
      }
    }
    // Closing the splash during the check quits the program; no main window then.
    if (quitting || !windows.splashWindow()) return;
    windows.createWindow(false);
  };

  // whenReady() is called while this object is built but runs only to its first await, so the
  // caller gets the handle before the app is ready. An error thrown in the ready sequence rejects
  // `ready`.
  return {
    ready: whenReady(),
    dataDir,
    config,
    services,
    windows,
    context,
    tray: () => tray,
    isQuitting: () => quitting,
    stop,
  };
}
