// Whether an X display answers, checked before the native input hook starts: on X11
// systems the hook aborts the whole process when it cannot open the display, which no
// JavaScript handler can catch.
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

export type DisplayTarget = { path: string } | { host: string; port: number };

const X_SOCKET_DIR = '/tmp/.X11-unix';
const X_TCP_BASE_PORT = 6000;
const CONNECT_TIMEOUT_MS = 1000;

/** Windows and macOS hooks need no X server. */
function needsXDisplay(platform: NodeJS.Platform): boolean {
  return platform !== 'win32' && platform !== 'darwin';
}

/**
 * Where an X client would connect for the DISPLAY value, in the order it tries them;
 * an empty list when the value is missing or not a display name.
 */
export function displayTargets(display: string | undefined): DisplayTarget[] {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(display?.trim() ?? '');
  if (!match) return [];
  const host = match[1] ?? '';
  const number = Number(match[2]);
  if (host === '' || host === 'unix') {
    const path = `${X_SOCKET_DIR}/X${number}`;
    // Linux servers listen on an abstract socket as well as the file.
    return [{ path: `\0${path}` }, { path }];
  }
  if (host.startsWith('/')) return [{ path: `${host}:${number}` }];
  const name = host.replace(/^tcp\//, '').replace(/^\[(.*)\]$/, '$1');
  return [{ host: name, port: X_TCP_BASE_PORT + number }];
}

// Runs in a worker so that the caller can wait for a socket connect synchronously.
const PROBE_SOURCE = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const { targets, flag, timeoutMs } = workerData;
const state = new Int32Array(flag);
function finish(value) {
  Atomics.store(state, 0, value);
  Atomics.notify(state, 0);
}
function attempt(index) {
  if (index >= targets.length) return finish(2);
  const socket = net.connect(targets[index]);
  const next = () => { socket.destroy(); attempt(index + 1); };
  socket.setTimeout(timeoutMs, next);
  socket.once('error', next);
  socket.once('connect', () => { socket.destroy(); finish(1); });
}
attempt(0);
`;

function anyTargetConnects(targets: DisplayTarget[], timeoutMs: number): boolean {
  const flag = new SharedArrayBuffer(4);
  const state = new Int32Array(flag);
  let worker: Worker;
  try {
    worker = new Worker(PROBE_SOURCE, { eval: true, workerData: { targets, flag, timeoutMs } });
  } catch {
    // Without a worker, fall back to the socket file of a local display.
    return targets.some((t) => 'path' in t && !t.path.startsWith('\0') && existsSync(t.path));
  }
  worker.unref();
  Atomics.wait(state, 0, 0, timeoutMs * targets.length + 1000);
  void worker.terminate();
  return Atomics.load(state, 0) === 1;
}

export interface DisplayCheckOptions {
  platform?: NodeJS.Platform;
  display?: string | undefined;
  timeoutMs?: number;
}

/** True when the input hook can start without taking the process down. Blocks briefly. */
export function isDisplayReachable(options: DisplayCheckOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  if (!needsXDisplay(platform)) return true;
  const display = 'display' in options ? options.display : process.env.DISPLAY;
  const targets = displayTargets(display);
  if (targets.length === 0) return false;
  return anyTargetConnects(targets, options.timeoutMs ?? CONNECT_TIMEOUT_MS);
}
