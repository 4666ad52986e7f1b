/*
 * Drives startHost against a simulated electron module and checks what the program does from its
 * first step to quitting. Neighbouring modules and some of the services write into the same call
 * log as the platform calls, so a filtered log shows the order across module borders. start()
 * writes the files and options for a case and runs the steps before readiness; startReady() also
 * emits the ready event and waits for the sequence to finish. Tests then act through platform
 * events, menu clicks or the returned handle, and read the result from windows, trays, spies and
 * the log. The log, the temporary folders and the handle are renewed before each test.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addLoginItem,
  app,
  BrowserWindow as TestWindow,
  clickMenuItem,
  createdTrays,
  menuLabels,
  platformEvent,
  powerMonitor,
  recordedCalls,
  resetElectron,
  setSingleInstanceLock,
  type NativeImage as TestImage,
} from '../test/electron';
import { PUSH_CHANNEL, type StartupChoice, type UpdateStatus } from './bridge-types';
import type * as CertPinningModule from './cert-pinning';
import type * as EditMenuModule from './edit-menu';
import type { UpdaterService } from './host-context';
import { OVERLAY_FRAME_NAME } from './overlay';
import type * as ProtocolModule from './protocol';
import type * as SecurityModule from './security';
import type { HostServices, ServiceDeps } from './services';
import { startHost, type HostHandle, type StartOptions } from './startup';

// The neighbouring modules are replaced by recorders, so the order of the start-up steps shows
// in one call log together with the platform's own calls.
vi.mock('./security', async (importOriginal) => {
  // Vitest lifts vi.mock calls above the imports, so a factory cannot rely on this file's own
  // top-level bindings. Importing the recorder inside the factory avoids reading one before it is
  // set.
  const { record } = await import('../test/electron/control');
  return {
    ...(await importOriginal<typeof SecurityModule>()),
    hardenSession: () => record('hardenSession'),
    // Records the call twice: the first entry holds just the name, so the order test can compare
    // exact arguments, and the second keeps the window options for the overlay test.
    allowPopup: (frameName: string, options: unknown) => {
      record('allowPopup', frameName);
      record('allowPopup.options', frameName, options);
    },
    attachPageGuards: (contents: unknown) => record('attachPageGuards', contents),
  };
});
vi.mock('./cert-pinning', async (importOriginal) => {
  const { record } = await import('../test/electron/control');
  return {
    ...(await importOriginal<typeof CertPinningModule>()),
    // The session is left out of the entry, so a test can compare the recorded arguments with the
    // pin list alone.
    installCertificatePins: (_session: unknown, pins: unknown) =>
      record('installCertificatePins', pins),
  };
});
vi.mock('./protocol', async (importOriginal) => {
  const { record } = await import('../test/electron/control');
  return {
    ...(await importOriginal<typeof ProtocolModule>()),
    registerAppScheme: () => record('registerAppScheme'),
    serveRenderer: (rootDir: string) => record('serveRenderer', rootDir),
  };
});
// Unlike the other factories this one spreads no original module, so registerBridgeHandlers is the
// sole export and the real handlers are not loaded.
vi.mock('./handlers', async () => {
  const { record } = await import('../test/electron/control');
  return {
    registerBridgeHandlers: (context: unknown) => record('registerBridgeHandlers', context),
  };
});
vi.mock('./edit-menu', async (importOriginal) => {
  const { record } = await import('../test/electron/control');
  return {
    ...(await importOriginal<typeof EditMenuModule>()),
    attachEditMenu: (contents: unknown) => record('attachEditMenu', contents),
  };
});

/**
 * Loaded with a top-level await for the service fakes below. They write to the same log as the
 * module factories, which is what makes one combined order possible.
 */
const { record } = await import('../test/electron/control');

/**
 * A real image file, copied into the temporary build folder, so that the tray tests can tell a
 * loaded image from an empty one.
 */
const TRAY_IMAGE = fileURLToPath(new URL('../assets/tray.png', import.meta.url));
/**
 * The fingerprint has 31 times "AB:" plus a last "AB", which makes 32 byte pairs, the length of a
 * SHA-256 digest.
 */
const PIN = { host: '203.0.113.10', sha256: 'AB:'.repeat(31) + 'AB' };

let root: string;
let hostDir: string;
let dataDir: string;
let handle: HostHandle | null;
/**
 * Filled when startHost calls createServices. Tests use it to send notices the way a service
 * would, so it must not be read before start() has run.
 */
let deps: ServiceDeps;

/**
 * Fields left out give an unpackaged Linux start with the updater disabled, no config file, no
 * development server and the tray image in place.
 */
interface Setup {
  platform?: NodeJS.Platform;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  config?: Record<string, unknown>;
  updaterEnabled?: boolean;
  startupCheck?: (choose: () => Promise<StartupChoice>) => Promise<'install' | 'continue'>;
  devServerUrl?: string | null;
  trayImage?: boolean;
}

/**
 * Builds services whose methods are spies. Where order matters the spy also records into the
 * shared log, because a spy's own call list says nothing about platform calls made around it. The
 * updater's install runs its beforeQuit callback at once, and demo passes the status to
 * deps.sendUpdateStatus, looked up at call time because deps is not yet set when the object is
 * built.
 */
function fakeServices(setup: Setup) {
  const updater: UpdaterService & { [k: string]: unknown } = {
    enabled: setup.updaterEnabled ?? false,
    getStatus: () => ({ state: 'idle', currentVersion: '0.1.0' }),
    start: vi.fn((defer: boolean) => record('updater.start', defer)),
    check: vi.fn(async () => ({ state: 'idle', currentVersion: '0.1.0' }) as UpdateStatus),
    runStartupCheck: vi.fn(setup.startupCheck ?? (async () => 'continue' as const)),
    install: vi.fn((beforeQuit: () => void) => beforeQuit()),
    demo: vi.fn((status: UpdateStatus) => deps.sendUpdateStatus(status)),
    dispose: vi.fn(),
  };
  // Checked with "satisfies" rather than annotated as HostServices, so the compiler checks the
  // shape while the members keep their spy types, such as mockImplementation and mock.calls.
  return {
    shortcuts: {
      apply: vi.fn(() => {
        record('shortcuts.apply');
        return { toggleMute: 'ok', toggleDeafen: 'ok', pushToTalk: 'disabled' } as const;
      }),
      captureBinding: vi.fn(async () => null),
      dispose: vi.fn(),
    },
    overlay: { attach: vi.fn(), configure: vi.fn(), update: vi.fn(), place: vi.fn() },
    updater,
    screenCapture: {
      getSources: vi.fn(async () => []),
      select: vi.fn(),
      install: vi.fn(() => record('screenCapture.install')),
    },
    linkPreviewer: { preview: vi.fn(async () => null) },
    soundLinks: { fetch: vi.fn(async () => Promise.reject(new Error('no'))) },
    music: vi.fn(),
  } satisfies HostServices;
}

/**
 * Replaced by each start() call, so a test that reads it before starting would see the services of
 * an earlier test.
 */
let services: ReturnType<typeof fakeServices>;

/**
 * Sets the packaged flag and writes the files before startHost runs, since the steps before
 * readiness already depend on them. It emits no ready event, which leaves a test room to change a
 * service or the clock first. The result is null when the single-instance lock is refused.
 */
function start(setup: Setup = {}): HostHandle | null {
  app.isPackaged = setup.packaged ?? false;
  // Without a config the data folder is not created here, so the lock test can check that a
  // refused start leaves no folder behind.
  if (setup.config) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify(setup.config));
  }
  if (setup.trayImage !== false) copyFileSync(TRAY_IMAGE, join(root, 'build', 'tray.png'));
  // Built before startHost and handed out by createServices, so the test and the host hold the
  // same object and a spy changed later affects the running host.
  services = fakeServices(setup);
  const options: StartOptions = {
    hostDir,
    platform: setup.platform ?? 'linux',
    argv: setup.argv ?? ['/opt/Tovira/tovira'],
    env: { PALVERN_USER_DATA_DIR: dataDir, ...setup.env },
    execPath: 'C:\\Programs\\tovira\\Tovira.exe',
    resourcesPath: join(root, 'resources'),
    devServerUrl: setup.devServerUrl ?? null,
    // Keeps the callbacks that the host gives its services, then answers with the prepared fakes.
    createServices: (given) => {
      deps = given;
      return services;
    },
  };
  handle = startHost(options);
  return handle;
}

/**
 * For starts that can finish by themselves. A test whose start-up check stays open calls start()
 * and polls with vi.waitFor instead, as awaiting ready here would hold it up.
 */
async function startReady(setup: Setup = {}): Promise<HostHandle> {
  const started = start(setup);
  if (!started) throw new Error('start-up refused');
  app.emit('ready');
  await started.ready;
  return started;
}

/**
 * Lists the windows still open: once the splash has been closed and nothing follows, the list is
 * empty again.
 */
const windowsCreated = () => TestWindow.getAllWindows();
const asTest = (window: unknown) => window as TestWindow;
/**
 * The cast hides a null or undefined result, so tests for a missing window check for a falsy
 * value.
 */
const mainWindow = () => asTest(handle?.windows.mainWindow());
/**
 * Takes the first tray. Before the ready sequence there is none, and the non-null assertion would
 * let undefined through.
 */
const trayOf = () => createdTrays()[0]!;
const apis = () => recordedCalls().map((c) => c.api);

// The log is cleared first, so the setPath call for appData further down becomes its first entry.
// Tests that compare the log from its start have to allow for that entry.
beforeEach(() => {
  resetElectron();
  root = mkdtempSync(join(tmpdir(), 'tovira-startup-'));
  hostDir = join(root, 'out');
  dataDir = join(root, 'data');
  mkdirSync(hostDir);
  mkdirSync(join(root, 'build'));
  // One well-formed pin and one malformed one, so a test can see that the malformed entry is
  // dropped and the good one kept.
  writeFileSync(
    join(hostDir, 'build-config.json'),
    JSON.stringify({ pinnedCertificates: [PIN, { host: 'bad', sha256: 'x' }] }),
  );
  // Points the platform's application data folder into the temporary root, so a start that falls
  // back to the default location stays away from the real user folder.
  app.setPath('appData', join(root, 'appData'));
  // Without this reset, a test that fails before starting would make the clean-up stop the
  // previous test's handle again.
  handle = null;
});

afterEach(() => {
  // Stopping comes before the folder is deleted, so the host is not left running on files that are
  // gone. The handle is null after a refused start, hence the optional call.
  handle?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('before the platform is ready', () => {
  it('runs the preparation steps in order and opens nothing yet', () => {
    // Switching acceleration off in the config makes the optional disableHardwareAcceleration step
    // appear in the log, so its place in the order is checked too.
    start({ config: { hardwareAcceleration: false } });
    const steps = recordedCalls().filter((c) =>
      [
        'app.setPath',
        'app.requestSingleInstanceLock',
        'registerAppScheme',
        'app.setAppUserModelId',
        'nativeTheme.themeSource',
        'app.disableHardwareAcceleration',
        'app.commandLine.appendSwitch',
        'allowPopup',
      ].includes(c.api),
    );
    // The first entry is the appData path set in beforeEach and is skipped. In what remains, the
    // data folder is set before the lock is requested, and the scheme is registered before
    // readiness, as Electron requires for privileged schemes.
    expect(steps.slice(1).map((c) => [c.api, ...c.args])).toEqual([
      ['app.setPath', 'userData', dataDir],
      ['app.requestSingleInstanceLock'],
      ['registerAppScheme'],
      ['app.setAppUserModelId', 'com.tovira.desktop'],
      ['nativeTheme.themeSource', 'dark'],
      ['app.disableHardwareAcceleration'],
      ['app.commandLine.appendSwitch', 'disable-renderer-backgrounding', undefined],
      ['app.commandLine.appendSwitch', 'disable-background-timer-throttling', undefined],
      ['app.commandLine.appendSwitch', 'autoplay-policy', 'no-user-gesture-required'],
      ['allowPopup', OVERLAY_FRAME_NAME],
    ]);
    expect(windowsCreated()).toEqual([]);
    expect(createdTrays()).toEqual([]);
  });

  it('registers the overlay popup as a window that takes no focus, clicks or taskbar entry', () => {
    start();
    // Reads the second of the two entries made per popup, the one that carries the window options.
    const [registered] = recordedCalls('allowPopup.options');
    expect(registered?.args[0]).toBe(OVERLAY_FRAME_NAME);
    expect(registered?.args[1]).toMatchObject({
      focusable: false,
      transparent: true,
      skipTaskbar: true,
      frame: false,
      alwaysOnTop: true,
    });
  });

  // Just the boolean false switches acceleration off. The string "no" is not a valid setting and
  // counts like a missing one, so acceleration stays on.
  it.each([
    [{ hardwareAcceleration: true }, false],
    [{ hardwareAcceleration: 'no' }, false],
    [{}, false],
    [{ hardwareAcceleration: false }, true],
  ])('with %j switches hardware acceleration off: %s', (config, off) => {
    start({ config });
    expect(app.hardwareAccelerationDisabled).toBe(off);
  });

  it('ends at once with code 0 when another copy holds the lock', () => {
    setSingleInstanceLock(false);
    expect(start()).toBeNull();
    // The two setPath entries are the appData path from beforeEach and the host's own data folder.
    // The full log is compared, so a step added after the refused lock, such as registering the
    // scheme, would fail here.
    expect(apis()).toEqual([
      'app.setPath',
      'app.setPath',
      'app.requestSingleInstanceLock',
      'app.quit',
      'app.exit',
    ]);
    expect(recordedCalls('app.exit')[0]?.args).toEqual([0]);
    // A second copy must leave the disk alone; start() wrote no config here, so a folder could
    // come just from the host.
    expect(existsSync(dataDir)).toBe(false);
  });

  it.each([
    ['a development build honours PALVERN_USER_DATA_DIR', false, true, 'custom'],
    ['a packaged build ignores it', true, true, 'legacy'],
    ['without it the former product folder is used', false, false, 'legacy'],
  ])('data folder: %s', (_what, packaged, withEnv, expected) => {
    const custom = join(root, 'custom');
    app.isPackaged = packaged;
    // Calls startHost directly because start() puts PALVERN_USER_DATA_DIR into the environment
    // each time, and one case needs it absent.
    handle = startHost({
      hostDir,
      env: withEnv ? { PALVERN_USER_DATA_DIR: custom } : {},
      platform: 'linux',
      argv: [],
      // The comma expression stores the callbacks and then returns fresh services.
      createServices: (given) => ((deps = given), fakeServices({})),
    });
    // Both "legacy" cases end in the Palvern folder below appData, which beforeEach placed inside
    // the temporary root.
    const wanted = expected === 'custom' ? custom : join(root, 'appData', 'Palvern');
    expect(handle?.dataDir).toBe(wanted);
    expect(app.getPath('userData')).toBe(wanted);
  });

  it.each([
    ['packaged Windows', 'win32', true, true],
    ['packaged Linux', 'linux', true, false],
    ['a development build on Windows', 'win32', false, false],
  ] as const)(
    'migrates start-at-login entries on %s: %s',
    (_what, platform, packaged, migrated) => {
      // An entry with the old executable name, as the platform would list it. A migration has to
      // replace its path with the execPath that start() passes.
      addLoginItem({
        name: 'Palvern',
        path: 'C:\\Programs\\tovira\\Palvern.exe',
        args: ['--hidden'],
        enabled: true,
      });
      start({ platform, packaged });
      // Compares the full list, so a migration that added the new entry but kept the old one would
      // fail as well. Elsewhere the old entry must stay untouched.
      expect(app.loginItems.map((e) => e.path)).toEqual([
        migrated ? 'C:\\Programs\\tovira\\Tovira.exe' : 'C:\\Programs\\tovira\\Palvern.exe',
      ]);
    },
  );
});

describe('the ready sequence', () => {
  it('installs security, handlers, tray, shortcuts and idle monitor before the window', async () => {
    await startReady();
    // Keeps just the steps whose order matters, so unrelated platform calls may be added without
    // breaking the test.
    const order = apis().filter((api) =>
      [
        'hardenSession',
        'installCertificatePins',
        'screenCapture.install',
        'serveRenderer',
        'registerBridgeHandlers',
        'Tray.new',
        'shortcuts.apply',
        'powerMonitor.on',
        'updater.start',
        'BrowserWindow.new',
      ].includes(api),
    );
    // The security steps and the bridge handlers come before BrowserWindow.new, so no page can
    // load ahead of them. powerMonitor.on appears twice because two listeners are registered.
    expect(order).toEqual([
      'hardenSession',
      'installCertificatePins',
      'screenCapture.install',
      'serveRenderer',
      'registerBridgeHandlers',
      'Tray.new',
      'shortcuts.apply',
      'powerMonitor.on',
      'powerMonitor.on',
      'updater.start',
      'BrowserWindow.new',
    ]);
    // The malformed second entry of the build config has been dropped, leaving a list with the one
    // valid pin.
    expect(recordedCalls('installCertificatePins')[0]?.args).toEqual([[PIN]]);
    // The page files are served from "dist" next to the host folder, not from inside it.
    expect(recordedCalls('serveRenderer')[0]?.args).toEqual([join(root, 'dist')]);
    // With the updater disabled no splash check runs, and start receives true. The splash test
    // below expects false.
    expect(recordedCalls('updater.start')[0]?.args).toEqual([true]);
    expect(recordedCalls('registerBridgeHandlers')[0]?.args[0]).toBe(handle?.context);
    // No config was written, so these are the default bindings; push-to-talk has none and is
    // passed as null.
    expect(services.shortcuts.apply).toHaveBeenCalledWith({
      toggleMute: 'CommandOrControl+Shift+M',
      toggleDeafen: 'CommandOrControl+Shift+D',
      pushToTalk: null,
    });
  });

  it('goes on when the saved shortcuts cannot be applied', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // start() is used instead of startReady() so that the spy can be made to throw between the
    // preparation steps and the ready event.
    start();
    services.shortcuts.apply.mockImplementation(() => {
      throw new Error('bad accelerator');
    });
    app.emit('ready');
    await handle?.ready;
    // The error is caught and logged, and the sequence still reaches the main window.
    expect(mainWindow()).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(
      '[startup] Saved shortcuts could not be applied:',
      'bad accelerator',
    );
    warn.mockRestore();
  });

  it('shows the main window once ready, with its settings and page', async () => {
    await startReady({ platform: 'win32' });
    const window = mainWindow();
    // Windows gets the .ico icon and a coloured title bar overlay. The page runs isolated and
    // sandboxed without Node, so its way to the host is the preload script.
    expect(window.options).toMatchObject({
      width: 1320,
      height: 820,
      minWidth: 960,
      minHeight: 600,
      show: false,
      backgroundColor: '#0B1117',
      title: 'Tovira',
      icon: join(root, 'build', 'icon.ico'),
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#070B10', symbolColor: '#8FA3B3', height: 36 },
      webPreferences: {
        preload: join(hostDir, 'bridge.cjs'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    expect(window.menuRemoved).toBe(true);
    expect(recordedCalls('Menu.setApplicationMenu')[0]?.args).toEqual([null]);
    expect(window.webContents.getURL()).toBe('app://palvern/index.html');
    // The window is created hidden and shown on ready-to-show, which keeps an unpainted window off
    // the screen.
    expect(window.visible).toBe(false);
    window.emit('ready-to-show');
    expect(window.visible).toBe(true);
  });

  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset' }, 'icon.png'],
    ['linux', { titleBarStyle: 'hidden' }, 'icon.png'],
  ] as const)('on %s uses the title bar %j and %s', async (platform, titleBar, icon) => {
    await startReady({ platform });
    expect(mainWindow().options).toMatchObject({ ...titleBar, icon: join(root, 'build', icon) });
    // toMatchObject ignores additional fields, so the absence of an overlay on macOS needs its own
    // check.
    if (platform === 'darwin') expect(mainWindow().options.titleBarOverlay).toBeUndefined();
  });

  it('loads a development page server instead of the app origin, with a detached inspector', async () => {
    await startReady({ devServerUrl: 'http://localhost:5173/' });
    // The page comes from the development server, so the app origin has nothing to serve and must
    // not be set up.
    expect(recordedCalls('serveRenderer')).toEqual([]);
    expect(mainWindow().webContents.getURL()).toBe('http://localhost:5173/');
    expect(recordedCalls('webContents.openDevTools')[0]?.args).toEqual([{ mode: 'detach' }]);
  });

  it('gives every new page the page guards and the edit menu', async () => {
    // The updater is enabled so that a splash page exists beside the main one.
    await startReady({ updaterEnabled: true });
    await vi.waitFor(() => expect(mainWindow()).toBeTruthy());
    const popup = mainWindow().webContents.openWindowFromPage({
      url: 'about:blank',
      frameName: OVERLAY_FRAME_NAME,
    });
    const pages = windowsCreated().map((w) => w.webContents);
    // Splash, main window and overlay popup. The splash is still open because it goes away on the
    // main window's ready-to-show, which this test does not emit.
    expect(pages).toHaveLength(3);
    expect(pages).toContain(popup?.webContents);
    // The comparison is by identity and in creation order, so a page that was skipped or handled
    // twice would fail.
    for (const api of ['attachPageGuards', 'attachEditMenu']) {
      expect(recordedCalls(api).map((c) => c.args[0])).toEqual(pages);
    }
  });
});

describe('a start at login (--hidden)', () => {
  it('shows no window, skips the splash, creates the tray and defers the first check', async () => {
    // The updater is enabled on purpose: it is the --hidden argument that must suppress the splash
    // here.
    await startReady({ argv: ['tovira', '--hidden'], updaterEnabled: true });
    expect(services.updater.runStartupCheck).not.toHaveBeenCalled();
    expect(recordedCalls('updater.start')[0]?.args).toEqual([true]);
    // The main window does exist, it just stays invisible, so the page is loaded before the user
    // opens it from the tray.
    expect(windowsCreated()).toHaveLength(1);
    // In an ordinary start this event shows the window; after --hidden it must not.
    mainWindow().emit('ready-to-show');
    expect(mainWindow().visible).toBe(false);
    expect(createdTrays()).toHaveLength(1);

    clickMenuItem(trayOf().contextMenu as never, 'Tovira’ı aç');
    expect(mainWindow().visible).toBe(true);
    expect(mainWindow().focused).toBe(true);
  });
});

describe('the splash phase', () => {
  it('runs the start-up check behind the splash, then swaps to the main window', async () => {
    let choice: Promise<StartupChoice> | null = null;
    // A placeholder until the start-up check runs and puts its resolver here, so the test decides
    // when the check ends.
    let finishCheck: (answer: 'continue') => void = () => {};
    start({
      updaterEnabled: true,
      // Asks the question at once and keeps the check pending, so the test can look at the splash
      // and answer while both promises are open.
      startupCheck: (choose) => {
        choice = choose();
        return new Promise((resolveCheck) => (finishCheck = resolveCheck));
      },
    });
    app.emit('ready');
    // The steps after the ready event run asynchronously, so the test polls until the check has
    // been reached.
    await vi.waitFor(() => expect(choice).not.toBeNull());
    const splash = asTest(handle?.windows.splashWindow());
    expect(splash.options).toMatchObject({
      width: 300,
      height: 340,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      show: false,
      center: true,
      backgroundColor: '#0B1117',
      title: 'Tovira',
    });
    expect(splash.webContents.getURL()).toBe('app://palvern/splash.html');
    // The splash runs the check itself, so start receives false here, while a start without a
    // splash passes true.
    expect(recordedCalls('updater.start')[0]?.args).toEqual([false]);
    splash.emit('ready-to-show');
    expect(splash.visible).toBe(true);

    // The first answer settles the question. The "update" that follows has no effect, as after a
    // second click on the splash.
    handle?.context.chooseAtStartup('later');
    handle?.context.chooseAtStartup('update');
    await expect(choice).resolves.toBe('later');

    finishCheck('continue');
    await handle?.ready;
    const main = mainWindow();
    expect(main).toBeTruthy();
    // The splash stays until the new window can be shown. Closing it sooner would leave a moment
    // with no window on screen.
    expect(splash.isDestroyed()).toBe(false);
    main.emit('ready-to-show');
    expect(main.visible).toBe(true);
    expect(splash.isDestroyed()).toBe(true);
    expect(handle?.windows.splashWindow()).toBeNull();
    // The splash was closed by the program, and that must not count as the user closing it, which
    // would quit.
    expect(handle?.isQuitting()).toBe(false);
    expect(recordedCalls('app.quit')).toEqual([]);
  });

  it('installs the update and opens no main window when the check answers "install"', async () => {
    // The fake install calls its beforeQuit callback at once, so quitting must already be marked
    // when start-up settles, and the main window is skipped.
    await startReady({ updaterEnabled: true, startupCheck: async () => 'install' });
    expect(services.updater.install).toHaveBeenCalledOnce();
    expect(handle?.isQuitting()).toBe(true);
    expect(mainWindow()).toBeFalsy();
  });

  it('quits when the user closes the splash, and never opens the main window', async () => {
    let finishCheck: (answer: 'continue') => void = () => {};
    start({
      updaterEnabled: true,
      startupCheck: () => new Promise((resolveCheck) => (finishCheck = resolveCheck)),
    });
    app.emit('ready');
    await vi.waitFor(() => expect(handle?.windows.splashWindow()).toBeTruthy());
    // Stands for the user closing the splash while the check is still running.
    asTest(handle?.windows.splashWindow()).close();
    expect(handle?.isQuitting()).toBe(true);
    // Asks for at least one quit call, because the splash closing and the last window closing may
    // both request it.
    expect(recordedCalls('app.quit').length).toBeGreaterThan(0);
    // The check answers after the splash is gone. This late "continue" would normally open the
    // main window and must now be ignored.
    finishCheck('continue');
    await handle?.ready;
    expect(mainWindow()).toBeFalsy();
    expect(windowsCreated()).toEqual([]);
  });

  it('opens the main window when the start-up check fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startReady({
      updaterEnabled: true,
      // A rejected check counts like "continue", so a failing feed cannot keep the user out of the
      // program. The warning is silenced but not compared.
      startupCheck: async () => Promise.reject(new Error('feed down')),
    });
    expect(mainWindow()).toBeTruthy();
    warn.mockRestore();
  });

  it('sends update statuses to every open window, the splash included', async () => {
    // The check stays unsettled, which keeps the splash open for the rest of the test; awaiting
    // ready would hang.
    start({ updaterEnabled: true, startupCheck: () => new Promise(() => {}) });
    app.emit('ready');
    await vi.waitFor(() => expect(handle?.windows.splashWindow()).toBeTruthy());
    const splash = asTest(handle?.windows.splashWindow());
    const status: UpdateStatus = { state: 'checking', currentVersion: '0.1.0' };
    deps.sendUpdateStatus(status);
    expect(splash.webContents.sentOn(PUSH_CHANNEL.updateStatus)).toEqual([status]);
  });

  it('runs the splash demo in a development build and opens the window after it', async () => {
    // Switched on before the start, so the demo's waits are created on the simulated clock.
    vi.useFakeTimers();
    try {
      start({ env: { PALVERN_SPLASH_DEMO: 'none' } });
      app.emit('ready');
      // Advancing by zero moves no time but lets pending promise steps run, after which the splash
      // exists.
      await vi.advanceTimersByTimeAsync(0);
      const splash = asTest(handle?.windows.splashWindow());
      expect(splash).toBeTruthy();
      // The "none" demo waits 2200 ms after "checking" and 600 ms after "idle", together 2800 ms.
      // With less, ready would stay pending on the simulated clock.
      await vi.advanceTimersByTimeAsync(2800);
      await handle?.ready;
      // The statuses travel from the demo through the fake updater's demo method and
      // deps.sendUpdateStatus to the splash, so this also checks that path.
      expect(splash.webContents.sentOn(PUSH_CHANNEL.updateStatus)).toEqual([
        { state: 'checking', currentVersion: '0.1.0' },
        { state: 'idle', currentVersion: '0.1.0' },
      ]);
      expect(mainWindow()).toBeTruthy();
    } finally {
      // In a finally block, so a failed expectation cannot leave simulated timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('ignores the splash demo in a packaged build', async () => {
    await startReady({ packaged: true, env: { PALVERN_SPLASH_DEMO: '1' } });
    // A single window means that no splash was opened, although the variable asks for the demo.
    expect(windowsCreated()).toHaveLength(1);
    expect(mainWindow()).toBeTruthy();
  });
});

describe('second launch', () => {
  it('restores, shows and focuses a minimised or hidden main window', async () => {
    await startReady();
    const window = mainWindow();
    window.emit('ready-to-show');
    window.minimize();
    app.emit('second-instance', platformEvent(), ['tovira'], '/');
    // A minimised window must be restored as well as shown; focusing alone would leave it in the
    // taskbar.
    expect([window.minimized, window.visible, window.focused]).toEqual([false, true, true]);
    // The second case is a window hidden in the tray, which is not minimised and just needs
    // showing and focusing.
    window.hide();
    app.emit('second-instance', platformEvent(), ['tovira'], '/');
    expect([window.visible, window.focused]).toEqual([true, true]);
  });

  it('changes nothing during the splash phase', async () => {
    start({ updaterEnabled: true, startupCheck: () => new Promise(() => {}) });
    app.emit('ready');
    await vi.waitFor(() => expect(handle?.windows.splashWindow()).toBeTruthy());
    // Compares the length of the full log before and after, so a platform call of any recorded
    // kind during the splash would show.
    const before = apis().length;
    app.emit('second-instance', platformEvent(), ['tovira'], '/');
    expect(apis().length).toBe(before);
  });
});

describe('closing the main window', () => {
  it('hides it to the tray while closeToTray holds', async () => {
    await startReady({ config: { closeToTray: true } });
    const window = mainWindow();
    // Makes the window visible first, so the check below proves that closing hid it.
    window.emit('ready-to-show');
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(false);
    expect(recordedCalls('app.quit')).toEqual([]);
  });

  // On macOS a program customarily stays alive without windows, so closing the last one requests
  // no quit there.
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)(
    'with closeToTray off closes it; on %s the program quits %i time(s)',
    async (platform, quits) => {
      await startReady({ platform, config: { closeToTray: false } });
      const window = mainWindow();
      window.close();
      expect(window.isDestroyed()).toBe(true);
      // The host drops its reference to the closed window, so later notices do not reach a
      // destroyed object.
      expect(handle?.windows.mainWindow()).toBeNull();
      expect(recordedCalls('app.quit')).toHaveLength(quits);
    },
  );

  it('lets the close through once quitting has begun', async () => {
    await startReady({ config: { closeToTray: true } });
    // Once the platform announces quitting, closing must no longer be turned into hiding.
    // Otherwise closeToTray would keep the program from ending.
    app.emit('before-quit', platformEvent());
    mainWindow().close();
    expect(handle?.windows.mainWindow()).toBeNull();
  });
});

describe('quitting', () => {
  // Each row names a way to begin quitting, the action, and the platform call expected exactly
  // once. Rows with null just check the flag. Relaunch is paired with app.exit because it ends the
  // process without the usual quit request.
  it.each([
    [
      'the tray entry "Çıkış"',
      () => clickMenuItem(trayOf().contextMenu as never, 'Çıkış'),
      'app.quit',
    ],
    [
      'the platform notice that quitting begins',
      () => app.emit('before-quit', platformEvent()),
      null,
    ],
    ['relaunch', () => handle?.context.relaunch(), 'app.exit'],
    ['the last window closing', () => mainWindow().destroy(), 'app.quit'],
    ['the bridge marking it', () => handle?.context.setQuitting(), null],
  ])('%s sets isQuitting', async (_what, act, call) => {
    await startReady();
    // Checked before the action as well, so a flag already set during start-up cannot make a row
    // pass.
    expect(handle?.isQuitting()).toBe(false);
    act();
    expect(handle?.isQuitting()).toBe(true);
    if (call) expect(recordedCalls(call)).toHaveLength(1);
  });

  it('quits from the tray at once while the window is hidden in the tray', async () => {
    await startReady({ config: { closeToTray: true } });
    // closeToTray holds, so this first close merely hides the window.
    mainWindow().close();
    clickMenuItem(trayOf().contextMenu as never, 'Çıkış');
    // The simulated quit leaves the window open, so the test closes it itself, as the platform
    // would. It now goes through because the tray entry marked quitting.
    mainWindow().close();
    expect(handle?.windows.mainWindow()).toBeNull();
  });

  it('relaunches without --hidden and exits with code 0', async () => {
    await startReady({ argv: ['tovira', '--flag', '--hidden'] });
    handle?.context.relaunch();
    // From "tovira --flag --hidden" the program name and --hidden are removed, leaving "--flag".
    // Keeping --hidden would restart the program without a visible window.
    expect(recordedCalls('app.relaunch')[0]?.args).toEqual([{ args: ['--flag'] }]);
    expect(recordedCalls('app.exit')[0]?.args).toEqual([0]);
  });

  it('disposes the shortcuts and the updater and stops the idle poll on the way out', async () => {
    // Simulated timers keep the idle poll from firing on the real clock during the test.
    vi.useFakeTimers();
    try {
      start();
      app.emit('ready');
      await handle?.ready;
      app.emit('will-quit', platformEvent());
      expect(services.shortcuts.dispose).toHaveBeenCalledOnce();
      expect(services.updater.dispose).toHaveBeenCalledOnce();
      // Sent after will-quit: a listener still attached would push an idle notice to the window,
      // which is still open.
      powerMonitor.emit('lock-screen');
      expect(mainWindow().webContents.sentOn(PUSH_CHANNEL.idle)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('tray', () => {
  it('has the tooltip and the fixed menu, and routes its entries', async () => {
    await startReady();
    const tray = trayOf();
    expect(tray.tooltip).toBe('Tovira');
    // start() copied the real image file, so an empty image here would mean that it was looked up
    // in the wrong place.
    expect((tray.image as TestImage).isEmpty()).toBe(false);
    expect(menuLabels(tray.contextMenu as never)).toEqual([
      'Tovira’ı aç',
      'Mikrofonu aç/kapat',
      'Sağırlaştır aç/kapat',
      '---',
      'Çıkış',
    ]);
    // The two tray entries reach the page through the same channel as keyboard shortcuts, in the
    // order they were clicked.
    clickMenuItem(tray.contextMenu as never, 'Mikrofonu aç/kapat');
    clickMenuItem(tray.contextMenu as never, 'Sağırlaştır aç/kapat');
    expect(mainWindow().webContents.sentOn(PUSH_CHANNEL.shortcut)).toEqual([
      'toggle-mute',
      'toggle-deafen',
    ]);
    // ready-to-show was not emitted, so it is the click that makes the window visible.
    tray.emit('click');
    expect(mainWindow().visible).toBe(true);
  });

  it('works with an empty image when the tray file is missing', async () => {
    // A missing image must not stop the start: the tray is created with an empty image and still
    // opens the window.
    await startReady({ trayImage: false });
    expect((trayOf().image as TestImage).isEmpty()).toBe(true);
    trayOf().emit('click');
    expect(mainWindow().visible).toBe(true);
  });
});

describe('unread badge', () => {
  // Fractions are cut, so 2.7 gives 2, and negative counts become 0. Text and non-finite numbers
  // are ignored, and null in the last column means that no badge call is made. A count of 0 does
  // make the call, with 0, and the tooltip is the bare name.
  it.each([
    [2.7, 'Tovira — 2 okunmamış mesaj', 2],
    [-5, 'Tovira', 0],
    [0, 'Tovira', 0],
    ['3', 'Tovira', null],
    [Infinity, 'Tovira', null],
    [NaN, 'Tovira', null],
  ])('count %s gives tooltip %j and badge %j', async (count, tooltip, badge) => {
    await startReady({ platform: 'linux' });
    // The cast lets the text "3" past the type check, since a page could send a value of another
    // type.
    handle?.context.setUnreadBadge(count as number);
    expect(trayOf().tooltip).toBe(tooltip);
    expect(recordedCalls('app.setBadgeCount').map((c) => c.args[0])).toEqual(
      badge === null ? [] : [badge],
    );
  });

  it('keeps an earlier count when an invalid one follows, and sets no badge on Windows', async () => {
    await startReady({ platform: 'win32' });
    handle?.context.setUnreadBadge(12);
    // The invalid count is dropped rather than treated as 0, so the tooltip keeps showing 12.
    handle?.context.setUnreadBadge(Number.NEGATIVE_INFINITY);
    expect(trayOf().tooltip).toBe('Tovira — 12 okunmamış mesaj');
    // On Windows just the tooltip carries the count.
    expect(recordedCalls('app.setBadgeCount')).toEqual([]);
  });
});

describe('taskbar flash', () => {
  it('flashes only while the main window has no focus and stops on focus', async () => {
    await startReady();
    const window = mainWindow();
    window.emit('ready-to-show');
    // Showing the window has focused it, so this request must be ignored.
    handle?.context.flash();
    expect(window.flashing).toBe(false);
    window.blur();
    handle?.context.flash();
    expect(window.flashing).toBe(true);
    // Focus alone ends the flashing; no further request to the host is made.
    window.focus();
    expect(window.flashing).toBe(false);
  });
});

describe('notices and the overlay', () => {
  it('sends idle changes to the main window and drops notices without one', async () => {
    await startReady({ config: { closeToTray: false } });
    // Locking the screen reports idle as true and unlocking reports false, without waiting for an
    // idle time.
    powerMonitor.emit('lock-screen');
    powerMonitor.emit('unlock-screen');
    expect(mainWindow().webContents.sentOn(PUSH_CHANNEL.idle)).toEqual([true, false]);
    mainWindow().destroy();
    // With the main window gone there is no receiver. The idle, shortcut, push-to-talk and pointer
    // notices must then be dropped quietly, because they can still arrive from the system or the
    // services.
    expect(() => {
      powerMonitor.emit('lock-screen');
      deps.sendShortcut('toggle-mute');
      deps.sendPushToTalk(true);
      deps.sendOverlayPointer(null);
    }).not.toThrow();
  });

  it('hands the overlay popup to the overlay and lets it follow the main window', async () => {
    await startReady();
    const window = mainWindow();
    // A popup with another frame name, to show that the overlay is chosen by name and not handed
    // each popup the page asks for.
    const other = window.webContents.openWindowFromPage({ url: 'about:blank', frameName: 'x' });
    const popup = window.webContents.openWindowFromPage({
      url: 'about:blank',
      frameName: OVERLAY_FRAME_NAME,
    });
    // Compares the full call list: a single attach, and with the overlay popup.
    expect(services.overlay.attach.mock.calls).toEqual([[popup]]);
    expect(other).not.toBe(popup);
    // Forgets updates made during start-up and while attaching, so the count below covers just the
    // window changes that follow.
    services.overlay.update.mockClear();
    window.emit('ready-to-show');
    window.minimize();
    // Restoring adds no update of its own: showing gives 1, minimising 2, focusing 1 and hiding 2,
    // together 6.
    window.restore();
    window.focus();
    window.hide();
    // show → focus; minimise → blur + minimise; focus; hide → blur + hide
    expect(services.overlay.update).toHaveBeenCalledTimes(6);
  });
});
