/*
 * Checks the parts of media forwarding that work without a network: choosing a simulcast layer,
 * rewriting VP8 packets when layers switch, detecting speakers and reading session descriptions.
 * Packets, clock times and SDP text are built by hand, so no test waits for real time to pass. The
 * forwarder and detector keep state between calls, so the order of steps within their tests
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { mediaSections, isLoopbackCandidate, sends } from './sdp.ts';
import { chooseLayer, LAYER_UPGRADE_MS, LayerForwarder, type LayerSeen } from './simulcast.ts';
import { SpeakerDetector, SPEAKER_WINDOW_MS } from './speakers.ts';
import { parseVp8 } from './vp8.ts';

/** A VP8 packet with a 15-bit picture id and TL0PICIDX; `key` marks a key frame's first packet. */
function vp8(pictureId: number, tl0: number, key: boolean, start = true): Buffer {
  // The top bit of the third byte selects the 15-bit picture id form, leaving seven bits for the
  // high part. Id 500 is 0x1f4 and becomes 0x81, 0xf4. The last byte is filler.
  return Buffer.from([
    0x80 | (start ? 0x10 : 0), // X, S, partition 0
    0xc0, // I, L
    0x80 | (pictureId >> 8),
    pictureId & 0xff,
    tl0,
    key ? 0x00 : 0x01, // VP8 payload header: P = 0 on key frames
    0xaa,
  ]);
}

describe('choosing a simulcast layer', () => {
  const rids = ['q', 'h', 'f'];
  const now = 10_000;
  // A flowing layer had its last packet 10 ms ago, and since says when its current run began; the
  // stale one has been quiet for 5 seconds.
  const flowing = (since: number): LayerSeen => ({ since, last: now - 10 });
  const stale: LayerSeen = { since: 0, last: now - 5000 };

  // Each row gives the layers seen, the current choice and the expected one. The second row sits
  // exactly on the upgrade limit, which must already count as steady; 100 ms must not.
  it.each<[string, Record<string, LayerSeen>, string | null, string | null]>([
    [
      'starts with the middle layer',
      { q: flowing(now), h: flowing(now), f: flowing(now) },
      null,
      'h',
    ],
    [
      'moves up once the top layer has flowed steadily',
      { q: flowing(0), h: flowing(0), f: flowing(now - LAYER_UPGRADE_MS) },
      'h',
      'f',
    ],
    [
      'waits while the top layer has only just started',
      { q: flowing(0), h: flowing(0), f: flowing(now - 100) },
      'h',
      'h',
    ],
    ['falls back when its layer stops', { q: flowing(0), h: flowing(0), f: stale }, 'f', 'h'],
    ['takes any layer when the middle one is missing', { q: flowing(now) }, null, 'q'],
    ['keeps its choice while nothing flows', { q: stale }, 'q', 'q'],
    ['takes the single layer of a plain track', { '': flowing(now) }, null, ''],
  ])('%s', (_, seen, current, expected) => {
    // Layers are listed from lowest to highest. A plain track has one unnamed layer, so it gets a
    // list of its own.
    const layers = '' in seen ? [''] : rids;
    expect(chooseLayer(layers, new Map(Object.entries(seen)), current, now)).toBe(expected);
  });
});

describe('forwarding one layer', () => {
  it('switches only at a key frame and keeps picture ids continuous', () => {
    const forwarder = new LayerForwarder();
    forwarder.target = 'h';
    // Nothing goes out before the first key frame of the chosen layer.
    expect(forwarder.accept('h', vp8(500, 7, false))).toBeNull();
    // Being a key frame is not enough: it must also belong to the target layer.
    expect(forwarder.accept('q', vp8(900, 3, true))).toBeNull();
    const first = forwarder.accept('h', vp8(501, 8, true))!;
    expect(first.switched).toBe(true);
    expect(forwarder.accept('h', vp8(502, 8, false))!.switched).toBe(false);

    forwarder.target = 'f';
    // The top layer's delta frames wait; the middle layer goes on meanwhile.
    expect(forwarder.accept('f', vp8(20_000, 200, false))).toBeNull();
    // Waiting means the target has changed but its key frame has not arrived; until then the old
    // layer still goes out.
    expect(forwarder.waiting).toBe(true);
    const middle = forwarder.accept('h', vp8(503, 9, false))!;
    expect(parseVp8(middle.payload)).toMatchObject({ pictureId: 503, tl0PicIdx: 9 });

    const switched = forwarder.accept('f', vp8(20_001, 200, true))!;
    expect(switched.switched).toBe(true);
    // The last packet sent had id 503 and TL0PICIDX 9, so the new layer's 20001 and 200 are
    // rewritten to 504 and 10. A jump would look like lost frames to the receiver.
    expect(parseVp8(switched.payload)).toMatchObject({ pictureId: 504, tl0PicIdx: 10 });
    // After the switch the old layer is dropped, or two encodings would mix in one stream.
    expect(forwarder.accept('h', vp8(504, 9, false))).toBeNull();
    // Later frames of the new layer keep the same offset, across the 15-bit wrap.
    const next = forwarder.accept('f', vp8(20_002, 201, false))!;
    // Turning 20001 into 504 amounts to adding 13271 modulo 32768, so 20002 gives 33273 − 32768 =
    // 505.
    expect(parseVp8(next.payload)).toMatchObject({ pictureId: 505, tl0PicIdx: 11 });
    expect(forwarder.waiting).toBe(false);
  });

  it('wraps picture ids and TL0PICIDX at their widths', () => {
    const forwarder = new LayerForwarder();
    forwarder.target = 'h';
    forwarder.accept('h', vp8(0x7fff, 255, true));
    forwarder.target = 'f';
    const switched = forwarder.accept('f', vp8(10, 4, true))!;
    // The picture id has 15 bits and TL0PICIDX has 8, so the successors of 0x7fff and 255 are both
    // 0.
    expect(parseVp8(switched.payload)).toMatchObject({ pictureId: 0, tl0PicIdx: 0 });
  });

  it('treats only the first packet of a key frame as a key frame', () => {
    expect(parseVp8(vp8(1, 1, true))!.keyframe).toBe(true);
    // With the start bit clear, the same payload byte is not a frame header and must not be read
    // as one.
    expect(parseVp8(vp8(1, 1, true, false))!.keyframe).toBe(false);
    expect(parseVp8(vp8(1, 1, false))!.keyframe).toBe(false);
    // This byte announces an extension byte that is not there; truncated input must give null, not
    // throw.
    expect(parseVp8(Buffer.from([0x80]))).toBeNull();
  });
});

describe('active speakers', () => {
  /** Packets every 20 ms for `ms`, loud for `loudMs` of each second (the test tone's beeps). */
  function feed(detector: SpeakerDetector, start: number, ms: number, loudMs: number) {
    // Lower levels are louder, and 127 is silence. With loudMs 150, the packets at 0 to 140 ms are
    // loud: 8 of the 50 in each second.
    for (let t = 0; t < ms; t += 20) detector.record(t % 1000 < loudMs ? 20 : 127, start + t);
    // Returning the end time lets the next call continue on the same clock without a gap.
    return start + ms;
  }

  it('notices short loud bursts and keeps the state through brief pauses', () => {
    const detector = new SpeakerDetector();
    let now = feed(detector, 0, 2000, 150);
    expect(detector.evaluate(now)).toMatchObject({ active: true });
    expect(detector.evaluate(now).level).toBeGreaterThan(0.05);
    // A window with few loud packets stays active (hysteresis) …
    now = feed(detector, now, SPEAKER_WINDOW_MS, 40);
    // Only 2 of 50 packets a second are loud now. That keeps an active speaker active, though the
    // next test shows it cannot start one.
    expect(detector.evaluate(now).active).toBe(true);
    // … and silence ends it.
    now = feed(detector, now, SPEAKER_WINDOW_MS, 0);
    expect(detector.evaluate(now)).toEqual({ active: false, level: 0 });
  });

  it('never starts on background noise, and a mute silences at once', () => {
    const detector = new SpeakerDetector();
    const now = feed(detector, 0, 2000, 40);
    expect(detector.evaluate(now).active).toBe(false);
    const loud = feed(detector, now, 2000, 500);
    // Half the packets are loud here, so only the mute argument can explain the silent result.
    expect(detector.evaluate(loud, true)).toEqual({ active: false, level: 0 });
  });
});

describe('session descriptions', () => {
  // Covers awkward cases: a disabled section with port 0, mids that are out of order, and a
  // section with no direction line, which SDP treats as sendrecv and so as sending.
  const offer = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:0',
    'a=sendonly',
    'a=msid:stream-1 track-mic',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'm=video 0 UDP/TLS/RTP/SAVPF 96',
    'a=mid:1',
    'a=inactive',
    'm=video 9 UDP/TLS/RTP/SAVPF 102 97 96',
    'a=mid:3',
    'a=msid:- track-screen',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=rtpmap:102 H264/90000',
    'a=fmtp:102 packetization-mode=1;profile-level-id=42e01f',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=mid:2',
    '',
  ].join('\r\n');

  it('maps media sections to their tracks and sees which still send', () => {
    const sections = mediaSections(offer);
    expect(sections.map((s) => [s.kind, s.mid, s.trackId, sends(s)])).toEqual([
      ['audio', '0', 'track-mic', true],
      ['video', '1', null, false],
      ['video', '3', 'track-screen', true],
      ['application', '2', null, true],
    ]);
  });

  it('reads the codecs in their order of preference and the one an answer makes the peer send', () => {
    const [audio, , screen] = mediaSections(offer);
    expect(audio!.first).toEqual({ name: 'audio/opus', parameters: 'minptime=10;useinbandfec=1' });
    // Preference follows the payload numbers on the m= line, 102 97 96, not the order of the
    // rtpmap lines, which would put VP8 first.
    expect(screen!.codecs).toEqual(['video/h264', 'video/rtx', 'video/vp8']);
    expect(screen!.first).toEqual({
      name: 'video/h264',
      parameters: 'packetization-mode=1;profile-level-id=42e01f',
    });
  });

  // Candidates are accepted with or without the a= prefix and in IPv4 or IPv6 form. LAN,
  // server-reflexive and .local addresses are all rejected.
  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', true],
    ['a=candidate:1 1 udp 2122260223 ::1 50000 typ host', true],
    ['candidate:2 1 udp 2122260223 192.168.1.20 50001 typ host', false],
    ['candidate:3 1 udp 1686052607 203.0.113.7 50002 typ srflx raddr 0.0.0.0 rport 0', false],
    ['candidate:4 1 udp 2122260223 abcd.local 50003 typ host', false],
  ])('keeps only loopback candidates: %s', (candidate, kept) => {
    expect(isLoopbackCandidate(candidate)).toBe(kept);
  });
});
