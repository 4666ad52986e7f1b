// One published track: the media it receives from its publisher and the copies it sends to each
// subscriber.
import { TrackType, type TrackInfo } from '@livekit/protocol';
import {
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  type Extensions,
  type MediaStreamTrack,
  type RTCRtpTransceiver,
} from 'werift';
import { chooseLayer, LayerForwarder, type LayerSeen } from './simulcast.ts';
import { SpeakerDetector } from './speakers.ts';

const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';
/** livekit-client names its layers q, h and f, low to high. */
const RID_ORDER = ['q', 'h', 'f'];
const KEYFRAME_REQUEST_GAP_MS = 500;
// Without congestion feedback the browser never sends its top layer.
const REMB_BITRATE = 5_000_000;
const REMB_INTERVAL_MS = 1000;

export interface Downstream {
  subscriberSid: string;
  transceiver: RTCRtpTransceiver;
  forwarder: LayerForwarder | null;
  /** The subscriber asked for no media (the track is not shown). */
  paused: boolean;
  lastSentAt: number;
}

export class Publication {
  /** Set once the publisher's media section for this track has been matched. */
  mid: string | null = null;
  transceiver: RTCRtpTransceiver | null = null;
  /** The video codec the publisher asked for ("video/vp8", "video/h264"), if any. */
  requestedCodec: string | null = null;
  readonly downstreams = new Map<string, Downstream>();
  readonly speaker = new SpeakerDetector();
  private readonly seen = new Map<string, LayerSeen>();
  private readonly ssrcByRid = new Map<string, number>();
  private readonly attached = new Set<MediaStreamTrack>();
  private rids: string[] = [];
  private lastKeyframeRequest = 0;
  private rembTimer: NodeJS.Timeout | null = null;
  private closed = false;
  packetsIn = 0;

  constructor(
    readonly info: TrackInfo,
    readonly cid: string,
    readonly ownerSid: string,
  ) {}

  get sid(): string {
    return this.info.sid;
  }

  get isVideo(): boolean {
    return this.info.type === TrackType.VIDEO;
  }

  /** Media flows from the publisher. */
  get live(): boolean {
    return this.transceiver !== null;
  }

  /** The codec of the publisher's media section, from the answer it was given. */
  negotiatedCodec: { mimeType: string; parameters: string } | null = null;

  /** The codec the publisher sends, once known. */
  get codec(): { mimeType: string; parameters: string | undefined } | null {
    if (this.negotiatedCodec) return this.negotiatedCodec;
    const codec = this.transceiver?.codecs[0];
    return codec ? { mimeType: codec.mimeType, parameters: codec.parameters } : null;
  }

  /** VP8 layers are switched per subscriber; other codecs go out as they come. */
  private get switchable(): boolean {
    return this.isVideo && (this.codec?.mimeType.toLowerCase() ?? 'video/vp8') === 'video/vp8';
  }

  attach(transceiver: RTCRtpTransceiver): void {
    if (this.transceiver === transceiver) return;
    this.transceiver = transceiver;
    for (const track of transceiver.receiver.tracks) this.listen(track);
    transceiver.onTrack.subscribe((track) => this.listen(track));
    if (this.isVideo) {
      this.rembTimer = setInterval(() => this.sendRemb(), REMB_INTERVAL_MS);
      this.rembTimer.unref();
    }
  }

  private listen(track: MediaStreamTrack): void {
    if (this.attached.has(track)) return;
    this.attached.add(track);
    const rid = track.rid ?? '';
    if (!this.rids.includes(rid)) {
      this.rids.push(rid);
      this.rids.sort((a, b) => rank(a) - rank(b));
    }
    track.onReceiveRtp.subscribe((rtp, extensions) => this.receive(rid, rtp, extensions));
  }

  private receive(rid: string, rtp: RtpPacket, extensions: Extensions | undefined): void {
    if (this.closed) return;
    const now = Date.now();
    this.packetsIn += 1;
    if (!this.ssrcByRid.has(rid)) this.ssrcByRid.set(rid, rtp.header.ssrc);
    const seen = this.seen.get(rid);
    if (!seen || now - seen.last > 1000) this.seen.set(rid, { since: now, last: now });
    else seen.last = now;

    if (!this.isVideo) {
      const level = (extensions?.[AUDIO_LEVEL_URI] as { level?: number } | undefined)?.level;
      if (typeof level === 'number') this.speaker.record(level, now);
    }
    // Header-extension ids belong to each connection; the subscriber's sender adds its own.
    rtp.header.extensions = [];
    rtp.header.extension = false;

    let wantKeyframe = false;
    for (const down of this.downstreams.values()) {
      if (down.paused) continue;
      const sender = down.transceiver.sender;
      if (!this.isVideo) {
        void sender.sendRtp(rtp).catch(() => undefined);
        continue;
      }
      let payload = rtp.payload;
      // Without layer switching only one layer reaches a subscriber: the highest.
      if (!down.forwarder && rid !== this.rids[this.rids.length - 1]) continue;
      if (down.forwarder) {
        const target = chooseLayer(this.rids, this.seen, down.forwarder.current, now);
        down.forwarder.target = target;
        const forwarded = down.forwarder.accept(rid, rtp.payload);
        if (down.forwarder.waiting) wantKeyframe = true;
        if (!forwarded) continue;
        payload = forwarded.payload;
        if (forwarded.switched && down.lastSentAt > 0) {
          const step = Math.max(1, Math.round(((now - down.lastSentAt) * 90_000) / 1000));
          sender.replaceRTP(rtp.header, true, step);
        }
      }
      down.lastSentAt = now;
      const header = new RtpHeader({ ...rtp.header, extensions: [] });
      void sender.sendRtp(new RtpPacket(header, payload)).catch(() => undefined);
    }
    if (wantKeyframe) this.requestKeyframe(now);
  }

  /** Asks the publisher for key frames on every layer (a new subscriber, a lost picture). */
  requestKeyframe(now = Date.now()): void {
    if (!this.isVideo || !this.transceiver) return;
    if (now - this.lastKeyframeRequest < KEYFRAME_REQUEST_GAP_MS) return;
    this.lastKeyframeRequest = now;
    for (const ssrc of this.ssrcByRid.values()) {
      void this.transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
    }
  }

  private sendRemb(): void {
    const transceiver = this.transceiver;
    if (!transceiver || this.ssrcByRid.size === 0) return;
    const ssrcs = [...this.ssrcByRid.values()];
    let exponent = 0;
    let mantissa = REMB_BITRATE;
    while (mantissa > 0x3ffff) {
      mantissa = Math.floor(mantissa / 2);
      exponent += 1;
    }
    const remb = new ReceiverEstimatedMaxBitrate({
      senderSsrc: 1,
      mediaSsrc: 0,
      brExp: exponent,
      brMantissa: mantissa,
      bitrate: BigInt(REMB_BITRATE),
      ssrcNum: ssrcs.length,
      ssrcFeedbacks: ssrcs,
    });
    const packet = new RtcpPayloadSpecificFeedback({ feedback: remb });
    void transceiver.receiver.dtlsTransport.sendRtcp([packet]).catch(() => undefined);
  }

  addDownstream(subscriberSid: string, transceiver: RTCRtpTransceiver): Downstream {
    const down: Downstream = {
      subscriberSid,
      transceiver,
      forwarder: this.switchable ? new LayerForwarder() : null,
      paused: false,
      lastSentAt: 0,
    };
    this.downstreams.set(subscriberSid, down);
    transceiver.sender.onPictureLossIndication.subscribe(() => this.requestKeyframe());
    this.requestKeyframe();
    return down;
  }

  removeDownstream(subscriberSid: string): Downstream | undefined {
    const down = this.downstreams.get(subscriberSid);
    this.downstreams.delete(subscriberSid);
    return down;
  }

  close(): void {
    this.closed = true;
    if (this.rembTimer) clearInterval(this.rembTimer);
    this.downstreams.clear();
  }
}

function rank(rid: string): number {
  const index = RID_ORDER.indexOf(rid);
  return index === -1 ? RID_ORDER.length : index;
}
