// The development media server: signalling over WebSocket at /rtc, WebRTC through werift, and the
// room administration calls the chat server makes (Twirp at /twirp/livekit.RoomService/*).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  RequestResponse,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
} from '@livekit/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import { TokenRefused, verifyJoinToken, type JoinGrant, type MediaKeys } from './auth.ts';
import { randomId } from './ids.ts';
import { Participant } from './participant.ts';
import { ProtocolError, Room, type RoomLimits, type Timing } from './room.ts';
import { handleTwirp } from './twirp.ts';

/**
 * Applies only when no port is given; an explicit 0 is kept and means a free port.
 */
export const DEFAULT_MEDIA_PORT = 7880;
/** Signalling messages above this size are refused (SDP of a busy room stays far below). */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface MediaServerOptions extends MediaKeys {
  /** 0 = a free port. */
  port?: number;
  host?: string;
  /** Gather and accept loopback candidates only (default true: development and tests). */
  loopbackOnly?: boolean;
  /**
   * Fields left out get their own defaults, so setting one limit keeps the other.
   */
  limits?: Partial<RoomLimits>;
  timing?: Partial<Timing>;
  quiet?: boolean;
}

/**
 * Plain copies made at the time of the call; `tracks` is the number of publications, not the
 * publications themselves.
 */
interface RoomSummary {
  name: string;
  sid: string;
  participants: { identity: string; name: string; sid: string; tracks: number }[];
}

export interface MediaServer {
  /** ws://host:port, what clients connect to. */
  url: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  port: number;
  rooms(): RoomSummary[];
  /** Disconnects everyone in the room with the room-deleted reason; false when there was none. */
  deleteRoom(name: string): boolean;
  /** Stops at once, like a process that ends: clients see their connection drop. */
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening and rejects when it cannot, for instance because the port
 * is taken. Rooms and sockets live in this call's closure, so several servers can run side by side
 * in one process.
 */
export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const keys: MediaKeys = { apiKey: options.apiKey, apiSecret: options.apiSecret };
  const limits: RoomLimits = {
    // Above the largest voice channel the chat server allows (50).
    maxParticipants: options.limits?.maxParticipants ?? 100,
    maxTracksPerParticipant: options.limits?.maxTracksPerParticipant ?? 8,
  };
  const timing: Timing = {
    pingInterval: options.timing?.pingInterval ?? 5,
    pingTimeout: options.timing?.pingTimeout ?? 15,
  };
  const policy = { loopbackOnly: options.loopbackOnly ?? true };
  const log = options.quiet ? () => undefined : (text: string) => console.log(`[media] ${text}`);
  // Open rooms by name. Entries appear with the first join and go when the room closes or is
  // deleted.
  const rooms = new Map<string, Room>();
  // Also holds sockets that belong to no participant, so that closing the server can cut those
  // too.
  const sockets = new Set<WebSocket>();

  const roomFor = (name: string) => {
    let room = rooms.get(name);
    if (!room) {
      // The comparison guards a reused name: if a room is deleted and someone opens a new one
      // under that name, a late callback of the old room must not remove its successor.
      room = new Room(name, limits, timing, (closed) => {
        if (rooms.get(closed.name) === closed) rooms.delete(closed.name);
      });
      rooms.set(name, room);
    }
    return room;
  };

  const deleteRoom = (name: string) => {
    const room = rooms.get(name);
    if (!room) return false;
    log(`room ${name} deleted`);
    // Everyone is told the reason before the name is given up; the next join under it then starts
    // with a new room.
    room.disconnectAll(DisconnectReason.ROOM_DELETED);
    rooms.delete(name);
    return true;
  };

  /** Why this join cannot happen, as an HTTP status and text, or null. */
  const admission = async (
    token: string | null,
  ): Promise<{ grant: JoinGrant } | { status: number; text: string }> => {
    if (!token) return { status: 401, text: 'no access token' };
    let grant: JoinGrant;
    try {
      grant = await verifyJoinToken(keys, token);
    } catch (error) {
      // Only a refused token becomes a 401. Other errors go on to the callers, which answer with
      // 500.
      if (error instanceof TokenRefused) return { status: 401, text: error.message };
      throw error;
    }
    // Looks in the map without `roomFor`, so that merely asking does not create a room.
    const room = rooms.get(grant.room);
    // An identity already inside passes even when the room is full, as it will replace itself:
    // with 3 of 3 places taken, p1 may come back while a newcomer p4 gets 403.
    if (room && room.full && !room.byIdentity(grant.identity)) {
      return {
        status: 403,
        text: `room is full: at most ${limits.maxParticipants} participants`,
      };
    }
    return { grant };
  };

  // Does not listen by itself; the upgrade handler below hands over only connections that passed
  // admission.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  // Turns an admitted socket into a participant. It runs without awaiting, so no other join can
  // come between replacing an old connection and adding the new one.
  const accept = (socket: WebSocket, grant: JoinGrant, query: URLSearchParams) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener would be thrown and could end the process; the clean-up
    // hangs on 'close' instead.
    socket.on('error', () => undefined);
    if (query.get('reconnect') === '1') {
      // Sessions do not survive a restart or a dropped socket here: ask for a full rejoin.
      const leave = new LeaveRequest({
        reason: DisconnectReason.UNKNOWN_REASON,
        action: LeaveRequest_Action.RECONNECT,
        canReconnect: true,
      });
      socket.send(new SignalResponse({ message: { case: 'leave', value: leave } }).toBinary());
      socket.close(1000);
      return;
    }
    const room = roomFor(grant.room);
    const existing = room.byIdentity(grant.identity);
    if (existing) {
      // The first call deals with the old client's own connection, the second with its place in
      // the room.
      existing.leave(DisconnectReason.DUPLICATE_IDENTITY);
      room.leave(existing, DisconnectReason.DUPLICATE_IDENTITY);
    }
    // Looked up again because the old connection may have been the last one in the room. The room
    // can then have closed and left the map, and joining the stale object would put the newcomer
    // in a room nobody else can find.
    const target = roomFor(grant.room);
    const participant: Participant = new Participant({
      sid: randomId('PA_'),
      identity: grant.identity,
      name: grant.name,
      metadata: grant.metadata,
      attributes: grant.attributes,
      permission: grant.permission,
      autoSubscribe: query.get('auto_subscribe') !== '0',
      socket,
      policy,
      events: {
        onPublisherTrack: (p, transceiver) => target.onPublisherTrack(p, transceiver),
        onData: (p, kind, data) => target.relayData(p, kind, data),
        onSubscriberConnected: (p) => target.onSubscriberConnected(p),
      },
    });
    // Chains the messages of this connection so that each is handled to the end before the next
    // begins, even though handling is asynchronous. Errors are caught within each link, since a
    // rejected chain would skip all later messages.
    let queue = Promise.resolve();
    socket.on('message', (data, isBinary) => {
      if (participant.closed) return;
      // ws can deliver a Buffer, a list of fragments or an ArrayBuffer; the decoder gets one piece
      // of bytes in each case.
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      queue = queue.then(async () => {
        // Checked again because a message ahead in the queue may have closed the participant after
        // this one arrived.
        if (participant.closed) return;
        try {
          if (!isBinary) throw new ProtocolError('signal messages must be binary');
          let request: SignalRequest;
          try {
            request = SignalRequest.fromBinary(bytes);
          } catch {
            throw new ProtocolError('signal message could not be decoded');
          }
          await target.handle(participant, request);
        } catch (error) {
          const text =
            error instanceof ProtocolError
              ? error.message
              : `request failed: ${error instanceof Error ? error.message : String(error)}`;
          log(`${grant.identity} in ${grant.room}: ${text}; closing its connection`);
          // Has to go out before the leave below, which ends the connection.
          participant.send({
            case: 'requestResponse',
            value: new RequestResponse({
              reason: RequestResponse_Reason.INVALID_REQUEST,
              message: text,
            }),
          });
          participant.leave(DisconnectReason.STATE_MISMATCH, LeaveRequest_Action.DISCONNECT, text);
          target.leave(participant, DisconnectReason.STATE_MISMATCH, text);
        }
      });
    });
    socket.on('close', () => {
      // A participant that was replaced, dropped or thrown out has already been removed from the
      // room. Without this check it would leave a second time, now with the wrong reason.
      if (target.participants.get(participant.sid) === participant) {
        target.leave(participant, DisconnectReason.CLIENT_INITIATED);
      }
    });
    log(`${grant.identity} joined ${grant.room}`);
    // Comes last, when the handlers are in place and any earlier holder of the identity is gone.
    target.join(participant);
  };

  const refuse = (socket: Duplex, status: number, text: string) => {
    const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found';
    // There is no response object for an upgrade request, so the answer is written by hand. The
    // length is counted in bytes, as characters outside ASCII take more than one.
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  };

  const http = createServer((request, response) => {
    void route(request, response).catch((error: unknown) => {
      log(`request failed: ${String(error)}`);
      // Once headers are out the status can no longer be changed.
      if (!response.headersSent) response.writeHead(500).end('internal error');
    });
  });

  const route = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Trailing slashes do not matter: '/rtc/validate/' becomes '/rtc/validate', and '/' becomes
    // the empty path tested further down.
    const path = url.pathname.replace(/\/+$/, '');
    if (path.startsWith('/twirp/')) {
      await handleTwirp(request, response, path, {
        keys,
        // A function, so that each call sees the rooms as they are at that moment.
        rooms: () => [...rooms.values()],
        deleteRoom,
      });
      return;
    }
    // Pages of any origin ask why their socket failed.
    response.setHeader('access-control-allow-origin', '*');
    if (path === '/rtc/validate') {
      // Uses the same check as the socket itself, so the text explains the refusal a client has
      // just met.
      const verdict = await admission(url.searchParams.get('access_token'));
      if ('grant' in verdict) response.writeHead(200).end('success');
      else response.writeHead(verdict.status, { 'content-type': 'text/plain' }).end(verdict.text);
      return;
    }
    if (path === '' && request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('OK');
      return;
    }
    // Includes /rtc/v1/validate: a plain 404 sends the client to the /rtc path.
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  };

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The peer may vanish while its token is still being checked, before ws has taken over the
    // socket.
    socket.on('error', () => undefined);
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== '/rtc') {
      refuse(socket, 404, 'not found');
      return;
    }
    admission(url.searchParams.get('access_token')).then(
      (verdict) => {
        if (!('grant' in verdict)) {
          refuse(socket, verdict.status, verdict.text);
          return;
        }
        // The handshake is completed only after admission, so a refused client gets an HTTP status
        // and not an open socket that closes again.
        wss.handleUpgrade(request, socket, head, (ws) =>
          accept(ws, verdict.grant, url.searchParams),
        );
      },
      () => refuse(socket, 500, 'internal error'),
    );
  });

  // A silent client is noticed at the first sweep after its time is up, so up to about a second
  // late.
  const keepAlive = setInterval(() => {
    const now = Date.now();
    for (const room of rooms.values()) room.dropSilent(now);
  }, 1000);
  // The sweep alone should not keep the process running.
  keepAlive.unref();

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? DEFAULT_MEDIA_PORT, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shownHost = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;

  return {
    url: `ws://${shownHost}:${port}`,
    port,
    rooms: () =>
      [...rooms.values()].map((room) => ({
        name: room.name,
        sid: room.sid,
        participants: [...room.participants.values()].map((p) => ({
          identity: p.identity,
          name: p.name,
          sid: p.sid,
          tracks: p.publications.size,
        })),
      })),
    deleteRoom,
    close: async () => {
      clearInterval(keepAlive);
      // Goes through copies, because closing a room can remove it from the map during the loop.
      for (const room of [...rooms.values()]) {
        for (const participant of [...room.participants.values()]) participant.close();
        room.close();
      }
      rooms.clear();
      // Cuts the connections without a closing handshake, so a client that does not answer cannot
      // delay the stop.
      for (const socket of sockets) socket.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      // http.close waits for open connections to end, so idle keep-alive ones are closed here
      // before the wait.
      http.closeAllConnections();
      await closed;
    },
  };
}
