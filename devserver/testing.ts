import { io, type Socket } from 'socket.io-client';
import { startDevServer, type DevServer, type DevServerOptions } from './server.ts';
import type { SessionGrant } from './sessions.ts';

// Helpers for tests that talk to a running development server over real HTTP and Socket.IO.

/** An in-memory server on a free port, tuned for fast tests. */
export function startTestServer(options: DevServerOptions = {}): Promise<DevServer> {
  return startDevServer({
    port: 0,
    memory: true,
    quiet: true,
    passwordHashCost: 1024,
    voiceGraceMs: 0,
    livekit: null,
    ...options,
  });
}

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface ApiCall {
  method?: string;
  token?: string | null;
  body?: unknown;
  /** Sent as application/octet-stream instead of JSON. */
  raw?: Uint8Array;
  headers?: Record<string, string>;
}

/** One request under /api; the body is parsed as JSON when the answer is JSON. */
export async function api<T = unknown>(
  server: { url: string },
  path: string,
  call: ApiCall = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { ...call.headers };
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (call.raw) {
    headers['content-type'] ??= 'application/octet-stream';
    body = new Uint8Array(call.raw);
  } else if (call.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof call.body === 'string' ? call.body : JSON.stringify(call.body);
  }
  const response = await fetch(`${server.url}/api${path}`, {
    method: call.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    ...(body !== undefined ? { body } : {}),
  });
  const type = response.headers.get('content-type') ?? '';
  const parsed = type.includes('application/json')
    ? await response.json()
    : new Uint8Array(await response.arrayBuffer());
  return { status: response.status, body: parsed as T, headers: response.headers };
}

export async function signIn(
  server: { url: string },
  username: string,
  password: string,
): Promise<SessionGrant> {
  const answer = await api<SessionGrant>(server, '/auth/login', {
    body: { username, password, deviceName: 'Tovira · Test' },
  });
  if (answer.status !== 200) throw new Error(`Sign-in failed: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * A connected socket; rejects with the server's refusal message. `before` runs ahead of the
 * connection, to listen for what the server sends first (the presence snapshot).
 */
export function connect(
  server: { url: string },
  token: string | null,
  before?: (socket: Socket) => void,
): Promise<Socket> {
  const socket = io(server.url, {
    auth: token ? { token } : {},
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    autoConnect: false,
  });
  before?.(socket);
  socket.connect();
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

/** The next payload of `event` that passes `filter`, or a failure after `timeoutMs`. */
export function nextEvent<T = unknown>(
  socket: Socket,
  event: string,
  filter: (payload: T) => boolean = () => true,
  timeoutMs = 2000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`No ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (payload: T) => {
      if (!filter(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** Everything `socket` receives of `event` from now on, for checking what did not arrive. */
export function record<T = unknown>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

/** Sends an acknowledged event and waits for its answer. */
export function request<T = { ok: boolean; error?: string }>(
  socket: Socket,
  event: string,
  payload?: unknown,
): Promise<T> {
  return socket.timeout(2000).emitWithAck(event, payload) as Promise<T>;
}

/**
 * A round trip through the server (a join of a channel that does not exist, answered and
 * otherwise ignored). Events are handled in order per socket, and anything the server sent this
 * socket before its answer arrives before it.
 */
export async function settle(socket: Socket): Promise<void> {
  await request(socket, 'voice:join', { channelId: 'settle' });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
