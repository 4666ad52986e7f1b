// BrowserWindow and webContents stand-ins. Windows keep their options and a small state
// (visible, focused, minimised, bounds, always-on-top, ...) that tests read directly; tests fire
// window events with win.emit(...) or the methods that cause them (close(), focus(), minimize()).
import { EventEmitter } from 'node:events';
import { app, platformEvent } from './app';
import { onReset, record } from './control';

/**
 * Simulates windows and their page contents as plain state plus events. Creating a BrowserWindow
 * creates its WebContents, enters both in module-wide registries and announces the contents on
 * app; the static lookups read those registries. State methods set their fields before emitting,
 * so listeners see the new state. close() asks listeners first and then goes through destroy(),
 * which takes both objects out of the registries and may fire 'window-all-closed'. Ids come from
 * one counter shared by windows and contents, and a reset doesn't rewind it.
 */
let nextId = 1;
const allContents = new Map<number, WebContents>();
const allWindows = new Set<BrowserWindow>();

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features?: string;
  disposition?: string;
}

export type WindowOpenAnswer =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown> };

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  url = '';
  destroyed = false;
  /** Messages sent to the page with send(). */
  readonly sent: SentMessage[] = [];
  windowOpenHandler: ((details: { url: string; frameName: string }) => unknown) | null = null;
  readonly mainFrame: { url: string };
  devToolsOpen = false;

  constructor() {
    super();
    allContents.set(this.id, this);
    // Inside the getter below, "this" is the frame object, so the arrow function carries the
    // WebContents in. The getter reads url on each access and so follows later loadURL() calls.
    const getUrl = () => this.url;
    this.mainFrame = {
      get url() {
        return getUrl();
      },
    };
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }

  /** Values sent on one channel, oldest first (the first argument of each send). */
  sentOn(channel: string): unknown[] {
    // After send('a', 1, 2) and send('a'), sentOn('a') gives [1, undefined]: further arguments are
    // dropped, and a send without arguments still counts.
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setWindowOpenHandler(handler: (details: { url: string; frameName: string }) => unknown): void {
    this.windowOpenHandler = handler;
  }

  loadURL(url: string): Promise<void> {
    record('webContents.loadURL', url);
    this.url = url;
    return Promise.resolve();
  }

  openDevTools(options?: unknown): void {
    record('webContents.openDevTools', options);
    this.devToolsOpen = true;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  focus(): void {
    record('webContents.focus', this.id);
  }

  reload(): void {
    record('webContents.reload', this.id);
  }

  undo(): void {
    record('webContents.undo', this.id);
  }
  redo(): void {
    record('webContents.redo', this.id);
  }
  cut(): void {
    record('webContents.cut', this.id);
  }
  copy(): void {
    record('webContents.copy', this.id);
  }
  paste(): void {
    record('webContents.paste', this.id);
  }
  selectAll(): void {
    record('webContents.selectAll', this.id);
  }

  /**
   * Acts as the page calling window.open: asks the open handler, and when it allows, creates
   * the window with the given options and fires 'did-create-window'. Without a handler the
   * platform allows every popup. Answers the new window or null.
   */
  openWindowFromPage(details: WindowOpenDetails): BrowserWindow | null {
    // A handler that returns null or undefined also falls through to allow, just like having no
    // handler.
    const answer = (this.windowOpenHandler?.(details) ?? { action: 'allow' }) as WindowOpenAnswer;
    if (answer.action !== 'allow') return null;
    const options = answer.overrideBrowserWindowOptions ?? {};
    // The constructor fires 'web-contents-created' on app before the next line sets the address,
    // so those listeners still see the initial url. The address is written directly, which leaves
    // no loadURL record. 'did-create-window' comes last, with the url in place.
    const child = new BrowserWindow(options);
    child.webContents.url = details.url;
    this.emit('did-create-window', child, { ...details, options });
    return child;
  }

  destroy(): void {
    // Flag and registry are updated before the event, so a 'destroyed' listener finds
    // isDestroyed() true and fromId() undefined.
    this.destroyed = true;
    allContents.delete(this.id);
    this.emit('destroyed');
  }

  static getAllWebContents(): WebContents[] {
    return [...allContents.values()];
  }

  static fromId(id: number): WebContents | undefined {
    return allContents.get(id);
  }
}

export const webContents = {
  getAllWebContents: () => WebContents.getAllWebContents(),
  fromId: (id: number) => WebContents.fromId(id),
};

function numberOption(options: Record<string, unknown>, name: string, fallback: number): number {
  const value = options[name];
  // A value of another type falls back, including the string '800'; 0 is a number and is kept.
  return typeof value === 'number' ? value : fallback;
}

export class BrowserWindow extends EventEmitter {
  /**
   * Fields initialise in order, so the window takes one id and its contents the next: from a fresh
   * counter 1 and 2, then 3 and 4 for a second window.
   */
  readonly id = nextId++;
  readonly webContents = new WebContents();
  readonly options: Record<string, unknown>;
  visible = false;
  focused = false;
  destroyed = false;
  minimized = false;
  maximized = false;
  flashing = false;
  bounds: Bounds;
  alwaysOnTop: { flag: boolean; level?: string; relativeLevel?: number } = { flag: false };
  ignoreMouseEvents: { ignore: boolean; options?: unknown } = { ignore: false };
  visibleOnAllWorkspaces: { visible: boolean; options?: unknown } = { visible: false };
  menuBarVisible = true;
  menuRemoved = false;
  titleBarOverlay: unknown = null;
  title: string;

  constructor(options: Record<string, unknown> = {}) {
    super();
    // By default Node warns of a possible leak above 10 listeners for one event; this raises the
    // limit to 50.
    this.setMaxListeners(50);
    this.options = options;
    this.title = typeof options.title === 'string' ? options.title : 'Tovira';
    this.bounds = {
      x: numberOption(options, 'x', 0),
      y: numberOption(options, 'y', 0),
      width: numberOption(options, 'width', 800),
      height: numberOption(options, 'height', 600),
    };
    if (options.alwaysOnTop === true) this.alwaysOnTop = { flag: true };
    allWindows.add(this);
    record('BrowserWindow.new', options);
    // Emitted last, so listeners run when the window is registered and its options, title and
    // bounds are set.
    app.emit('web-contents-created', platformEvent(), this.webContents);
  }

  loadURL(url: string): Promise<void> {
    record('BrowserWindow.loadURL', url);
    return this.webContents.loadURL(url);
  }

  /** Shows and focuses the window, as the platform does. */
  show(): void {
    record('BrowserWindow.show', this.id);
    // The earlier value decides the event: a second show() emits no 'show' but still goes through
    // focus(), which is silent if the window already has focus. From hidden and unfocused, 'show'
    // comes before 'focus'.
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    record('BrowserWindow.showInactive', this.id);
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    record('BrowserWindow.hide', this.id);
    const wasVisible = this.visible;
    // Already false when blur() runs, so a 'blur' listener sees the window as hidden. A focused,
    // visible window emits 'blur', then 'hide'; a hidden one without focus emits nothing.
    this.visible = false;
    this.blur();
    if (wasVisible) this.emit('hide');
  }

  focus(): void {
    record('BrowserWindow.focus', this.id);
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize(): void {
    record('BrowserWindow.minimize', this.id);
    if (this.minimized) return;
    this.minimized = true;
    // Focus is given up before 'minimize' is emitted, and restore() doesn't bring it back.
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    record('BrowserWindow.restore', this.id);
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks to close: 'close' can be cancelled with preventDefault(); otherwise the window goes. */
  close(): void {
    record('BrowserWindow.close', this.id);
    if (this.destroyed) return;
    const event = platformEvent();
    // emit() runs listeners synchronously, so preventDefault() must be called before the listener
    // returns or first awaits; a later call misses the check below.
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    // Removed before the events below, so a 'closed' listener that lists windows no longer finds
    // this one, and the size check counts only the others. With two windows open, destroying the
    // first leaves a size of 1 and 'window-all-closed' waits for the second. A window opened by a
    // 'closed' listener also holds it back.
    allWindows.delete(this);
    this.webContents.destroy();
    this.emit('closed');
    if (allWindows.size === 0) app.emit('window-all-closed');
  }

  flashFrame(flag: boolean): void {
    record('BrowserWindow.flashFrame', this.id, flag);
    this.flashing = flag;
  }

  setTitleBarOverlay(options: unknown): void {
    record('BrowserWindow.setTitleBarOverlay', this.id, options);
    this.titleBarOverlay = options;
  }

  removeMenu(): void {
    record('BrowserWindow.removeMenu', this.id);
    this.menuRemoved = true;
  }

  setMenu(menu: unknown): void {
    record('BrowserWindow.setMenu', this.id, menu);
    this.menuRemoved = menu === null;
  }

  setMenuBarVisibility(visible: boolean): void {
    record('BrowserWindow.setMenuBarVisibility', this.id, visible);
    this.menuBarVisible = visible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    record('BrowserWindow.setAutoHideMenuBar', this.id, hide);
  }

  center(): void {
    record('BrowserWindow.center', this.id);
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    record('BrowserWindow.setBounds', this.id, bounds);
    // Fields missing from the argument keep their value: { x: 10 } on the default 0, 0, 800, 600
    // gives 10, 0, 800, 600. setSize() and setPosition() rely on this.
    this.bounds = { ...this.bounds, ...bounds };
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    record('BrowserWindow.setAlwaysOnTop', this.id, flag, level, relativeLevel);
    // Replaced whole, so a call without a level drops the earlier one.
    this.alwaysOnTop = { flag, level, relativeLevel };
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: unknown): void {
    record('BrowserWindow.setIgnoreMouseEvents', this.id, ignore, options);
    this.ignoreMouseEvents = { ignore, options };
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: unknown): void {
    record('BrowserWindow.setVisibleOnAllWorkspaces', this.id, visible, options);
    this.visibleOnAllWorkspaces = { visible, options };
  }

  moveTop(): void {
    record('BrowserWindow.moveTop', this.id);
  }

  setSkipTaskbar(skip: boolean): void {
    record('BrowserWindow.setSkipTaskbar', this.id, skip);
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  static getAllWindows(): BrowserWindow[] {
    // A copy, so windows can be destroyed while looping over the result.
    return [...allWindows];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return [...allWindows].find((w) => w.focused) ?? null;
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return [...allWindows].find((w) => w.webContents === contents) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    // Windows and contents share the id counter, so the id of a WebContents finds nothing here.
    return [...allWindows].find((w) => w.id === id) ?? null;
  }
}

onReset(() => {
  // Windows are dropped without destroy(), so a reset fires neither 'closed' nor
  // 'window-all-closed', and a window still referenced elsewhere has no listeners left to call.
  for (const w of allWindows) w.removeAllListeners();
  allWindows.clear();
  allContents.clear();
});
