// A room: who is in it, what they publish, who receives what, and the messages between them.
import {
  type AddTrackRequest,
  ConnectionQuality,
  ConnectionQualityInfo,
  ConnectionQualityUpdate,
  DataPacket,
  DisconnectReason,
  JoinResponse,
  ParticipantInfo_State,
  ParticipantUpdate,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  type SignalRequest,
  SpeakerInfo,
  SpeakersChanged,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  type MuteTrackRequest,
  type UpdateSubscription,
  type UpdateTrackSettings,
} from '@livekit/protocol';
import type { RTCRtpTransceiver } from 'werift';
import { randomId } from './ids.ts';
import type { Participant } from './participant.ts';
import { Publication } from './publication.ts';
import { looksLikeSdp, mediaSections, sends } from './sdp.ts';

const SERVER_VERSION = '1.9.0';
const SERVER_PROTOCOL = 16;
/**
 * Speaker levels are polled on this period, so a change in who is speaking can take up to 300 ms
 * to reach clients.
 */
const SPEAKER_INTERVAL_MS = 300;
const QUALITY_INTERVAL_MS = 2000;

/**
 * Joining checks nothing: a caller that wants maxParticipants respected looks at `full` before it
 * calls `join`. The track limit is applied in `addTrack`.
 */
export interface RoomLimits {
  maxParticipants: number;
  maxTracksPerParticipant: number;
}

/**
 * Both values go to the client in the join response. The timeout is also enforced here, by
 * `dropSilent`, which converts it to milliseconds.
 */
export interface Timing {
  /** Seconds between the client's pings. */
  pingInterval: number;
  /** Seconds without a ping after which a participant is dropped. */
  pingTimeout: number;
}

/** A request the connection cannot go on after: it is answered with an error and closed. */
export class ProtocolError extends Error {}

/**
 * The sources that fit each track type. An UNKNOWN source is in neither list and is let through
 * separately in `describeBadTrack`.
 */
const AUDIO_SOURCES = [TrackSource.MICROPHONE, TrackSource.SCREEN_SHARE_AUDIO];
const VIDEO_SOURCES = [TrackSource.CAMERA, TrackSource.SCREEN_SHARE];

/**
 * Owns the participants and links publications to subscribers. A track reaches a subscriber after
 * three steps: `addTrack` registers it, the publisher's offer and transceiver bring its section,
 * codec and media, and `subscribeIfWanted` connects it to each participant that qualifies. The
 * last departure closes the room and reports it through `onEmpty`.
 */
export class Room {
  readonly sid = randomId('RM_');
  readonly createdAt = Date.now();
  /**
   * Keyed by participant sid. A lookup by identity has to scan, see `byIdentity`.
   */
  readonly participants = new Map<string, Participant>();
  /**
   * The speaker state last announced for each participant, not the last one measured. No entry
   * counts as silent at level 0.
   */
  private readonly speaking = new Map<string, { active: boolean; level: number }>();
  private readonly timers: NodeJS.Timeout[];

  constructor(
    readonly name: string,
    private readonly limits: RoomLimits,
    private readonly timing: Timing,
    private readonly onEmpty: (room: Room) => void,
  ) {
    // The timers start with the room, before anyone has joined, and run until `close`, so a room
    // that stays empty must still be closed.
    this.timers = [
      setInterval(() => this.updateSpeakers(), SPEAKER_INTERVAL_MS),
      setInterval(() => this.updateQuality(), QUALITY_INTERVAL_MS),
    ];
    // Unreferenced timers do not keep the Node process running by themselves.
    for (const timer of this.timers) timer.unref();
  }

  get full(): boolean {
    return this.participants.size >= this.limits.maxParticipants;
  }

  byIdentity(identity: string): Participant | undefined {
    for (const participant of this.participants.values()) {
      if (participant.identity === identity) return participant;
    }
    return undefined;
  }

  /**
   * The creation time is given twice, in whole seconds and in milliseconds: 12345 ms becomes 12
   * and 12345. A participant counts as a publisher once a track is registered, even before its
   * media flows.
   */
  info(): RoomInfo {
    const participants = [...this.participants.values()];
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      maxParticipants: this.limits.maxParticipants,
      numParticipants: participants.length,
      numPublishers: participants.filter((p) => p.publications.size > 0).length,
      emptyTimeout: 0,
    });
  }

  join(participant: Participant): void {
    // Taken before the insertion so the newcomer is not listed among the others, while `info()`,
    // called after it, already counts them.
    const others = [...this.participants.values()];
    this.participants.set(participant.sid, participant);
    participant.send({
      case: 'join',
      value: new JoinResponse({
        room: this.info(),
        participant: participant.info(),
        otherParticipants: others.filter((p) => !p.permission.hidden).map((p) => p.info()),
        serverVersion: SERVER_VERSION,
        serverInfo: new ServerInfo({
          edition: ServerInfo_Edition.Standard,
          version: SERVER_VERSION,
          protocol: SERVER_PROTOCOL,
          nodeId: 'tovira-dev',
        }),
        subscriberPrimary: true,
        pingInterval: this.timing.pingInterval,
        pingTimeout: this.timing.pingTimeout,
        iceServers: [],
      }),
    });
    // The first offer carries the data channels; media follows once it is connected.
    participant.negotiate();
    // The newcomer is left out because the join response already described them.
    this.broadcast(participant, participant.sid);
  }

  /** Removes a participant; everyone else sees it leave with `reason`. */
  leave(participant: Participant, reason: DisconnectReason, closeText = ''): void {
    // A participant can be made to leave more than once, for instance by a leave request and then
    // by a timeout. Later calls find them gone and just close the connection, so nobody is told
    // twice.
    if (!this.participants.has(participant.sid)) {
      participant.close(closeText);
      return;
    }
    // Removal comes first, so the final broadcast does not go to the leaver and `ownerOf` stops
    // resolving their publications.
    this.participants.delete(participant.sid);
    this.speaking.delete(participant.sid);
    // Iterates over a copy because `unpublish` deletes from this map. Nothing is announced per
    // track, since a single update further down covers the whole departure.
    for (const publication of [...participant.publications.values()]) {
      this.unpublish(participant, publication, false);
    }
    // Clears the leaver from the publications they were receiving, so those stop forwarding
    // packets to them.
    for (const publicationSid of participant.subscribed.keys()) {
      this.findPublication(publicationSid)?.removeDownstream(participant.sid);
    }
    // The state and reason are set before the broadcast because the update is built from the
    // participant at that moment.
    participant.state = ParticipantInfo_State.DISCONNECTED;
    participant.disconnectReason = reason;
    participant.touch();
    this.broadcast(participant);
    participant.close(closeText);
    if (this.participants.size === 0) this.close();
  }

  /** Ends the room: everyone is told `reason` and disconnected. */
  disconnectAll(reason: DisconnectReason): void {
    // Copied because `leave` removes entries during the loop. `participant.leave` comes before
    // `this.leave`, which closes the connection.
    for (const participant of [...this.participants.values()]) {
      participant.leave(reason);
      this.leave(participant, reason);
    }
    // The last departure has normally closed the room already and this does nothing; it matters
    // when the room had no participants.
    this.close();
  }

  /**
   * Makes `close` take effect once, so `onEmpty` is not called a second time.
   */
  private closed = false;

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.onEmpty(this);
  }

  /** Sends a participant's current state to everyone but `except`. */
  private broadcast(participant: Participant, except?: string): void {
    // Hidden participants are not announced to others, whether they join, change or leave. `join`
    // likewise filters them from the list it sends.
    if (participant.permission.hidden) return;
    const update = new ParticipantUpdate({ participants: [participant.info()] });
    for (const other of this.participants.values()) {
      if (other.sid !== except) other.send({ case: 'update', value: update });
    }
  }

  /**
   * Searches the participants in turn, as tracks are stored with their owner. Undefined means the
   * track was not found, for example because it was unpublished.
   */
  private findPublication(sid: string): Publication | undefined {
    for (const participant of this.participants.values()) {
      const publication = participant.publications.get(sid);
      if (publication) return publication;
    }
    return undefined;
  }

  private ownerOf(publication: Publication): Participant | undefined {
    return this.participants.get(publication.ownerSid);
  }

  /**
   * Dispatches one client message. Malformed or unknown requests reject with `ProtocolError`;
   * requests that are merely refused get a `requestResponse` and the connection goes on.
   */
  async handle(participant: Participant, request: SignalRequest): Promise<void> {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        if (!looksLikeSdp(message.value.sdp)) throw new ProtocolError('bad session description');
        // The callbacks depend on `matchSections` having run: it gives publications their `mid`,
        // and the two that follow find a publication by that `mid`. The last one stores the
        // negotiated codec and then tries to offer the track.
        await participant.answerPublisher(
          message.value,
          (sdp) => this.matchSections(participant, sdp),
          (mid) =>
            [...participant.publications.values()].find((p) => p.mid === mid)?.requestedCodec ??
            null,
          (mid, codec) => {
            const publication = [...participant.publications.values()].find((p) => p.mid === mid);
            if (!publication) return;
            publication.negotiatedCodec = codec;
            this.offer(publication);
          },
        );
        return;
      case 'answer':
        if (!looksLikeSdp(message.value.sdp)) throw new ProtocolError('bad session description');
        await participant.acceptAnswer(message.value);
        return;
      case 'trickle':
        await participant.addCandidate(message.value.candidateInit, message.value.target);
        return;
      case 'addTrack':
        this.addTrack(participant, message.value);
        return;
      case 'mute':
        this.mute(participant, message.value);
        return;
      case 'subscription':
        this.updateSubscription(participant, message.value);
        return;
      case 'trackSetting':
        this.updateTrackSettings(participant, message.value);
        return;
      case 'leave':
        this.leave(participant, DisconnectReason.CLIENT_INITIATED);
        return;
      case 'ping':
        // Both ping forms refresh this time, which `dropSilent` compares with the timeout.
        participant.lastPingAt = Date.now();
        participant.send({ case: 'pong', value: BigInt(Date.now()) });
        return;
      case 'pingReq':
        // The reply returns the client's own timestamp beside the server's, so the client can work
        // out the round trip without the clocks agreeing.
        participant.lastPingAt = Date.now();
        participant.send({
          case: 'pongResp',
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: BigInt(Date.now()),
          }),
        });
        return;
      case 'updateMetadata':
        participant.send({
          case: 'requestResponse',
          value: new RequestResponse({
            requestId: message.value.requestId,
            reason: RequestResponse_Reason.NOT_ALLOWED,
            message: 'participants may not change their own metadata here',
          }),
        });
        return;
      // Accepted and not needed by this server: layer hints, permissions, state sync, tests.
      case 'updateLayers':
      case 'subscriptionPermission':
      case 'syncState':
      case 'simulate':
      case 'updateAudioTrack':
      case 'updateVideoTrack':
      case 'publishDataTrackRequest':
      case 'unpublishDataTrackRequest':
      case 'updateDataSubscription':
        return;
      // Also reached by a message whose case is not set.
      default:
        throw new ProtocolError('unknown signal request');
    }
  }

  /**
   * Registers and announces a track, but no media flows yet. A malformed or duplicate request ends
   * the connection, while missing permission or a reached limit is answered with a refusal.
   */
  private addTrack(participant: Participant, request: AddTrackRequest): void {
    const problem = describeBadTrack(request);
    if (problem) throw new ProtocolError(`bad track publication: ${problem}`);
    // Track ids must be unique within a participant, because `matchSections` finds publications by
    // them and a duplicate would replace the earlier one in its map.
    for (const publication of participant.publications.values()) {
      if (publication.cid === request.cid) throw new ProtocolError('track is already published');
    }
    const permission = participant.permission;
    const sources = permission.canPublishSources;
    // An empty source list means no restriction by source; a filled one admits just the sources it
    // names.
    if (!permission.canPublish || (sources.length > 0 && !sources.includes(request.source))) {
      participant.send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: 'not allowed to publish this source',
          request: { case: 'addTrack', value: request },
        }),
      });
      return;
    }
    // Tested before the new track is added: with a limit of 4, the fourth track is accepted and
    // the fifth refused.
    if (participant.publications.size >= this.limits.maxTracksPerParticipant) {
      participant.send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: RequestResponse_Reason.LIMIT_EXCEEDED,
          message: `at most ${this.limits.maxTracksPerParticipant} tracks per participant`,
          request: { case: 'addTrack', value: request },
        }),
      });
      return;
    }
    // The first simulcast codec counts and the rest are ignored. With "H264" the track info says
    // "video/H264" and `requestedCodec` becomes "video/h264". If the codec is missing or empty,
    // the info says "video/vp8" and `requestedCodec` stays null.
    const codec = request.simulcastCodecs[0]?.codec;
    const info = new TrackInfo({
      sid: randomId('TR_'),
      type: request.type,
      name: request.name,
      source: request.source,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: request.layers.length > 1,
      layers: request.layers,
      disableDtx: request.disableDtx,
      stereo: request.stereo,
      disableRed: request.disableRed,
      stream: request.stream,
      audioFeatures: request.audioFeatures,
      mimeType: request.type === TrackType.AUDIO ? 'audio/opus' : `video/${codec || 'vp8'}`,
    });
    const publication = new Publication(info, request.cid, participant.sid);
    if (request.type === TrackType.VIDEO && codec)
      publication.requestedCodec = `video/${codec.toLowerCase()}`;
    participant.publications.set(info.sid, publication);
    participant.touch();
    // Pairs the client's own track id with the sid the server chose, which later requests such as
    // mute use.
    participant.send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: request.cid, track: info }),
    });
    this.broadcast(participant, participant.sid);
  }

  /** Maps the offer's media sections to publications and unpublishes the ones it dropped. */
  private matchSections(participant: Participant, sdp: string): void {
    const sections = mediaSections(sdp);
    const byCid = new Map<string, Publication>();
    for (const publication of participant.publications.values()) {
      byCid.set(publication.cid, publication);
    }
    for (const section of sections) {
      // A section without a track id, with port 0, or in a direction that does not send cannot
      // start a publication.
      if (!section.trackId || !sends(section)) continue;
      const publication = byCid.get(section.trackId);
      // A publication keeps the first `mid` it gets. Later offers can confirm it or drop the
      // track, but do not move it to another section.
      if (publication && publication.mid === null) {
        publication.mid = section.mid;
        publication.info.mid = section.mid;
      }
    }
    for (const publication of [...participant.publications.values()]) {
      // No `mid` yet means the track was registered but no offer has carried it so far, so its
      // absence here is not a removal.
      if (publication.mid === null) continue;
      const section = sections.find((s) => s.mid === publication.mid);
      // A section may also be reused. If mid "1" carried track A and now names track B, the first
      // pass gives B that `mid` and this test unpublishes A, leaving one publication to be found
      // under "1".
      if (!section || !sends(section) || section.trackId !== publication.cid) {
        this.unpublish(participant, publication, true);
      }
    }
  }

  onPublisherTrack(participant: Participant, transceiver: RTCRtpTransceiver): void {
    // The null test stops a transceiver without a `mid` from matching a publication that has none
    // either.
    const publication = [...participant.publications.values()].find(
      (p) => p.mid !== null && p.mid === transceiver.mid,
    );
    // A publication that already has its transceiver is not attached again.
    if (!publication || publication.live) return;
    publication.attach(transceiver);
    this.offer(publication);
  }

  /** Sends a publication to those who want it, once its media and its codec are known. */
  private offer(publication: Publication): void {
    // Media and codec can arrive in either order. Both paths call this method, and the later one
    // gets through; repeated calls are harmless because `subscribeIfWanted` skips existing
    // subscriptions.
    if (!publication.live || !publication.negotiatedCodec) return;
    for (const other of this.participants.values()) this.subscribeIfWanted(other, publication);
  }

  /**
   * Catches up on tracks that were passed over while this participant's receiving connection was
   * not ready.
   */
  onSubscriberConnected(participant: Participant): void {
    for (const other of this.participants.values()) {
      if (other === participant) continue;
      for (const publication of other.publications.values()) {
        this.subscribeIfWanted(participant, publication);
      }
    }
  }

  private subscribeIfWanted(subscriber: Participant, publication: Publication): void {
    const owner = this.ownerOf(publication);
    if (!owner || owner === subscriber) return;
    // An explicit choice wins over the default, including a refusal: a stored false stays false
    // even when `autoSubscribe` is on.
    const wanted = subscriber.choices.get(publication.sid) ?? subscriber.autoSubscribe;
    if (!wanted || !subscriber.permission.canSubscribe) return;
    if (!publication.live || !subscriber.subscriberConnected) return;
    if (subscriber.subscribed.has(publication.sid)) return;
    // The subscriber's side goes first because it creates the transceiver through which the
    // publication then sends.
    const transceiver = subscriber.addDownstream(owner.sid, publication);
    publication.addDownstream(subscriber.sid, transceiver);
  }

  /**
   * A subscription is recorded on both sides, and both must be cleared: a leftover entry in
   * `subscribed` would block subscribing again.
   */
  private unsubscribe(subscriber: Participant, publication: Publication): void {
    publication.removeDownstream(subscriber.sid);
    subscriber.removeDownstream(publication.sid);
  }

  private unpublish(owner: Participant, publication: Publication, announce: boolean): void {
    // The keys are copied because `unsubscribe` deletes from the same map.
    for (const subscriberSid of [...publication.downstreams.keys()]) {
      const subscriber = this.participants.get(subscriberSid);
      if (subscriber) this.unsubscribe(subscriber, publication);
    }
    // Stops the bandwidth feedback timer and makes the publication ignore packets that still
    // arrive.
    publication.close();
    owner.publications.delete(publication.sid);
    if (announce) {
      owner.touch();
      this.broadcast(owner);
    }
  }

  private mute(participant: Participant, request: MuteTrackRequest): void {
    // Looked up among the sender's own tracks, so a participant cannot mute someone else's.
    // Repeating the current state causes no broadcast.
    const publication = participant.publications.get(request.sid);
    if (!publication || publication.info.muted === request.muted) return;
    publication.info.muted = request.muted;
    participant.touch();
    this.broadcast(participant);
    // After a mute, viewers need a full picture before they can decode again. For audio the call
    // does nothing.
    if (!request.muted) publication.requestKeyframe();
  }

  private updateSubscription(participant: Participant, request: UpdateSubscription): void {
    const sids = [
      ...request.trackSids,
      ...request.participantTracks.flatMap((tracks) => tracks.trackSids),
    ];
    for (const sid of sids) {
      // Stored even when the track is not known, so the choice still applies if it is offered
      // later.
      participant.choices.set(sid, request.subscribe);
      const publication = this.findPublication(sid);
      if (!publication) continue;
      if (request.subscribe) this.subscribeIfWanted(participant, publication);
      else if (participant.subscribed.has(sid)) this.unsubscribe(participant, publication);
    }
  }

  private updateTrackSettings(participant: Participant, request: UpdateTrackSettings): void {
    for (const sid of request.trackSids) {
      // Settings apply to an existing subscription; without one they are skipped and not
      // remembered.
      const down = this.findPublication(sid)?.downstreams.get(participant.sid);
      if (!down) continue;
      // Worked out before `paused` is overwritten. A paused subscriber missed packets, so resuming
      // needs a key frame, whereas a repeated "enabled" does not.
      const resumed = down.paused && !request.disabled;
      down.paused = request.disabled;
      if (resumed) this.findPublication(sid)?.requestKeyframe();
    }
  }

  /**
   * Passes a data packet on to its recipients. Bytes that cannot be decoded are dropped without
   * closing the connection.
   */
  relayData(from: Participant, kind: 'reliable' | 'lossy', bytes: Buffer): void {
    if (!from.permission.canPublishData) return;
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(bytes);
    } catch {
      return;
    }
    // The sender is whoever the server knows, never what the packet claims.
    packet.participantIdentity = from.identity;
    packet.participantSid = from.sid;
    let destinations = packet.destinationIdentities;
    if (packet.value.case === 'user') {
      const user = packet.value.value;
      user.participantIdentity = from.identity;
      user.participantSid = from.sid;
      // User packets can carry their own recipient list, used when the packet's general one is
      // empty. If both are empty, everyone but the sender receives it.
      if (destinations.length === 0) destinations = user.destinationIdentities;
    }
    // Serialized again after the sender fields were overwritten; forwarding the original bytes
    // would keep what the client had claimed.
    const out = Buffer.from(packet.toBinary());
    for (const other of this.participants.values()) {
      if (other === from) continue;
      if (destinations.length > 0 && !destinations.includes(other.identity)) continue;
      other.sendData(kind, out);
    }
  }

  private updateSpeakers(): void {
    const now = Date.now();
    const changes: SpeakerInfo[] = [];
    for (const participant of this.participants.values()) {
      // Audio tracks are combined per participant: one active track makes them active, and the
      // loudest sets the level.
      let active = false;
      let level = 0;
      for (const publication of participant.publications.values()) {
        if (publication.info.type !== TrackType.AUDIO) continue;
        const state = publication.speaker.evaluate(now, publication.info.muted);
        active ||= state.active;
        level = Math.max(level, state.level);
      }
      const before = this.speaking.get(participant.sid) ?? { active: false, level: 0 };
      // Compared with the last announced level, so slow drift adds up: after 0.30, a level of 0.36
      // is not sent, but 0.42 is. Level changes while silent are ignored.
      if (before.active !== active || (active && Math.abs(before.level - level) > 0.1)) {
        this.speaking.set(participant.sid, { active, level });
        changes.push(new SpeakerInfo({ sid: participant.sid, active, level }));
      }
    }
    if (changes.length === 0) return;
    // Carries just the participants whose state changed, including those who stopped speaking.
    const message = new SpeakersChanged({ speakers: changes });
    for (const participant of this.participants.values()) {
      participant.send({ case: 'speakersChanged', value: message });
    }
  }

  /**
   * Sends everyone a rating of each participant's downlink. No loss scores 5; a loss of 0.05 is
   * GOOD with 4; 0.1 is already POOR with 3; from 0.2 upwards the score stays at 1.
   */
  private updateQuality(): void {
    if (this.participants.size === 0) return;
    const updates = [...this.participants.values()].map((participant) => {
      const loss = participant.downlinkLoss;
      const quality =
        loss < 0.02
          ? ConnectionQuality.EXCELLENT
          : loss < 0.1
            ? ConnectionQuality.GOOD
            : ConnectionQuality.POOR;
      return new ConnectionQualityInfo({
        participantSid: participant.sid,
        quality,
        score: Math.max(1, 5 - loss * 20),
      });
    });
    const message = new ConnectionQualityUpdate({ updates });
    for (const participant of this.participants.values()) {
      participant.send({ case: 'connectionQuality', value: message });
    }
  }

  /** Drops participants whose client stopped pinging. */
  dropSilent(now: number): void {
    // Copied because `leave` deletes entries. `now` must be in epoch milliseconds like
    // `lastPingAt`; with a timeout of 15, a silence of exactly 15000 ms is still tolerated.
    for (const participant of [...this.participants.values()]) {
      if (now - participant.lastPingAt > this.timing.pingTimeout * 1000) {
        this.leave(participant, DisconnectReason.CONNECTION_TIMEOUT, 'ping timeout');
      }
    }
  }
}

/** Why a publication request cannot be accepted, or null. */
function describeBadTrack(request: AddTrackRequest): string | null {
  if (!request.cid || request.cid.length > 256) return 'missing or overlong track id';
  if (request.name.length > 256) return 'overlong track name';
  if (request.type !== TrackType.AUDIO && request.type !== TrackType.VIDEO) {
    return 'unsupported track type';
  }
  // Protobuf decoding can keep enum numbers it does not know. A numeric TypeScript enum maps its
  // known values back to their names, so a string here proves the number is defined.
  if (!(request.source in TrackSource) || typeof TrackSource[request.source] !== 'string') {
    return 'unknown track source';
  }
  const expected = request.type === TrackType.AUDIO ? AUDIO_SOURCES : VIDEO_SOURCES;
  // UNKNOWN is accepted for both types; for example, a microphone source on a video track is
  // refused.
  if (request.source !== TrackSource.UNKNOWN && !expected.includes(request.source)) {
    return 'track type does not match its source';
  }
  if (request.layers.length > 3) return 'too many layers';
  // The track and its layers both have a width and height, so one test covers them. Either side
  // above 8192 is enough to refuse, and zero passes.
  const sizes = [request, ...request.layers];
  if (sizes.some((s) => s.width > 8192 || s.height > 8192)) return 'implausible video size';
  return null;
}
