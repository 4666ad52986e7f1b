// BrowserWindow and webContents stand-ins.
import { EventEmitter } from 'node:events';
import { onReset, record } from './control';

let nextId = 1;
const allContents = new Map<number, WebContents>();
const allWindows = new Set<BrowserWindow>();

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  url = '';
  destroyed = false;
  /** Messages sent to the page with send(). */
  readonly sent: SentMessage[] = [];
  windowOpenHandler: ((details: { url: string; frameName: string }) => unknown) | null = null;
  readonly mainFrame: { url: string };

  constructor() {
    super();
    allContents.set(this.id, this);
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
  }

  destroy(): void {
    this.destroyed = true;
    allContents.delete(this.id);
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

export class BrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents = new WebContents();
  readonly options: Record<string, unknown>;
  visible = false;
  focused = false;
  destroyed = false;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    allWindows.add(this);
    record('BrowserWindow.new', options);
  }

  loadURL(url: string): Promise<void> {
    record('BrowserWindow.loadURL', url);
    return this.webContents.loadURL(url);
  }

  show(): void {
    this.visible = true;
    record('BrowserWindow.show', this.id);
  }

  hide(): void {
    this.visible = false;
    record('BrowserWindow.hide', this.id);
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    allWindows.delete(this);
    this.webContents.destroy();
    this.emit('closed');
  }

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows];
  }
}

onReset(() => {
  for (const w of allWindows) w.removeAllListeners();
  allWindows.clear();
  allContents.clear();
});
