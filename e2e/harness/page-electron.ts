// Page side of the desktop mode: what the bridge script gets when it imports `electron`. It
// runs in the browser page, bundled with the real bridge script. Requests and notices go to
// the test process through a Playwright binding; the one synchronous call (the bridge's
// constants) goes as a synchronous request that the test process intercepts. Host pushes
// arrive through PUSH_HOOK, called by the harness.

/** Names shared with desktop-host.ts. */
export const IPC_BINDING = '__toviraE2eIpc';
export const PUSH_HOOK = '__toviraE2ePush';
export const SYNC_PATH = '/__tovira-e2e/ipc-sync';

type Listener = (event: { sender: unknown }, ...args: unknown[]) => void;
type Binding = (kind: 'invoke' | 'send', channel: string, args: unknown[]) => Promise<unknown>;

const listeners = new Map<string, Set<Listener>>();

function binding(): Binding {
  const found: unknown = Reflect.get(globalThis, IPC_BINDING);
  if (typeof found !== 'function') throw new Error('The desktop test host is not connected');
  return found as Binding;
}

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return binding()('invoke', channel, args);
  },
  send(channel: string, ...args: unknown[]): void {
    void binding()('send', channel, args).catch(() => {
      // Nothing answers a notice; a lost one is as silent as on the platform.
    });
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    try {
      const request = new XMLHttpRequest();
      request.open('POST', SYNC_PATH, false);
      request.setRequestHeader('content-type', 'application/json');
      request.send(JSON.stringify({ channel, args }));
      if (request.status !== 200) return undefined;
      return (JSON.parse(request.responseText) as { returnValue?: unknown }).returnValue;
    } catch {
      // A document that cannot make the request (about:blank, data:) gets no answer.
      return undefined;
    }
  },
  on(channel: string, listener: Listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
};

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    if (Object.hasOwn(globalThis, name)) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    // Like the platform's copy across worlds: the page cannot replace or change the bridge.
    Object.defineProperty(globalThis, name, { value: deepFreeze(api), enumerable: true });
  },
};

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

Object.defineProperty(globalThis, PUSH_HOOK, {
  value: (channel: string, value: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: ipcRenderer }, value);
  },
});
