/*
 * Runs one real media server for all the tests here and talks to it through hand-driven signalling
 * sockets, plain HTTP requests and the room administration client. A typical test mints a token,
 * opens a socket with it, waits for the join message and then waits for particular server
 * messages. Received messages are kept and not consumed, so a wait may be met by one that arrived
 * earlier, and conditions must be narrow enough to tell old from new. Because the server is
 * shared, tests are kept apart mainly by room name, and leftovers of one test can still be on the
 * server when the next one starts.
 */
import {
  AddTrackRequest,
  DisconnectReason,
  LeaveRequest_Action,
  ParticipantInfo_State,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
} from '@livekit/protocol';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { api, signIn, startTestServer } from '../testing.ts';
import { startMediaServer, type MediaServer } from './server.ts';

/**
 * The server, the minted tokens and the admin client all use this pair, so signatures match unless
 * a test passes another secret on purpose.
 */
const KEYS = { apiKey: 'unit-key', apiSecret: 'unit-secret-0123456789abcdef' };

/**
 * An unset message has the case undefined; NonNullable drops it, leaving just the names that can
 * be waited for.
 */
type Case = NonNullable<SignalResponse['message']['case']>;
/**
 * Ties a case name to its payload type, so that waiting for 'join' gives a join response without a
 * cast in the test.
 */
type ValueOf<K extends Case> = Extract<SignalResponse['message'], { case: K }>['value'];

/** A signalling client speaking the protocol by hand, for what a browser cannot easily do. */
class RawClient {
  /**
   * Grows for the whole life of the connection and is never trimmed. Searches therefore return the
   * oldest match, and a test can count how many messages of a kind came in.
   */
  readonly received: SignalResponse[] = [];
  /**
   * Created with the client, so a close that happens before a test awaits it is still remembered.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Wake-up callbacks of the searches that are asleep until another message comes.
   */
  private waiters: (() => void)[] = [];

  /**
   * Has to run inside the socket's 'open' event: the message listener is then in place before the
   * first frame is delivered, and the join message cannot slip past.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.received.push(SignalResponse.fromBinary(new Uint8Array(data)));
      // Empties the list while waking it, so each callback runs once; a search that still finds
      // nothing registers a new one.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /**
   * Settles with a client once the handshake succeeds, or rejects with the HTTP status, for
   * example "refused 401", when the server answers the upgrade with a plain response.
   */
  static open(server: MediaServer, token: string, query = ''): Promise<RawClient> {
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/rtc?access_token=${token}&auto_subscribe=1${query}`,
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      // With a listener here, ws hands over the HTTP response instead of raising its own error,
      // which is how the status gets into the text the tests match.
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  send(message: SignalRequest['message']): void {
    this.socket.send(new SignalRequest({ message }).toBinary());
  }

  /** The first message (already received or coming) of `kind` that passes `test`. */
  async next<K extends Case>(
    kind: K,
    test: (value: ValueOf<K>) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<ValueOf<K>> {
    // Fixed once, so unrelated messages that wake the loop do not lengthen the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The scan starts from the beginning after each wake-up. No await lies between its end and
      // the registration of the waiter below, so no message can arrive unnoticed in between.
      for (const response of this.received) {
        if (response.message.case !== kind) continue;
        const value = response.message.value as ValueOf<K>;
        if (test(value)) return value;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${kind} within ${timeoutMs} ms`);
      // Sleeps until a message arrives or the remaining time is over, whichever is first. Both
      // lead back to the scan, so there is one last look before the timeout error.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Mints a join token that by default the server accepts. The display name differs from the
 * identity, so mixing up the two would show. A negative `ttl` gives a token that has already
 * expired, and another `secret` gives a signature that does not verify.
 */
async function token(
  room: string,
  identity: string,
  options: { ttl?: number; secret?: string } = {},
) {
  const at = new AccessToken(KEYS.apiKey, options.secret ?? KEYS.apiSecret, {
    identity,
    name: `${identity} shown`,
    ttl: options.ttl ?? 60,
  });
  // Screen sharing is left out of the sources; the test for a source that is not granted depends
  // on that.
  at.addGrant({
    roomJoin: true,
    room,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    canPublishSources: [TrackSource.MICROPHONE, TrackSource.CAMERA],
  });
  return at.toJwt();
}

/**
 * Resolves only after the join message has arrived, so joins awaited one after another enter the
 * room in that order.
 */
async function join(server: MediaServer, room: string, identity: string) {
  const client = await RawClient.open(server, await token(room, identity));
  const joined = await client.next('join');
  return { client, joined };
}

/**
 * Set in beforeAll, which runs after the describe bodies have been collected; code there may use
 * it only inside functions called later.
 */
let server: MediaServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free one. The limits are low so that three clients fill a room
  // and a third track is one too many, and the short ping times let a silent client be dropped
  // within one test.
  server = await startMediaServer({
    ...KEYS,
    port: 0,
    quiet: true,
    limits: { maxParticipants: 3, maxTracksPerParticipant: 2 },
    timing: { pingInterval: 1, pingTimeout: 2 },
  });
});

afterAll(() => server.close());

describe('joining', () => {
  it('answers with the room, the participant from the token and those already present', async () => {
    const { client: alice, joined: first } = await join(server, 'lobby', 'alice');
    expect(first.participant).toMatchObject({ identity: 'alice', name: 'alice shown' });
    expect(first.participant!.sid).toMatch(/^PA_/);
    expect(first.room).toMatchObject({ name: 'lobby' });
    expect(first.serverVersion).not.toBe('');
    expect(first.subscriberPrimary).toBe(true);
    // Holds because no earlier test has entered this room.
    expect(first.otherParticipants).toEqual([]);
    // The server opens the subscriber connection with its own offer.
    await alice.next('offer');

    const { client: bob, joined: second } = await join(server, 'lobby', 'bob');
    // The newcomer is told of the others and is not in that list itself.
    expect(second.otherParticipants.map((p) => p.identity)).toEqual(['alice']);
    const seen = await alice.next('update', (u) =>
      u.participants.some((p) => p.identity === 'bob'),
    );
    expect(seen.participants[0]!.state).not.toBe(ParticipantInfo_State.DISCONNECTED);

    bob.close();
    // The state has to be part of the condition: the update that announced bob's arrival is still
    // in the list and would match on identity alone.
    const gone = await alice.next('update', (u) =>
      u.participants.some(
        (p) => p.identity === 'bob' && p.state === ParticipantInfo_State.DISCONNECTED,
      ),
    );
    // Versions must rise from one update of a participant to the next, which lets a receiver tell
    // the newer state from the older.
    expect(gone.participants[0]!.version).toBeGreaterThan(seen.participants[0]!.version);
    alice.close();
  });

  it.each([
    [
      'a forged signature',
      () => token('lobby', 'mallory', { secret: 'not-the-secret-at-all-000' }),
    ],
    ['an expired token', () => token('lobby', 'mallory', { ttl: -10 })],
    ['no token', async () => ''],
  ])('refuses %s as the client expects (401 on the socket and on validate)', async (_, make) => {
    // The token is made inside the test, not when the table is built, and is then tried on both
    // entrances, which must agree.
    const value = await make();
    await expect(RawClient.open(server, value)).rejects.toThrow('refused 401');
    const validate = await fetch(
      `http://127.0.0.1:${server.port}/rtc/validate?access_token=${value}`,
    );
    expect(validate.status).toBe(401);
  });

  it('sends the client to the two-connection path and answers validate for good tokens', async () => {
    // The path itself is unknown to the server, so the token plays no part in the answer.
    const v1 = await fetch(`http://127.0.0.1:${server.port}/rtc/v1/validate?access_token=x`);
    expect(v1.status).toBe(404);
    // The 404 has to read as an absent path, not as a missing room.
    expect(await v1.text()).not.toContain('requested room does not exist');
    const ok = await fetch(
      `http://127.0.0.1:${server.port}/rtc/validate?access_token=${await token('lobby', 'carol')}`,
    );
    expect(ok.status).toBe(200);
  });

  it('refuses a participant over the room limit, with the reason, and keeps the others', async () => {
    // Fills the room to its limit of 3. The joins run at the same time, but Promise.all keeps the
    // order of the input, so `members[0]` is p1.
    const members = await Promise.all(['p1', 'p2', 'p3'].map((id) => join(server, 'full', id)));
    const extra = await token('full', 'p4');
    await expect(RawClient.open(server, extra)).rejects.toThrow('refused 403');
    // A refused socket shows only its status here; the text with the reason is read from the
    // validate route.
    const validate = await fetch(
      `http://127.0.0.1:${server.port}/rtc/validate?access_token=${extra}`,
    );
    expect(await validate.text()).toMatch(/room is full: at most 3 participants/);
    // Someone already inside may still come back (a rejoin replaces them).
    const again = await join(server, 'full', 'p1');
    // This is p1's earlier connection, told that the new one has taken its place.
    expect((await members[0]!.client.next('leave')).reason).toBe(
      DisconnectReason.DUPLICATE_IDENTITY,
    );
    // Still 3 and not 4: the rejoin took over p1's place.
    expect(server.rooms().find((r) => r.name === 'full')!.participants).toHaveLength(3);
    for (const member of [...members, again]) member.client.close();
  });

  it('disconnects the first of two joins with one identity, with the duplicate-identity reason', async () => {
    const { client: first } = await join(server, 'dup', 'dana');
    // Joins between the two connections of dana, so it is present when the first one is replaced.
    const { client: watcher } = await join(server, 'dup', 'watcher');
    const { client: second } = await join(server, 'dup', 'dana');
    const leave = await first.next('leave');
    expect(leave).toMatchObject({
      reason: DisconnectReason.DUPLICATE_IDENTITY,
      action: LeaveRequest_Action.DISCONNECT,
    });
    await first.closed;
    await watcher.next('update', (u) =>
      u.participants.some(
        (p) => p.identity === 'dana' && p.state === ParticipantInfo_State.DISCONNECTED,
      ),
    );
    // The replaced entry is gone and the new one stands at the end, hence dana after watcher
    // although dana was there first.
    expect(
      server
        .rooms()
        .find((r) => r.name === 'dup')!
        .participants.map((p) => p.identity),
    ).toEqual(['watcher', 'dana']);
    second.close();
    watcher.close();
  });

  it('asks a client that resumes a session it does not know to rejoin in full', async () => {
    // Opened directly, since the join helper would wait for a join message that does not come in
    // this case.
    const client = await RawClient.open(
      server,
      await token('lobby', 'eve'),
      '&reconnect=1&sid=PA_old',
    );
    expect(await client.next('leave')).toMatchObject({ action: LeaveRequest_Action.RECONNECT });
    await client.closed;
  });
});

describe('keep-alive', () => {
  it('answers pings and drops a client that stops sending them; the others see it leave', async () => {
    const { client: quiet } = await join(server, 'ping', 'quiet');
    const { client: talker } = await join(server, 'ping', 'talker');
    // Sends both kinds of ping well within the ping timeout. The plain one is answered with
    // 'pong', the other with 'pongResp', which echoes its timestamp of 5.
    const pinger = setInterval(() => {
      talker.send({ case: 'ping', value: BigInt(Date.now()) });
      talker.send({ case: 'pingReq', value: { timestamp: 5n, rtt: 0n } as never });
    }, 400);
    try {
      expect(await talker.next('pongResp')).toMatchObject({ lastPingTimestamp: 5n });
      await talker.next('pong');
      // Gets more than the default 3000 ms because the server looks for silent clients only once a
      // second, and the ping timeout has to pass first.
      const left = await talker.next(
        'update',
        (u) =>
          u.participants.some(
            (p) => p.identity === 'quiet' && p.state === ParticipantInfo_State.DISCONNECTED,
          ),
        5000,
      );
      expect(left.participants[0]!.disconnectReason).toBe(DisconnectReason.CONNECTION_TIMEOUT);
      // The quiet client does not close its socket itself, so this resolves only if the server
      // ends the connection.
      await quiet.closed;
      expect(talker.socket.readyState).toBe(WebSocket.OPEN);
    } finally {
      // Without this a failed expectation would leave the timer running into the following tests.
      clearInterval(pinger);
      talker.close();
    }
  });
});

describe('bad input', () => {
  // Valid except for what the caller does to `cid`, so a refusal can be put down to the id or to
  // the number of tracks.
  const audio = (cid: string) =>
    new AddTrackRequest({
      cid,
      type: TrackType.AUDIO,
      source: TrackSource.MICROPHONE,
      name: 'mic',
    });

  // Each row gives a title, the act of the offending client and the text expected in both the
  // error message and the close reason.
  it.each([
    [
      'a message that does not decode',
      (c: RawClient) => c.socket.send(Buffer.from([0xff, 0xff, 0xff])),
      /could not be decoded/,
    ],
    ['a text message', (c: RawClient) => c.socket.send('hello'), /must be binary/],
    // Field 999 is no request this server knows.
    [
      'an unknown request',
      (c: RawClient) => c.socket.send(Buffer.from([0xba, 0x3e, 0x00])),
      /unknown signal request/,
    ],
    [
      'a track without an id',
      (c: RawClient) => c.send({ case: 'addTrack', value: audio('') }),
      /bad track publication: missing/,
    ],
    [
      'an audio track that claims to be a camera',
      (c: RawClient) =>
        c.send({
          case: 'addTrack',
          value: new AddTrackRequest({
            cid: 'x',
            type: TrackType.AUDIO,
            source: TrackSource.CAMERA,
          }),
        }),
      /does not match its source/,
    ],
    [
      'a publisher offer that is no session description',
      (c: RawClient) =>
        c.send({ case: 'offer', value: { type: 'offer', sdp: 'garbage', id: 1 } as never }),
      /bad session description/,
    ],
  ])(
    'closes the connection that sends %s with an error; the room goes on',
    async (_, act, text) => {
      // The rows share one room and the same two identities. If the bystander of the previous row
      // has not quite left yet, this join replaces it.
      const { client: bystander } = await join(server, 'bad', 'bystander');
      const { client: culprit } = await join(server, 'bad', 'culprit');
      act(culprit);
      // The explanation must arrive as a message before the connection ends.
      const error = await culprit.next('requestResponse');
      expect(error.reason).toBe(RequestResponse_Reason.INVALID_REQUEST);
      expect(error.message).toMatch(text);
      // The close reason repeats the text, so it is also known to a client that looks only at the
      // close event.
      expect((await culprit.closed).reason).toMatch(text);
      await bystander.next('update', (u) =>
        u.participants.some(
          (p) => p.identity === 'culprit' && p.state === ParticipantInfo_State.DISCONNECTED,
        ),
      );
      // The bystander's connection still works.
      bystander.send({ case: 'ping', value: 1n });
      await bystander.next('pong');
      bystander.close();
    },
  );

  it('refuses tracks beyond the per-participant limit with a clear error, keeping the connection', async () => {
    const { client } = await join(server, 'tracks', 'many');
    // Sent without waiting in between. The server takes the messages of one connection in order,
    // so a and b use up the limit of 2 and c is the one refused.
    for (const cid of ['a', 'b', 'c']) client.send({ case: 'addTrack', value: audio(cid) });
    await client.next('trackPublished', (t) => t.cid === 'b');
    const refusal = await client.next('requestResponse');
    expect(refusal).toMatchObject({
      reason: RequestResponse_Reason.LIMIT_EXCEEDED,
      message: 'at most 2 tracks per participant',
    });
    // The refusal answers the last request, so by now the answers to the first two are in and the
    // count is final.
    expect(client.received.filter((r) => r.message.case === 'trackPublished')).toHaveLength(2);
    // An answered ping shows that the refusal left the connection usable.
    client.send({ case: 'ping', value: 1n });
    await client.next('pong');
    client.close();
  });

  it('refuses a source the token does not grant without closing', async () => {
    const { client } = await join(server, 'tracks', 'limited');
    // Type and source fit together here, so the missing grant is the only ground for refusal.
    client.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid: 's',
        type: TrackType.VIDEO,
        source: TrackSource.SCREEN_SHARE,
      }),
    });
    expect((await client.next('requestResponse')).reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
    client.close();
  });
});

describe('room administration', () => {
  // A function because the port is not known until the server has started.
  const admin = () =>
    new RoomServiceClient(`http://127.0.0.1:${server.port}`, KEYS.apiKey, KEYS.apiSecret);

  it('lists rooms and participants, and deleting a room disconnects everyone in it', async () => {
    const { client: ann } = await join(server, 'admin-room', 'ann');
    const { client: ben } = await join(server, 'admin-room', 'ben');
    const rooms = await admin().listRooms(['admin-room']);
    expect(rooms.map((r) => [r.name, r.numParticipants])).toEqual([['admin-room', 2]]);
    const people = await admin().listParticipants('admin-room');
    // Sorted, so the test does not depend on the order in which the server lists people.
    expect(people.map((p) => p.identity).sort()).toEqual(['ann', 'ben']);

    await admin().deleteRoom('admin-room');
    // Both must get the reason first and then be cut off by the server.
    for (const client of [ann, ben]) {
      expect(await client.next('leave')).toMatchObject({
        reason: DisconnectReason.ROOM_DELETED,
        action: LeaveRequest_Action.DISCONNECT,
      });
      await client.closed;
    }
    expect(await admin().listRooms(['admin-room'])).toEqual([]);
    // Deleting a room nobody is in is fine: the caller only wants it gone.
    await expect(admin().deleteRoom('admin-room')).resolves.toBeUndefined();
  });

  it("answers the chat server's status report", async () => {
    // The chat server gets this media server's address and keys, so its status report has to make
    // real administration calls.
    const chat = await startTestServer({
      livekit: { url: `ws://127.0.0.1:${server.port}`, ...KEYS },
    });
    const { client } = await join(server, 'status-room', 'sam');
    try {
      chat.fixtures.createUser({ username: 'root', password: 'root-password', isAdmin: true });
      const grant = await signIn(chat, 'root', 'root-password');
      const report = await api<{ livekit: unknown }>(chat, '/admin/status', {
        token: grant.accessToken,
      });
      // The expected totals are taken from the live server and not written as fixed numbers, since
      // rooms of earlier tests may still be counted.
      const rooms = server.rooms();
      expect(rooms.map((r) => r.name)).toContain('status-room');
      expect(report.body.livekit).toMatchObject({
        ok: true,
        rooms: rooms.length,
        participants: rooms.reduce((sum, r) => sum + r.participants.length, 0),
      });
    } finally {
      client.close();
      await chat.close();
    }
    // Listing before the connection has ended could still show sam.
    await client.closed;
    // Once the last participant has left, an empty list is expected and not an error.
    expect(await admin().listParticipants('status-room')).toEqual([]);
  });

  it('refuses calls without a server token or the needed grant', async () => {
    // Known key but wrong secret: the caller cannot be verified, hence 401.
    const wrong = new RoomServiceClient(
      `http://127.0.0.1:${server.port}`,
      KEYS.apiKey,
      'another-secret-0123456789abcdef',
    );
    await expect(wrong.listRooms()).rejects.toMatchObject({ status: 401 });
    // Properly signed but good only for joining, hence 403. The request is made by hand because
    // the admin client signs its own tokens.
    const joinOnly = await token('lobby', 'x');
    const response = await fetch(
      `http://127.0.0.1:${server.port}/twirp/livekit.RoomService/DeleteRoom`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${joinOnly}`, 'content-type': 'application/json' },
        body: JSON.stringify({ room: 'lobby' }),
      },
    );
    expect(response.status).toBe(403);
  });
});
