// ipcMain, ipcRenderer and contextBridge stand-ins, connected to each other in one process.
// One page (the "renderer") talks to the host at a time: tests choose its webContents and the
// address of the frame that sends (setIpcSender), so that trusted and untrusted senders can be
// played. Values are structured-cloned on the way, as the platform's transport does, and the
// host's pushes with webContents.send reach the renderer's listeners.
import { EventEmitter } from 'node:events';
import { onReset, record } from './control';
import { WebContents } from './windows';

type MainListener = (event: IpcMainEventLike, ...args: unknown[]) => void;
type InvokeHandler = (event: IpcMainEventLike, ...args: unknown[]) => unknown;
type RendererListener = (event: IpcRendererEventLike, ...args: unknown[]) => void;

export interface IpcMainEventLike {
  sender: WebContents;
  senderFrame: { url: string } | null;
  frameId: number;
  processId: number;
  type: 'frame';
  returnValue: unknown;
  ports: unknown[];
  reply(channel: string, ...args: unknown[]): void;
}

export interface IpcRendererEventLike {
  sender: typeof ipcRenderer;
  ports: unknown[];
}

export interface IpcSender {
  /** The page's webContents; a fresh one when not given. */
  webContents?: WebContents;
  /**
   * The sending frame's address. Undefined: the page's current address (webContents.getURL()).
   * Null: the frame is gone (the platform then reports no sender frame).
   */
  frameUrl?: string | null;
}

const invokeHandlers = new Map<string, InvokeHandler>();
const mainEmitter = new EventEmitter();
mainEmitter.setMaxListeners(500);
const rendererEmitter = new EventEmitter();
rendererEmitter.setMaxListeners(500);
/** Errors thrown by host listeners of notices; the platform would report them as uncaught. */
const listenerErrors: unknown[] = [];
const pending = new Set<Promise<unknown>>();

let sender: { webContents: WebContents | null; frameUrl: string | null | undefined } = {
  webContents: null,
  frameUrl: undefined,
};
let patchedSend: { contents: WebContents; original: WebContents['send'] } | null = null;

function track<T>(promise: Promise<T>): Promise<T> {
  pending.add(promise);
  void promise.finally(() => pending.delete(promise)).catch(() => {});
  return promise;
}

// The page's pushes arrive through webContents.send of the connected page only.
function connectPushes(contents: WebContents): void {
  if (patchedSend?.contents === contents) return;
  disconnectPushes();
  const original = contents.send;
  patchedSend = { contents, original };
  contents.send = function (this: WebContents, channel: string, ...args: unknown[]) {
    original.call(this, channel, ...args);
    deliverToRenderer(channel, ...args);
  };
}

function disconnectPushes(): void {
  if (patchedSend) patchedSend.contents.send = patchedSend.original;
  patchedSend = null;
}

function senderContents(): WebContents {
  if (!sender.webContents || sender.webContents.isDestroyed()) {
    sender.webContents = new WebContents();
    connectPushes(sender.webContents);
  }
  return sender.webContents;
}

function mainEvent(): IpcMainEventLike {
  const contents = senderContents();
  const url = sender.frameUrl === undefined ? contents.getURL() : sender.frameUrl;
  return {
    sender: contents,
    senderFrame: url === null ? null : { url },
    frameId: 1,
    processId: 1,
    type: 'frame',
    returnValue: undefined,
    ports: [],
    reply: (channel, ...args) => contents.send(channel, ...args),
  };
}

function clone<T>(values: T): T {
  return structuredClone(values);
}

/** Chooses the page whose messages the host receives, and the address of its sending frame. */
export function setIpcSender(next: IpcSender): WebContents {
  const contents = next.webContents ?? new WebContents();
  sender = { webContents: contents, frameUrl: next.frameUrl };
  connectPushes(contents);
  return contents;
}

/** Waits until every message sent so far has been handled by the host. */
export async function flushIpc(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

/** Errors that host listeners threw while handling notices, oldest first. */
export function ipcListenerErrors(): unknown[] {
  return [...listenerErrors];
}

/** Hands a host push to the renderer's listeners, as if webContents.send had carried it. */
export function deliverToRenderer(channel: string, ...args: unknown[]): void {
  const event: IpcRendererEventLike = { sender: ipcRenderer, ports: [] };
  rendererEmitter.emit(channel, event, ...clone(args));
}

/** Channels that have an invoke handler registered. */
export function handledChannels(): string[] {
  return [...invokeHandlers.keys()];
}

/** Channels that have at least one ipcMain listener. */
export function listenedChannels(): string[] {
  return mainEmitter.eventNames().filter((name): name is string => typeof name === 'string');
}

export const ipcMain = {
  handle(channel: string, handler: InvokeHandler): void {
    record('ipcMain.handle', channel);
    if (invokeHandlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    invokeHandlers.set(channel, handler);
  },
  handleOnce(channel: string, handler: InvokeHandler): void {
    ipcMain.handle(channel, (event, ...args) => {
      invokeHandlers.delete(channel);
      return handler(event, ...args);
    });
  },
  removeHandler(channel: string): void {
    invokeHandlers.delete(channel);
  },
  on(channel: string, listener: MainListener) {
    mainEmitter.on(channel, listener);
    return ipcMain;
  },
  once(channel: string, listener: MainListener) {
    mainEmitter.once(channel, listener);
    return ipcMain;
  },
  removeListener(channel: string, listener: MainListener) {
    mainEmitter.removeListener(channel, listener);
    return ipcMain;
  },
  off(channel: string, listener: MainListener) {
    return ipcMain.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string) {
    mainEmitter.removeAllListeners(channel);
    return ipcMain;
  },
  listenerCount(channel: string): number {
    return mainEmitter.listenerCount(channel);
  },
};

function emitToMain(channel: string, event: IpcMainEventLike, args: unknown[]): void {
  for (const listener of mainEmitter.listeners(channel) as MainListener[]) {
    try {
      listener(event, ...args);
    } catch (error) {
      listenerErrors.push(error);
    }
  }
}

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const copied = clone(args);
    const event = mainEvent();
    return track(
      (async () => {
        await Promise.resolve();
        const handler = invokeHandlers.get(channel);
        if (!handler) {
          throw new Error(
            `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
          );
        }
        let result: unknown;
        try {
          result = await handler(event, ...copied);
        } catch (error) {
          throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, {
            cause: error,
          });
        }
        return clone(result);
      })(),
    );
  },
  send(channel: string, ...args: unknown[]): void {
    const copied = clone(args);
    const event = mainEvent();
    void track(Promise.resolve().then(() => emitToMain(channel, event, copied)));
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    const event = mainEvent();
    emitToMain(channel, event, clone(args));
    return clone(event.returnValue);
  },
  on(channel: string, listener: RendererListener) {
    rendererEmitter.on(channel, listener);
    return ipcRenderer;
  },
  once(channel: string, listener: RendererListener) {
    rendererEmitter.once(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: RendererListener) {
    rendererEmitter.removeListener(channel, listener);
    return ipcRenderer;
  },
  off(channel: string, listener: RendererListener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string) {
    rendererEmitter.removeAllListeners(channel);
    return ipcRenderer;
  },
  listenerCount(channel: string): number {
    return rendererEmitter.listenerCount(channel);
  },
};

/** What the bridge script exposed to the page, by global name. */
export const exposedInMainWorld = new Map<string, unknown>();

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    record('contextBridge.exposeInMainWorld', apiKey);
    if (exposedInMainWorld.has(apiKey)) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    exposedInMainWorld.set(apiKey, api);
  },
};

onReset(() => {
  invokeHandlers.clear();
  mainEmitter.removeAllListeners();
  rendererEmitter.removeAllListeners();
  listenerErrors.length = 0;
  pending.clear();
  exposedInMainWorld.clear();
  disconnectPushes();
  sender = { webContents: null, frameUrl: undefined };
});
