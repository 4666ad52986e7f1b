// The main window and the start-up splash window, and what their events do.
import {
  BrowserWindow,
  Menu,
  type BrowserWindowConstructorOptions,
  type WebPreferences,
} from 'electron';
import type { OverlayService } from './host-context';
import { OVERLAY_FRAME_NAME } from './overlay';
import { APP_ORIGIN } from './protocol';

/**
 * Used only off macOS, as the height in pixels of the strip that holds the window buttons.
 */
const TITLE_BAR_HEIGHT = 36;
const WINDOW_BACKGROUND = '#0B1117';
const WINDOW_TITLE = 'Tovira';
const TITLE_BAR_COLOR = '#070B10';
const TITLE_BAR_SYMBOLS = '#8FA3B3';

type PageName = 'index.html' | 'splash.html';

export interface WindowSettings {
  platform: NodeJS.Platform;
  /** The bridge script that runs before the page. */
  preloadPath: string;
  iconPath: string;
  /**
   * Null loads the pages from the app origin. A string loads them from that server and also opens
   * the developer tools with the main window.
   */
  devServerUrl: string | null;
  overlay: OverlayService;
  /**
   * This and the next two are functions because they are asked again at every close, so a changed
   * setting counts without a new window.
   */
  closeToTray(): boolean;
  hasTray(): boolean;
  /**
   * Must already return true when a real quit closes the windows; otherwise the close handler may
   * cancel the close and merely hide the window.
   */
  isQuitting(): boolean;
  /** The user closed the splash before the main window existed: the program quits. */
  onSplashClosedEarly(): void;
}

/** The address of a page: on the development page server when there is one, else the app origin. */
function pageUrl(page: PageName, devServerUrl: string | null): string {
  if (devServerUrl === null) return `${APP_ORIGIN}/${page}`;
  // The main page is the server's address itself, while the splash page is resolved against it,
  // replacing whatever follows the last slash of its path.
  return page === 'index.html' ? devServerUrl : new URL(page, devServerUrl).toString();
}

function pagePreferences(preloadPath: string): WebPreferences {
  return {
    preload: preloadPath,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    spellcheck: false,
  };
}

function mainWindowOptions(
  settings: Pick<WindowSettings, 'platform' | 'preloadPath' | 'iconPath'>,
): BrowserWindowConstructorOptions {
  // macOS keeps its own window buttons, inset into the page. Elsewhere the title bar is hidden and
  // the system draws the buttons over the page in these colours.
  const titleBar: BrowserWindowConstructorOptions =
    settings.platform === 'darwin'
      ? { titleBarStyle: 'hiddenInset' }
      : {
          titleBarStyle: 'hidden',
          titleBarOverlay: {
            color: TITLE_BAR_COLOR,
            symbolColor: TITLE_BAR_SYMBOLS,
            height: TITLE_BAR_HEIGHT,
          },
        };
  // Created hidden, because createWindow shows it on ready-to-show, which avoids an empty frame
  // while the page loads.
  return {
    width: 1320,
    height: 820,
    minWidth: 960,
    minHeight: 600,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    title: WINDOW_TITLE,
    icon: settings.iconPath,
    autoHideMenuBar: true,
    ...titleBar,
    webPreferences: {
      ...pagePreferences(settings.preloadPath),
      allowRunningInsecureContent: false,
      backgroundThrottling: false,
    },
  };
}

function splashWindowOptions(
  settings: Pick<WindowSettings, 'preloadPath' | 'iconPath'>,
): BrowserWindowConstructorOptions {
  return {
    width: 300,
    height: 340,
    frame: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    show: false,
    center: true,
    backgroundColor: WINDOW_BACKGROUND,
    title: WINDOW_TITLE,
    icon: settings.iconPath,
    webPreferences: pagePreferences(settings.preloadPath),
  };
}

/**
 * Not awaited by its callers: a failed load is only logged, and the window stays open.
 */
function load(window: BrowserWindow, url: string): void {
  window.loadURL(url).catch((error: unknown) => {
    console.error(`[window] Could not load ${url}:`, error);
  });
}

/**
 * A destroyed BrowserWindow still exists as an object but throws when used, so a null check alone
 * is not enough.
 */
function isLive(window: BrowserWindow | null): window is BrowserWindow {
  return window !== null && !window.isDestroyed();
}

/** Owns the main window and the splash window for the whole run. */
export class WindowManager {
  private main: BrowserWindow | null = null;
  private splash: BrowserWindow | null = null;

  constructor(private readonly settings: WindowSettings) {}

  mainWindow(): BrowserWindow | null {
    return isLive(this.main) ? this.main : null;
  }

  splashWindow(): BrowserWindow | null {
    return isLive(this.splash) ? this.splash : null;
  }

  /** Restores, shows and focuses the main window; nothing without one. */
  showWindow(): void {
    const window = this.mainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Flashes the taskbar button unless the main window has focus. */
  flash(): void {
    const window = this.mainWindow();
    // The flashing is switched off by the focus handler set in createWindow.
    if (window && !window.isFocused()) window.flashFrame(true);
  }

  createSplash(): BrowserWindow {
    const window = new BrowserWindow(splashWindowOptions(this.settings));
    this.splash = window;
    window.once('ready-to-show', () => window.show());
    window.on('closed', () => {
      // Compares first, so a late event from an old splash cannot clear the reference to a newer
      // one.
      if (this.splash === window) this.splash = null;
      // With a live main window, even one still hidden, closing the splash has no further effect.
      if (!this.mainWindow()) this.settings.onSplashClosedEarly();
    });
    load(window, pageUrl('splash.html', this.settings.devServerUrl));
    return window;
  }

  /** Forgets the splash and destroys it without the close handling that quits the program. */
  closeSplash(): void {
    const window = this.splash;
    this.splash = null;
    if (!isLive(window)) return;
    // destroy() still emits "closed", so without this a call made before the main window exists
    // would run onSplashClosedEarly.
    window.removeAllListeners('close');
    window.removeAllListeners('closed');
    window.destroy();
  }

  createWindow(startHidden: boolean): BrowserWindow {
    // A second call returns the live window unchanged and ignores startHidden.
    const existing = this.mainWindow();
    if (existing) return existing;
    const { overlay } = this.settings;
    const window = new BrowserWindow(mainWindowOptions(this.settings));
    this.main = window;
    Menu.setApplicationMenu(null);
    window.removeMenu();
    window.setMenuBarVisibility(false);

    // The splash goes only after the main window is shown, so the two overlap without a gap. A
    // hidden start closes the splash too.
    window.once('ready-to-show', () => {
      if (!startHidden) window.show();
      this.closeSplash();
    });
    window.on('close', (event) => {
      if (this.settings.isQuitting()) return;
      // Both are required: hiding without a tray icon would leave the user no icon to bring the
      // window back. If either is false, the window really closes.
      if (this.settings.closeToTray() && this.settings.hasTray()) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on('focus', () => {
      window.flashFrame(false);
      overlay.update();
    });
    window.on('blur', () => overlay.update());
    window.on('hide', () => overlay.update());
    window.on('minimize', () => overlay.update());
    // Windows the page opens arrive here, and only the one with the overlay's frame name is handed
    // to the overlay service.
    window.webContents.on('did-create-window', (child, details) => {
      if (details.frameName === OVERLAY_FRAME_NAME) overlay.attach(child);
    });
    window.on('closed', () => {
      if (this.main === window) this.main = null;
    });

    const { devServerUrl } = this.settings;
    load(window, pageUrl('index.html', devServerUrl));
    if (devServerUrl !== null) window.webContents.openDevTools({ mode: 'detach' });
    return window;
  }
}
