// app stand-in: lifecycle events, readiness, the single-instance lock, paths, command-line
// switches, login items, badge count. Quitting and exiting are only recorded, so a test
// process never ends; tests fire platform events with app.emit('ready' | 'second-instance' | ...).
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onReset, record } from './control';

/** The first argument of platform events; preventDefault() is what cancels them. */
export interface PlatformEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * Builds a new event for each call. preventDefault() writes through `this`, so it has to be called
 * on the event object itself. A test can keep the object it emits and read defaultPrevented once
 * the listeners have run.
 */
export function platformEvent(): PlatformEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** One start-at-login entry, as the operating system keeps it (a registry Run value on Windows). */
export interface LoginItemEntry {
  name: string;
  path: string;
  args: string[];
  enabled: boolean;
  scope: 'user' | 'machine';
}

const layerRoot = join(tmpdir(), 'tovira-electron-test-layer');

/**
 * Returns a new map on each call, so a path changed with setPath() lasts only until resetState()
 * swaps in another map. Only strings are built here; no directory is created.
 */
function defaultPaths(): Map<string, string> {
  return new Map([
    ['home', join(layerRoot, 'home')],
    ['appData', join(layerRoot, 'appData')],
    ['userData', join(layerRoot, 'appData', 'Tovira')],
    ['sessionData', join(layerRoot, 'appData', 'Tovira')],
    ['temp', tmpdir()],
    ['downloads', join(layerRoot, 'home', 'Downloads')],
    ['documents', join(layerRoot, 'home', 'Documents')],
    ['desktop', join(layerRoot, 'home', 'Desktop')],
    ['logs', join(layerRoot, 'appData', 'Tovira', 'logs')],
    ['exe', join(layerRoot, 'Programs', 'Tovira', 'Tovira.exe')],
  ]);
}

class CommandLine {
  readonly switches = new Map<string, string>();
  readonly arguments: string[] = [];

  appendSwitch(name: string, value?: string): void {
    record('app.commandLine.appendSwitch', name, value);
    // A switch without a value is stored as '', which is also what getSwitchValue() answers for an
    // absent switch. Only hasSwitch() tells the two apart.
    this.switches.set(name, value ?? '');
  }

  appendArgument(value: string): void {
    record('app.commandLine.appendArgument', value);
    this.arguments.push(value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

class App extends EventEmitter {
  isPackaged = false;
  name = 'Tovira';
  version = '0.1.0';
  commandLine = new CommandLine();
  hardwareAccelerationDisabled = false;
  appUserModelId: string | null = null;
  badgeCount = 0;
  singleInstanceLock = true;
  readonly loginItems: LoginItemEntry[] = [];
  private paths = defaultPaths();
  private readyFlag = false;
  /**
   * The `!` on this field and the next holds because the constructor calls resetState(), which
   * creates the promise and its resolver together.
   */
  private readyPromise!: Promise<void>;
  private resolveReady!: () => void;

  constructor() {
    super();
    this.setMaxListeners(100);
    this.resetState();
  }

  /** Puts the stand-in back to a fresh, not yet ready app. */
  resetState(): void {
    // Listeners go too, so code under test has to subscribe again after a reset. The limit of 100
    // set in the constructor stays.
    this.removeAllListeners();
    this.isPackaged = false;
    this.name = 'Tovira';
    this.version = '0.1.0';
    // Replaced rather than emptied: a reference to the earlier commandLine taken before the reset
    // no longer reflects the app.
    this.commandLine = new CommandLine();
    this.hardwareAccelerationDisabled = false;
    this.appUserModelId = null;
    this.badgeCount = 0;
    this.singleInstanceLock = true;
    // Emptied in place because the array is readonly as a field, so references to it stay valid.
    this.loginItems.length = 0;
    this.paths = defaultPaths();
    this.readyFlag = false;
    // Each reset makes a new promise. One obtained from whenReady() before the reset and still
    // pending then never settles, since its resolver is overwritten here.
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  // 'ready' fired by a test also settles whenReady(), as the platform does.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // The flag is set before the listeners run, so isReady() is already true inside a 'ready'
    // handler. Code awaiting whenReady() continues only after the synchronous listeners have
    // returned. A second 'ready' still reaches listeners but leaves the promise alone.
    if (event === 'ready' && !this.readyFlag) {
      this.readyFlag = true;
      this.resolveReady();
    }
    return super.emit(event, ...args);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  /**
   * Emits no quit events; a test that needs them fires them itself through emit().
   */
  quit(): void {
    record('app.quit');
  }

  exit(exitCode = 0): void {
    record('app.exit', exitCode);
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    record('app.relaunch', options);
  }

  focus(options?: unknown): void {
    record('app.focus', options);
  }

  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock');
    return this.singleInstanceLock;
  }

  /**
   * Leaves singleInstanceLock as it is, so a later request still gets the answer the test chose.
   */
  releaseSingleInstanceLock(): void {
    record('app.releaseSingleInstanceLock');
  }

  getPath(name: string): string {
    const value = this.paths.get(name);
    // Names outside the default map throw until setPath() adds them.
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: string, path: string): void {
    record('app.setPath', name, path);
    this.paths.set(name, path);
    // sessionData follows userData, so a separate sessionData path has to be set after userData.
    // Other entries below the old folder, such as logs, keep their paths.
    if (name === 'userData') this.paths.set('sessionData', path);
  }

  getAppPath(): string {
    return process.cwd();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return 'tr';
  }

  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId', id);
    this.appUserModelId = id;
  }

  disableHardwareAcceleration(): void {
    record('app.disableHardwareAcceleration');
    // The call is recorded before this check, so the log also shows attempts that came too late
    // and threw.
    if (this.readyFlag) throw new Error('disableHardwareAcceleration must be called before ready');
    this.hardwareAccelerationDisabled = true;
  }

  setBadgeCount(count = 0): boolean {
    record('app.setBadgeCount', count);
    this.badgeCount = count;
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  /**
   * Every stored entry is listed in launchItems, as a plain reading of the Run key would give
   * them; callers must pick their own entries themselves.
   */
  getLoginItemSettings(options: { path?: string; args?: string[] } = {}): {
    openAtLogin: boolean;
    executableWillLaunchAtLogin: boolean;
    launchItems: LoginItemEntry[];
  } {
    record('app.getLoginItemSettings', options);
    const path = (options.path ?? this.getPath('exe')).toLowerCase();
    const args = options.args ?? [];
    // Paths are compared without regard to case, and disabled entries are left out. With one
    // enabled entry for the path holding args ['--hidden'], a query without args gives openAtLogin
    // false but executableWillLaunchAtLogin true, because only the former compares arguments.
    const samePath = this.loginItems.filter((e) => e.path.toLowerCase() === path && e.enabled);
    return {
      openAtLogin: samePath.some((e) => sameArgs(e.args, args)),
      executableWillLaunchAtLogin: samePath.length > 0,
      launchItems: this.loginItems.map((e) => ({ ...e, args: [...e.args] })),
    };
  }

  setLoginItemSettings(settings: {
    openAtLogin?: boolean;
    path?: string;
    args?: string[];
    name?: string;
    enabled?: boolean;
  }): void {
    record('app.setLoginItemSettings', settings);
    // The name identifies the entry. With no name given and no app user model id set, it is
    // 'electron.app.Tovira' by default; setting the id between two calls therefore addresses a
    // different entry.
    const name = settings.name ?? this.appUserModelId ?? `electron.app.${this.name}`;
    const index = this.loginItems.findIndex((e) => e.name === name);
    // The old entry is removed first in either case: openAtLogin true then appends a replacement
    // at the end, while false or undefined leaves it deleted.
    if (index >= 0) this.loginItems.splice(index, 1);
    if (settings.openAtLogin === true) {
      this.loginItems.push({
        name,
        path: settings.path ?? this.getPath('exe'),
        args: [...(settings.args ?? [])],
        enabled: settings.enabled ?? true,
        scope: 'user',
      });
    }
  }
}

/**
 * Order counts: ['a', 'b'] and ['b', 'a'] differ, and two empty lists are equal.
 */
function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export const app = new App();

/** Sets what requestSingleInstanceLock() answers (true: this copy holds the lock). */
export function setSingleInstanceLock(held: boolean): void {
  app.singleInstanceLock = held;
}

/** Seeds a start-at-login entry that some earlier install left behind. */
export function addLoginItem(
  entry: Omit<LoginItemEntry, 'scope'> & { scope?: 'user' | 'machine' },
): void {
  // Pushes directly, without a log record or a name check, so it can seed duplicates. A scope in
  // the entry overrides the 'user' default, and args are copied so that later changes by the
  // caller don't reach the store.
  app.loginItems.push({ scope: 'user', ...entry, args: [...entry.args] });
}

onReset(() => app.resetState());
