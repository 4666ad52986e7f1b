// The one place that knows the Socket.IO client. The rest of the page speaks of a
// `RealtimeSocket` and never builds one itself.
import { io, type Socket } from 'socket.io-client';
import { currentServerUrl } from './api';

export type RealtimeSocket = Socket;

/** Gives the access token in force at the moment a connection attempt starts. */
export type AccessTokenGetter = () => string | null;

/** Waits between automatic reconnection attempts (randomised by the library). */
const RECONNECT_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 10_000;

/**
 * Where the Socket.IO endpoint of a server address lives. A path in the address is a prefix
 * under which the whole server sits; Socket.IO would read it as a namespace instead.
 */
export function socketTarget(serverUrl: string): { origin: string; path: string } {
  const url = new URL(serverUrl);
  const prefix = url.pathname.replace(/\/+$/, '');
  return { origin: url.origin, path: `${prefix}/socket.io` };
}

/**
 * A socket for the current server address, not yet connected. Every attempt, the automatic
 * reconnections included, reads the token anew, so a renewed session is presented at once.
 */
export function createRealtimeSocket(getAccessToken: AccessTokenGetter): RealtimeSocket {
  const { origin, path } = socketTarget(currentServerUrl());
  return io(origin, {
    path,
    autoConnect: false,
    reconnection: true,
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
    // Each sign-in gets its own manager: one left over from an earlier session never
    // carries the new socket.
    forceNew: true,
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    auth: (send) => send({ token: getAccessToken() ?? '' }),
  });
}
