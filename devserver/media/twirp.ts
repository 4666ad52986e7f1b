// The room administration calls the chat server makes through livekit-server-sdk's
// RoomServiceClient: JSON (or protobuf) bodies over POST, authorised by a server token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DeleteRoomRequest,
  DeleteRoomResponse,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
} from '@livekit/protocol';
import { TokenRefused, verifyServiceToken, type MediaKeys, type VideoGrant } from './auth.ts';
import type { Room } from './room.ts';

/**
 * What follows this prefix is taken whole as the method name, so
 * `/twirp/livekit.RoomService/ListRooms` reaches the `ListRooms` case.
 */
const PREFIX = '/twirp/livekit.RoomService/';
const MAX_BODY_BYTES = 64 * 1024;

export interface TwirpContext {
  keys: MediaKeys;
  rooms(): Room[];
  deleteRoom(name: string): boolean;
}

/**
 * The one error type that `handleTwirp` turns into a response: `status` becomes the HTTP status,
 * while `code` and the message become the JSON body. Anything else thrown goes on to the caller.
 */
class TwirpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // The size is checked before the chunk is kept, so a long body is given up early instead of
    // being buffered whole. Exactly 65536 bytes still pass.
    if (size > MAX_BODY_BYTES) throw new TwirpError(400, 'malformed', 'request body too large');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

interface Codec<T> {
  fromJson(json: unknown, options?: { ignoreUnknownFields: boolean }): T;
  fromBinary(bytes: Uint8Array): T;
}

/**
 * Every decoding failure, from broken JSON to a wrong field type, ends as the same 400, so parser
 * details do not reach the client.
 */
function decode<T>(codec: Codec<T>, body: Buffer, binary: boolean): T {
  try {
    if (binary) return codec.fromBinary(body);
    const text = body.toString('utf8').trim();
    // An empty body counts as `{}`, because `JSON.parse('')` would throw. Unknown fields are
    // skipped, so a client that sends additional fields is still served.
    return codec.fromJson(text ? JSON.parse(text) : {}, { ignoreUnknownFields: true });
  } catch {
    throw new TwirpError(400, 'malformed', 'request body could not be decoded');
  }
}

function demand(allowed: boolean): void {
  if (!allowed) throw new TwirpError(403, 'permission_denied', 'token lacks the needed grant');
}

export async function handleTwirp(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  context: TwirpContext,
): Promise<void> {
  // One flag decides both how the body is read and how a successful answer is written. Errors are
  // sent as JSON in either case.
  const binary = (request.headers['content-type'] ?? '').includes('protobuf');
  const reply = (message: { toBinary(): Uint8Array; toJsonString(): string }) => {
    if (binary) {
      response.writeHead(200, { 'content-type': 'application/protobuf' });
      response.end(Buffer.from(message.toBinary()));
    } else {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(message.toJsonString());
    }
  };
  try {
    if (request.method !== 'POST') throw new TwirpError(405, 'bad_route', 'use POST');
    if (!path.startsWith(PREFIX)) throw new TwirpError(404, 'bad_route', 'no such method');
    const method = path.slice(PREFIX.length);
    const auth = request.headers.authorization ?? '';
    // `Bearer ` is 7 characters long. A missing header or another scheme leaves an empty token,
    // which the next line answers with 401.
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!token) throw new TwirpError(401, 'unauthenticated', 'no server token');
    let grant: VideoGrant;
    try {
      grant = await verifyServiceToken(context.keys, token);
    } catch (error) {
      // Only a refused token means 401. Other failures are rethrown, and the outer catch passes
      // them on as well, so an internal fault does not look like a bad token.
      if (error instanceof TokenRefused)
        throw new TwirpError(401, 'unauthenticated', error.message);
      throw error;
    }
    // The body is read only after the token has been verified, so a caller without one cannot make
    // the server buffer data.
    const body = await readBody(request);
    switch (method) {
      case 'ListRooms': {
        demand(grant.roomList === true);
        const { names } = decode(ListRoomsRequest, body, binary);
        // An empty `names` list asks for all rooms.
        const rooms = context
          .rooms()
          .filter((room) => names.length === 0 || names.includes(room.name))
          .map((room) => room.info());
        reply(new ListRoomsResponse({ rooms }));
        return;
      }
      case 'ListParticipants': {
        const { room: name } = decode(ListParticipantsRequest, body, binary);
        // The body has to be decoded before this check, since a grant may be tied to one room and
        // must match the requested name. A grant that names no room covers any room.
        demand(grant.roomAdmin === true && (!grant.room || grant.room === name));
        // A room that just emptied (or never was) has nobody in it: no error for a race.
        const room = context.rooms().find((r) => r.name === name);
        const participants = room ? [...room.participants.values()].map((p) => p.info()) : [];
        reply(new ListParticipantsResponse({ participants }));
        return;
      }
      case 'DeleteRoom': {
        const { room: name } = decode(DeleteRoomRequest, body, binary);
        demand(grant.roomCreate === true);
        // Deleting a room nobody is in is not an error: the caller only wants it gone.
        context.deleteRoom(name);
        reply(new DeleteRoomResponse());
        return;
      }
      default:
        throw new TwirpError(404, 'bad_route', `no method ${method}`);
    }
  } catch (error) {
    // Unexpected errors are left to the caller; this handler writes no error answer for them.
    if (!(error instanceof TwirpError)) throw error;
    response.writeHead(error.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ code: error.code, msg: error.message }));
  }
}
