import type { z } from 'zod';
import { create } from 'zustand';
import type { RealtimeSocket } from '../realtime-socket';
import { registerSessionHooks } from '../session-hooks';
import { CORE_EVENTS, type CoreEvent, type CorePayload } from './catalogue';
import { env, quietly, warn } from './environment';

// ---------------------------------------------------------------------------------------------
// Acknowledged events

/** What an acknowledged event answers; extra fields (`added`) come along as they are. */
export interface AckAnswer {
  ok: boolean;
  /** A code or a text, when `ok` is false. */
  error?: string;
  /** True when no answer came within the time limit. */
  timedOut?: boolean;
  [field: string]: unknown;
}

interface AckRule {
  /** Milliseconds to wait; null waits for as long as the answer takes. */
  timeoutMs: number | null;
  /** What stands in for an answer that did not come in time. */
  missing: AckAnswer;
}

const NO_ANSWER: AckAnswer = { ok: false, error: 'failed', timedOut: true };

/** The events that the server acknowledges, with their time limits. */
const ACK_RULES: Readonly<Record<string, AckRule>> = {
  'presence:set': { timeoutMs: null, missing: NO_ANSWER },
  'voice:join': { timeoutMs: null, missing: NO_ANSWER },
  'soundboard:play': { timeoutMs: 5000, missing: NO_ANSWER },
  'music:add': { timeoutMs: 8000, missing: NO_ANSWER },
  'music:add-many': { timeoutMs: 8000, missing: { ...NO_ANSWER, added: 0 } },
  // The music panel ignores a missing answer to a control; it tells by `timedOut`.
  'music:control': { timeoutMs: 5000, missing: { ok: false, timedOut: true } },
};

/** The answer without a live channel to send on. */
const OFFLINE_ANSWER: Readonly<AckAnswer> = Object.freeze({ ok: false, error: 'offline' });

function readAnswer(answer: unknown): AckAnswer {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { ok: false };
  const record = answer as Record<string, unknown>;
  const error = typeof record.error === 'string' && record.error !== '' ? record.error : undefined;
  const { error: _error, ok: _ok, timedOut: _timedOut, ...rest } = record;
  return { ...rest, ok: record.ok === true, ...(error === undefined ? {} : { error }) };
}

/**
 * Sends `event` and resolves with the server's answer. `timeoutMs` defaults to the event's
 * rule; without an answer in time the rule's stand-in answer is given (`timedOut` set). With
 * no channel at all the answer is `OFFLINE_ANSWER` at once. Never rejects.
 */
export function emitWithAck(
  event: string,
  payload?: unknown,
  timeoutMs?: number | null,
): Promise<AckAnswer> {
  const socket = currentSocket;
  if (!socket) return Promise.resolve({ ...OFFLINE_ANSWER });
  const rule = ACK_RULES[event];
  const limit = timeoutMs === undefined ? (rule?.timeoutMs ?? null) : timeoutMs;
  const missing = rule?.missing ?? NO_ANSWER;
  return new Promise((resolve) => {
    if (limit === null) {
      socket.emit(event, payload, (answer: unknown) => resolve(readAnswer(answer)));
      return;
    }
    socket
      .timeout(limit)
      .emit(event, payload, (error: Error | null, answer: unknown) =>
        resolve(error ? { ...missing, timedOut: true } : readAnswer(answer)),
      );
  });
}

/** Sends a plain event; false when there is no channel to send on. */
export function emit(event: string, payload?: unknown): boolean {
  if (!currentSocket) return false;
  currentSocket.emit(event, payload);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Subscriptions: who handles which server event, checked against whose schema.

interface Subscription {
  schema: z.ZodType;
  handler: (payload: unknown) => void;
}

const subscriptions = new Map<string, Set<Subscription>>();
/** Events with a listener on the current socket. */
const bound = new Set<string>();

function handle(event: string, payload: unknown): void {
  const parsed = new Map<z.ZodType, z.ZodSafeParseResult<unknown>>();
  let malformed = false;
  for (const subscription of [...(subscriptions.get(event) ?? [])]) {
    let result = parsed.get(subscription.schema);
    if (!result) {
      result = subscription.schema.safeParse(payload);
      parsed.set(subscription.schema, result);
    }
    if (!result.success) {
      malformed = true;
      continue;
    }
    const data = result.data;
    quietly(`${event} handling failed`, () => subscription.handler(data));
  }
  if (malformed) console.warn(`Malformed ${event} dropped`);
}

// ---------------------------------------------------------------------------------------------
// Batches: events that arrive within one frame are handled together, in their order, and the
// stores commit what they gathered once at the end, so views redraw once per frame however
// busy the server is.

interface Queued {
  socket: RealtimeSocket;
  event: string;
  payload: unknown;
}

let queue: Queued[] = [];
let frame: number | null = null;
let fallback: ReturnType<typeof setTimeout> | null = null;
let flushing = false;
const batchEnds = new Set<() => void>();

/** A hidden window gets no frames; events still count (unread, notifications) within this. */
const BATCH_FALLBACK_MS = 100;

/**
 * Runs `commit` after every batch of events, once the batch's handlers have all run;
 * returns the removal. Stores gather a batch's changes and replace their state here.
 */
export function onBatchEnd(commit: () => void): () => void {
  batchEnds.add(commit);
  return () => batchEnds.delete(commit);
}

function cancelFlush(): void {
  if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  if (fallback !== null) clearTimeout(fallback);
  frame = null;
  fallback = null;
}

function scheduleFlush(): void {
  if (frame !== null || fallback !== null) return;
  // Without frames (no page) a batch is what arrived within one task.
  if (typeof requestAnimationFrame !== 'function') {
    fallback = setTimeout(flushEvents, 0);
    return;
  }
  frame = requestAnimationFrame(flushEvents);
  fallback = setTimeout(flushEvents, BATCH_FALLBACK_MS);
}

/** Handles every event received so far as one batch (normally at the next frame). */
export function flushEvents(): void {
  if (flushing) return;
  cancelFlush();
  flushing = true;
  try {
    // Events that arrive while the batch runs (a handler that emits locally) wait for the next.
    const batch = queue;
    queue = [];
    for (const { socket, event, payload } of batch) {
      // An event of a channel that closed meanwhile belongs to a session that is gone.
      if (socket === currentSocket) handle(event, payload);
    }
    for (const commit of [...batchEnds]) quietly('Realtime batch commit failed', commit);
  } finally {
    flushing = false;
  }
  if (queue.length > 0) scheduleFlush();
}

function dispatch(socket: RealtimeSocket, event: string, payload: unknown): void {
  if (socket !== currentSocket) return;
  queue.push({ socket, event, payload });
  scheduleFlush();
}

function bind(socket: RealtimeSocket, event: string): void {
  if (bound.has(event)) return;
  bound.add(event);
  socket.on(event, (payload: unknown) => dispatch(socket, event, payload));
}

/**
 * Hands `event` to `handler` once its payload matches `schema` (for the core's own events,
 * the catalogue's). A malformed payload reaches no handler. Holds across connections and
 * may be called before or after one opened; returns the removal.
 */
export function subscribe<E extends CoreEvent>(
  event: E,
  handler: (payload: CorePayload<E>) => void,
): () => void;
export function subscribe<S extends z.ZodType>(
  event: string,
  schema: S,
  handler: (payload: z.output<S>) => void,
): () => void;
export function subscribe(
  event: string,
  schemaOrHandler: z.ZodType | ((payload: unknown) => void),
  maybeHandler?: (payload: unknown) => void,
): () => void {
  const schema =
    typeof schemaOrHandler === 'function'
      ? (CORE_EVENTS as Readonly<Record<string, z.ZodType | undefined>>)[event]
      : schemaOrHandler;
  if (schema === undefined) throw new Error(`No schema for ${event}`);
  const handler = typeof schemaOrHandler === 'function' ? schemaOrHandler : maybeHandler;
  const subscription: Subscription = { schema, handler: handler ?? (() => {}) };
  let set = subscriptions.get(event);
  if (!set) subscriptions.set(event, (set = new Set()));
  set.add(subscription);
  if (currentSocket) bind(currentSocket, event);
  return () => {
    subscriptions.get(event)?.delete(subscription);
  };
}

// ---------------------------------------------------------------------------------------------
// Lifecycle: the stores beside the connection start, catch up and reset with it.

export interface RealtimeLifecycle {
  /** The channel was opened for a session. */
  started?(): void;
  /** After each connection, reconnections included. */
  connected?(): void;
  /** The channel closed; forget what it fed. */
  stopped?(): void;
}

const lifecycles = new Set<RealtimeLifecycle>();

/** Registers work to run at start, on every (re)connection and at stop; returns the removal. */
export function onRealtimeLifecycle(lifecycle: RealtimeLifecycle): () => void {
  lifecycles.add(lifecycle);
  return () => lifecycles.delete(lifecycle);
}

/** Runs `handler` after each connection, reconnections included; returns the removal. */
export function onRealtimeConnected(handler: () => void): () => void {
  return onRealtimeLifecycle({ connected: handler });
}

function runLifecycle(step: keyof RealtimeLifecycle): void {
  for (const lifecycle of [...lifecycles]) {
    const run = lifecycle[step];
    if (run) quietly(`Realtime ${step} step failed`, () => run.call(lifecycle));
  }
}

// ---------------------------------------------------------------------------------------------
// The connection

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface RealtimeStore {
  connection: ConnectionState;
  /** Opens the channel for the signed-in session (after closing any earlier one). */
  start(): void;
  /** Closes the channel and forgets everything it fed. */
  stop(): void;
  /** The live socket for sending, or null while stopped. */
  socket(): RealtimeSocket | null;
}

/** A handshake refused while the session could not be renewed is tried again after this. */
export const REFUSED_RETRY_MS = 15_000;
/** A connection that the server closed is opened again after this. */
export const SERVER_CLOSE_RETRY_MS = 1000;

let currentSocket: RealtimeSocket | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
// Counts starts and stops: an answer that arrives after one of them belongs to a channel
// that is gone and is dropped.
let epoch = 0;

/** Changes at every start and stop; work begun under another value is stale. */
export function realtimeEpoch(): number {
  return epoch;
}

function clearRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

/** Opens `socket` again later, unless it was replaced or came back by itself meanwhile. */
function reconnectLater(socket: RealtimeSocket, delayMs: number): void {
  clearRetry();
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (socket === currentSocket && !socket.connected && !socket.active) socket.connect();
  }, delayMs);
}

function onRefused(socket: RealtimeSocket): void {
  env()
    .refresh()
    .then(
      (renewed) => {
        if (socket !== currentSocket) return;
        if (renewed) socket.connect();
        // The session stands but could not be renewed now; it retries on its own, and so do we.
        else reconnectLater(socket, REFUSED_RETRY_MS);
      },
      (error: unknown) => {
        warn('Session refresh failed', error);
        if (socket === currentSocket) reconnectLater(socket, REFUSED_RETRY_MS);
      },
    );
}

export const useRealtime = create<RealtimeStore>()((set, get) => {
  function attach(socket: RealtimeSocket): void {
    socket.on('connect', () => {
      if (socket !== currentSocket) return;
      clearRetry();
      // What arrived before keeps its place ahead of the catch-up.
      flushEvents();
      set({ connection: 'connected' });
      runLifecycle('connected');
    });

    socket.on('disconnect', (reason: string) => {
      if (socket !== currentSocket) return;
      set({ connection: reason === 'io client disconnect' ? 'disconnected' : 'reconnecting' });
      // The library leaves a connection that the server closed closed; the next attempt then
      // presents the current token, and a refusal goes through the refresh step.
      if (reason === 'io server disconnect') reconnectLater(socket, SERVER_CLOSE_RETRY_MS);
    });

    socket.on('connect_error', (error: unknown) => {
      if (socket !== currentSocket) return;
      set({ connection: 'reconnecting' });
      if (error instanceof Error && error.message === 'unauthorized') onRefused(socket);
    });

    bound.clear();
    for (const event of subscriptions.keys()) bind(socket, event);
  }

  return {
    connection: 'disconnected',

    start() {
      get().stop();
      set({ connection: 'connecting' });
      const socket = env().createSocket(env().getAccessToken);
      currentSocket = socket;
      attach(socket);
      socket.connect();
      runLifecycle('started');
    },

    stop() {
      epoch++;
      clearRetry();
      cancelFlush();
      queue = [];
      const socket = currentSocket;
      currentSocket = null;
      bound.clear();
      if (socket) {
        socket.removeAllListeners();
        socket.disconnect();
      }
      runLifecycle('stopped');
      set({ connection: 'disconnected' });
    },

    socket: () => currentSocket,
  };
});

subscribe('session:revoked', () => env().sessionRevoked());

// The channel lives exactly as long as the session.
registerSessionHooks({
  signedIn: () => useRealtime.getState().start(),
  signedOut: () => useRealtime.getState().stop(),
});
