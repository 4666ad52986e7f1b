// One participant's connection: the signalling socket and its two peer connections (the
// publisher one the client offers, the subscriber one this server offers).
import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_State,
  SessionDescription,
  SignalResponse,
  SignalTarget,
  TrickleRequest,
  type ParticipantPermission,
} from '@livekit/protocol';
import {
  MediaStream,
  RTCPeerConnection,
  useAudioLevelIndication,
  useSdesMid,
  useSdesRTPStreamId,
  useRepairedRtpStreamId,
  useAbsSendTime,
  useH264,
  useOPUS,
  useVP8,
  type RTCRtpCodecParameters,
  type RTCDataChannel,
  type RTCRtpTransceiver,
  type PeerConfig,
} from 'werift';
import type { WebSocket } from 'ws';
import type { Publication } from './publication.ts';
import { isLoopbackCandidate, mediaSections } from './sdp.ts';

type ResponseMessage = SignalResponse['message'];

export interface NetworkPolicy {
  /** Gather and accept only loopback candidates (development and tests). */
  loopbackOnly: boolean;
}

const H264_PROFILES = ['42e01f', '42001f', '4d001f'];

/** VP8 for cameras, H.264 for screen shares (the profiles Chromium sends). */
function videoCodecs(): RTCRtpCodecParameters[] {
  return [
    useVP8(),
    ...H264_PROFILES.map((profile) =>
      useH264({
        parameters: `level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=${profile}`,
      }),
    ),
  ];
}

/** The codec a subscriber's media section should carry for a track sent with `mimeType`. */
function codecFor(mimeType: string, parameters: string | undefined) {
  const wanted = mimeType.toLowerCase();
  const codecs = wanted.startsWith('audio/') ? [subscriberOpus()] : videoCodecs();
  const same = codecs.filter((codec) => codec.mimeType.toLowerCase() === wanted);
  const profile = /profile-level-id=([0-9a-f]{6})/i.exec(parameters ?? '')?.[1]?.toLowerCase();
  return (
    same.find((codec) => profile && codec.parameters?.includes(`profile-level-id=${profile}`)) ??
    same[0]
  );
}

// Stereo stays stereo (the music bot); a mono microphone is unaffected.
const subscriberOpus = () =>
  useOPUS({ parameters: 'minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1' });

function peerConfig(policy: NetworkPolicy, publisher: boolean): Partial<PeerConfig> {
  return {
    codecs: { audio: [publisher ? useOPUS() : subscriberOpus()], video: videoCodecs() },
    // No ICE servers at all: the default would be a public STUN host.
    iceServers: [],
    iceUseIpv6: false,
    ...(policy.loopbackOnly
      ? { iceAdditionalHostAddresses: ['127.0.0.1'], iceInterfaceAddresses: { udp4: '127.0.0.1' } }
      : {}),
    headerExtensions: publisher
      ? {
          audio: [useSdesMid(), useAudioLevelIndication()],
          video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useAbsSendTime()],
        }
      : { audio: [useSdesMid()], video: [useSdesMid()] },
  };
}

export interface ParticipantEvents {
  /** A media section of the publisher connection has its track. */
  onPublisherTrack(participant: Participant, transceiver: RTCRtpTransceiver): void;
  onData(participant: Participant, channel: 'reliable' | 'lossy', data: Buffer): void;
  /** The subscriber connection is up; media can be offered. */
  onSubscriberConnected(participant: Participant): void;
}

export interface ParticipantInit {
  sid: string;
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  permission: ParticipantPermission;
  autoSubscribe: boolean;
  socket: WebSocket;
  policy: NetworkPolicy;
  events: ParticipantEvents;
}

export class Participant {
  readonly sid: string;
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  readonly attributes: Record<string, string>;
  readonly permission: ParticipantPermission;
  readonly autoSubscribe: boolean;
  readonly joinedAt = Date.now();
  readonly socket: WebSocket;
  /** Tracks by sid, in publishing order. */
  readonly publications = new Map<string, Publication>();
  /** Tracks this participant receives, by publication sid. */
  readonly subscribed = new Map<string, RTCRtpTransceiver>();
  /** Explicit subscription choices, by publication sid. */
  readonly choices = new Map<string, boolean>();
  state = ParticipantInfo_State.JOINED;
  disconnectReason = DisconnectReason.UNKNOWN_REASON;
  version = 1;
  lastPingAt = Date.now();
  /** Loss the subscriber reports on what it receives, 0..1. */
  downlinkLoss = 0;
  closed = false;

  private readonly policy: NetworkPolicy;
  private readonly events: ParticipantEvents;
  readonly subscriber: RTCPeerConnection;
  private publisher: RTCPeerConnection | null = null;
  private readonly channels: { reliable: RTCDataChannel; lossy: RTCDataChannel };
  private offerId = 0;
  private negotiating = false;
  private negotiateAgain = false;
  private negotiateTimer: NodeJS.Timeout | null = null;
  private publisherQueue: Promise<void> = Promise.resolve();
  private subscriberUp = false;

  constructor(init: ParticipantInit) {
    this.sid = init.sid;
    this.identity = init.identity;
    this.name = init.name;
    this.metadata = init.metadata;
    this.attributes = init.attributes;
    this.permission = init.permission;
    this.autoSubscribe = init.autoSubscribe;
    this.socket = init.socket;
    this.policy = init.policy;
    this.events = init.events;

    this.subscriber = new RTCPeerConnection(peerConfig(this.policy, false));
    this.channels = {
      reliable: this.subscriber.createDataChannel('_reliable', { ordered: true }),
      lossy: this.subscriber.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 }),
    };
    this.subscriber.onIceCandidate.subscribe((candidate) => {
      if (candidate) this.sendCandidate(candidate.toJSON(), SignalTarget.SUBSCRIBER);
    });
    this.subscriber.connectionStateChange.subscribe((state) => {
      if (state === 'connected' && !this.subscriberUp) {
        this.subscriberUp = true;
        this.events.onSubscriberConnected(this);
      }
    });
  }

  get subscriberConnected(): boolean {
    return this.subscriberUp;
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      attributes: this.attributes,
      state: this.state,
      tracks: [...this.publications.values()].map((publication) => publication.info),
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      permission: this.permission,
      isPublisher: this.publications.size > 0,
      disconnectReason: this.disconnectReason,
    });
  }

  /** Marks a change others must see; versions only grow. */
  touch(): void {
    this.version += 1;
  }

  send(message: ResponseMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  /** Sends a leave with `reason` and closes the connection. */
  leave(reason: DisconnectReason, action = LeaveRequest_Action.DISCONNECT, closeText = ''): void {
    this.send({
      case: 'leave',
      value: new LeaveRequest({
        reason,
        action,
        canReconnect: action === LeaveRequest_Action.RECONNECT,
      }),
    });
    this.close(closeText);
  }

  close(closeText = ''): void {
    if (this.closed) return;
    this.closed = true;
    if (this.negotiateTimer) clearTimeout(this.negotiateTimer);
    try {
      this.socket.close(closeText ? 1008 : 1000, closeText.slice(0, 120));
    } catch {
      this.socket.terminate();
    }
    void this.subscriber.close().catch(() => undefined);
    void this.publisher?.close().catch(() => undefined);
  }

  private sendCandidate(
    init: { candidate: string; sdpMid?: string; sdpMLineIndex?: number },
    target: SignalTarget,
  ): void {
    if (this.policy.loopbackOnly && !isLoopbackCandidate(init.candidate)) return;
    this.send({
      case: 'trickle',
      value: new TrickleRequest({ candidateInit: JSON.stringify(init), target }),
    });
  }

  async addCandidate(candidateInit: string, target: SignalTarget): Promise<void> {
    const parsed: unknown = JSON.parse(candidateInit);
    if (typeof parsed !== 'object' || parsed === null) throw new Error('bad candidate');
    const candidate = parsed as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
    if (typeof candidate.candidate !== 'string') throw new Error('bad candidate');
    // An empty candidate ends gathering; nothing to add.
    if (candidate.candidate === '') return;
    if (this.policy.loopbackOnly && !isLoopbackCandidate(candidate.candidate)) return;
    const init = {
      candidate: candidate.candidate,
      ...(typeof candidate.sdpMid === 'string' ? { sdpMid: candidate.sdpMid } : {}),
      ...(typeof candidate.sdpMLineIndex === 'number'
        ? { sdpMLineIndex: candidate.sdpMLineIndex }
        : {}),
    };
    if (target === SignalTarget.SUBSCRIBER) {
      await this.subscriber.addIceCandidate(init).catch(() => undefined);
    } else {
      // Queued behind the offer it belongs to.
      this.publisherQueue = this.publisherQueue.then(() =>
        this.ensurePublisher()
          .addIceCandidate(init)
          .catch(() => undefined),
      );
      await this.publisherQueue;
    }
  }

  private ensurePublisher(): RTCPeerConnection {
    if (this.publisher) return this.publisher;
    const pc = new RTCPeerConnection(peerConfig(this.policy, true));
    pc.onIceCandidate.subscribe((candidate) => {
      if (candidate) this.sendCandidate(candidate.toJSON(), SignalTarget.PUBLISHER);
    });
    pc.onTransceiverAdded.subscribe((transceiver) => {
      transceiver.onTrack.subscribe(() => this.events.onPublisherTrack(this, transceiver));
    });
    pc.onDataChannel.subscribe((channel) => {
      const kind =
        channel.label === '_reliable' ? 'reliable' : channel.label === '_lossy' ? 'lossy' : null;
      if (!kind) return;
      channel.onMessage.subscribe((data) => {
        if (typeof data !== 'string') this.events.onData(this, kind, data);
      });
    });
    this.publisher = pc;
    return pc;
  }

  /**
   * Answers a publisher offer; `beforeAnswer` sees it first (to map media sections to tracks),
   * `preferred` names the codec wanted for a media section (e.g. "video/h264").
   */
  answerPublisher(
    offer: SessionDescription,
    beforeAnswer: (sdp: string) => void,
    preferred: (mid: string) => string | null,
    negotiated: (mid: string, codec: { mimeType: string; parameters: string }) => void,
  ): Promise<void> {
    const run = async () => {
      const pc = this.ensurePublisher();
      beforeAnswer(offer.sdp);
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      // The client leaves the codec to the server's answer: the one it asked for comes first.
      for (const transceiver of pc.getTransceivers()) {
        const wanted =
          transceiver.kind === 'video' && transceiver.mid ? preferred(transceiver.mid) : null;
        if (!wanted) continue;
        const codecs = videoCodecs();
        const first = codecs.filter((codec) => codec.mimeType.toLowerCase() === wanted);
        if (first.length === 0) continue;
        transceiver.setCodecPreferences([...first, ...codecs.filter((c) => !first.includes(c))]);
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      const sdp = pc.localDescription?.sdp ?? answer.sdp;
      // What the publisher will send for each section is the first format of this answer.
      for (const section of mediaSections(sdp)) {
        if (section.first) {
          negotiated(section.mid, {
            mimeType: section.first.name,
            parameters: section.first.parameters,
          });
        }
      }
      this.send({
        case: 'answer',
        value: new SessionDescription({ type: 'answer', sdp, id: offer.id }),
      });
    };
    const next = this.publisherQueue.then(run);
    this.publisherQueue = next.catch(() => undefined);
    return next;
  }

  /** Sends a new subscriber offer soon; changes made meanwhile travel in the same one. */
  negotiate(): void {
    if (this.closed) return;
    if (this.negotiating) {
      this.negotiateAgain = true;
      return;
    }
    if (this.negotiateTimer) return;
    this.negotiateTimer = setTimeout(() => {
      this.negotiateTimer = null;
      void this.offer();
    }, 20);
  }

  private async offer(): Promise<void> {
    if (this.closed) return;
    this.negotiating = true;
    try {
      const offer = await this.subscriber.createOffer();
      await this.subscriber.setLocalDescription(offer);
      this.offerId += 1;
      this.send({
        case: 'offer',
        value: new SessionDescription({
          type: 'offer',
          sdp: this.subscriber.localDescription?.sdp ?? offer.sdp,
          id: this.offerId,
        }),
      });
    } catch (error) {
      this.negotiating = false;
      if (!this.closed) console.error('[media] subscriber offer failed', error);
    }
  }

  async acceptAnswer(answer: SessionDescription): Promise<void> {
    if (!this.negotiating) return;
    // An answer to an older offer is stale; the newer one is still on its way.
    if (answer.id !== 0 && answer.id !== this.offerId) return;
    await this.subscriber.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    this.negotiating = false;
    if (this.negotiateAgain) {
      this.negotiateAgain = false;
      this.negotiate();
    }
  }

  /** A send-only media section carrying `publication` of `ownerSid`. */
  addDownstream(ownerSid: string, publication: Publication): RTCRtpTransceiver {
    const stream = new MediaStream({ id: `${ownerSid}|${publication.sid}` });
    const transceiver = this.subscriber.addTransceiver(publication.isVideo ? 'video' : 'audio', {
      direction: 'sendonly',
      streams: [stream],
    });
    // The section carries the publisher's codec only: packets are forwarded as they are.
    const codec = publication.codec;
    if (codec) {
      const matching = codecFor(codec.mimeType, codec.parameters);
      if (matching) transceiver.setCodecPreferences([matching]);
    }
    this.subscribed.set(publication.sid, transceiver);
    transceiver.sender.onRtcp.subscribe((packet) => {
      if (packet.type !== 201 && packet.type !== 200) return;
      const reports = (packet as { reports?: { fractionLost: number }[] }).reports ?? [];
      const report = reports[0];
      if (report) this.downlinkLoss = report.fractionLost / 256;
    });
    this.negotiate();
    return transceiver;
  }

  removeDownstream(publicationSid: string): void {
    const transceiver = this.subscribed.get(publicationSid);
    if (!transceiver) return;
    this.subscribed.delete(publicationSid);
    transceiver.stop();
    this.negotiate();
  }

  sendData(kind: 'reliable' | 'lossy', data: Buffer): void {
    const channel = this.channels[kind];
    if (channel.readyState !== 'open') return;
    try {
      channel.send(data);
    } catch {
      // A channel closing under us; the participant is on its way out.
    }
  }
}
