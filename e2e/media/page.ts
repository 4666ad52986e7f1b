// A bare page that drives the real livekit-client, for the media server's end-to-end tests. It
// is bundled for the browser and exposes `window.media`.
import {
  DisconnectReason,
  Room,
  RoomEvent,
  Track,
  VideoPresets,
  type RemoteTrack,
  type RemoteTrackPublication,
} from 'livekit-client';

interface JoinOptions {
  autoSubscribe?: boolean;
  microphone?: boolean;
  camera?: boolean;
  screen?: boolean;
}

interface Received {
  from: string | undefined;
  topic: string | undefined;
  text: string;
  kind: string;
}

// `?defaults` keeps the client's own options (it then tries the single-connection path first);
// `?app` uses the options of the voice session (adaptive stream, dynacast, two low layers).
const query = new URLSearchParams(location.search);
/**
 * Presence alone decides, so `?app=0` still selects the app options, and `defaults` wins when both
 * are given. With neither, adaptive stream and dynacast are off, so what arrives does not depend
 * on which elements are visible.
 */
const room = query.has('defaults')
  ? new Room()
  : query.has('app')
    ? new Room({
        adaptiveStream: true,
        dynacast: true,
        publishDefaults: {
          dtx: true,
          red: true,
          simulcast: true,
          videoCodec: 'vp8',
          videoSimulcastLayers: [VideoPresets.h180, VideoPresets.h360],
        },
      })
    : new Room({ singlePeerConnection: false, adaptiveStream: false, dynacast: false });
/**
 * Log in order of arrival, with entries such as `muted:alice:microphone`. Entries are only added,
 * so a caller can check the order of events as well as their presence.
 */
const events: string[] = [];
const received: Received[] = [];
/**
 * Replaced as a whole on each change, unlike `events` and `received`, so it holds the current
 * speakers and not a history.
 */
let speakers: string[] = [];
let disconnectReason: string | null = null;
let connectError: string | null = null;

// The handlers are attached while the module loads, before `join` can connect, so events fired
// during the connection are recorded too.
room
  .on(RoomEvent.ParticipantConnected, (p) => events.push(`connected:${p.identity}`))
  .on(RoomEvent.ParticipantDisconnected, (p) => events.push(`disconnected:${p.identity}`))
  .on(RoomEvent.TrackMuted, (pub, p) => events.push(`muted:${p.identity}:${pub.source}`))
  .on(RoomEvent.TrackUnmuted, (pub, p) => events.push(`unmuted:${p.identity}:${pub.source}`))
  .on(RoomEvent.TrackUnpublished, (pub, p) =>
    events.push(`unpublished:${p.identity}:${pub.source}`),
  )
  .on(RoomEvent.Reconnected, () => events.push('reconnected'))
  .on(RoomEvent.ActiveSpeakersChanged, (list) => (speakers = list.map((p) => p.identity)))
  .on(RoomEvent.Disconnected, (reason) => {
    // The numeric reason is turned into its enum name. `none` means disconnected without a reason,
    // while null means no disconnect has been seen.
    disconnectReason = reason === undefined ? 'none' : DisconnectReason[reason];
  })
  .on(RoomEvent.DataReceived, (payload, participant, kind, topic) => {
    // `from` is undefined when the data comes without a participant. The payload is read as UTF-8,
    // matching the encoder in `send`.
    received.push({
      from: participant?.identity,
      topic,
      text: new TextDecoder().decode(payload),
      kind: String(kind),
    });
  });

/**
 * Connects first, because publishing needs a connected room, then starts the requested sources one
 * after another. It resolves to the local participant's sid once they are all published.
 */
async function join(url: string, token: string, options: JoinOptions = {}): Promise<string> {
  try {
    await room.connect(url, token, { autoSubscribe: options.autoSubscribe ?? true });
  } catch (error) {
    // Kept for `state` as well as rethrown, so the failure can still be read after the rejected
    // call. Only connection errors land here, not a failure to open a device.
    connectError = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw error;
  }
  if (options.microphone) await room.localParticipant.setMicrophoneEnabled(true);
  if (options.camera) {
    // Simulcast is asked for explicitly, so it does not hinge on the room's publish defaults. With
    // `?app` the 720p capture is sent next to the 180p and 360p layers.
    await room.localParticipant.setCameraEnabled(
      true,
      { resolution: { width: 1280, height: 720, frameRate: 30 } },
      { simulcast: true },
    );
  }
  if (options.screen) await setScreenShare(true);
  return room.localParticipant.sid;
}

function remoteTrack(identity: string, source: Track.Source): RemoteTrack | undefined {
  const participant = room.getParticipantByIdentity(identity);
  // The lookup also finds the local participant, whose tracks have no receiver, so it is ruled out
  // here.
  if (!participant || participant === room.localParticipant) return undefined;
  const publication = participant.getTrackPublication(source) as RemoteTrackPublication | undefined;
  // A publication exists as soon as the track is announced, but its track is there only once
  // subscribed. Until then the callers get undefined and fall back to zeros or false.
  return publication?.track;
}

async function inbound(identity: string, source: Track.Source) {
  const track = remoteTrack(identity, source);
  const receiver = track?.receiver;
  // Zeros instead of an error let a caller poll until media starts to arrive.
  if (!receiver) return { bytes: 0, frameWidth: 0, framesDecoded: 0, codec: '' };
  const stats = await receiver.getStats();
  let bytes = 0;
  let frameWidth = 0;
  let framesDecoded = 0;
  let codec = '';
  // One receiver can report several inbound streams: bytes and decoded frames are added up, the
  // width is the largest. Audio reports carry no width or frames, so those stay 0.
  stats.forEach((report: Record<string, unknown>) => {
    if (report.type === 'codec') codec = String(report.mimeType ?? '');
    if (report.type !== 'inbound-rtp') return;
    bytes += Number(report.bytesReceived ?? 0);
    frameWidth = Math.max(frameWidth, Number(report.frameWidth ?? 0));
    framesDecoded += Number(report.framesDecoded ?? 0);
  });
  return { bytes, frameWidth, framesDecoded, codec };
}

/**
 * Keyed by identity and source, so repeated measurements reuse one analyser instead of attaching
 * another element each time.
 */
const analysers = new Map<string, AnalyserNode>();
/**
 * Created on first use and shared by `loudness`, `channelLoudness` and `publishStereoTone`.
 */
let audioContext: AudioContext | null = null;

/** The loudest level (0..1) heard from `identity` over `ms`. */
async function loudness(identity: string, ms = 1500, source = Track.Source.Microphone) {
  const track = remoteTrack(identity, source);
  if (!track) return 0;
  const key = `${identity}:${source}`;
  let analyser = analysers.get(key);
  if (!analyser) {
    audioContext ??= new AudioContext();
    // Chromium plays a remote stream into Web Audio only while an element also plays it.
    const element = track.attach();
    element.muted = true;
    document.body.append(element);
    const node = audioContext.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
    analyser = audioContext.createAnalyser();
    analyser.fftSize = 2048;
    // The analyser is not connected to the speakers, and reading samples from it does not require
    // that.
    node.connect(analyser);
    analysers.set(key, analyser);
  }
  // At 48 kHz, 2048 samples cover about 43 ms. Reading every 20 ms makes the windows overlap, so a
  // short peak does not fall between two reads.
  const samples = new Float32Array(analyser.fftSize);
  let peak = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    analyser.getFloatTimeDomainData(samples);
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    await new Promise((r) => setTimeout(r, 20));
  }
  return peak;
}

function state() {
  return {
    sid: room.localParticipant.sid,
    connection: room.state,
    remotes: [...room.remoteParticipants.values()].map((p) => ({
      identity: p.identity,
      name: p.name,
      quality: p.connectionQuality,
      tracks: [...p.trackPublications.values()].map((pub) => ({
        source: pub.source,
        muted: pub.isMuted,
        subscribed: pub.isSubscribed,
      })),
    })),
    events,
    received,
    speakers,
    disconnectReason,
    connectError,
  };
}

/**
 * An empty topic counts as no topic. Without `to`, the message goes to everyone in the room.
 */
async function send(text: string, options: { reliable: boolean; topic?: string; to?: string[] }) {
  await room.localParticipant.publishData(new TextEncoder().encode(text), {
    reliable: options.reliable,
    ...(options.topic ? { topic: options.topic } : {}),
    ...(options.to ? { destinationIdentities: options.to } : {}),
  });
}

/**
 * Mutes the existing publication instead of removing it, so others see a mute and not an
 * unpublish. Before a microphone is published it does nothing.
 */
async function setMicrophone(enabled: boolean) {
  const publication = room.localParticipant.getTrackPublication(Track.Source.Microphone);
  if (enabled) await publication?.unmute();
  else await publication?.mute();
}

async function setScreenShare(enabled: boolean) {
  // As the voice session shares: H.264 without simulcast.
  await room.localParticipant.setScreenShareEnabled(
    enabled,
    { audio: true },
    { videoCodec: 'h264', simulcast: false },
  );
}

async function unpublishCamera() {
  // Disabling the camera only mutes it and leaves the publication in place. The explicit unpublish
  // below is what makes it disappear for the others.
  await room.localParticipant.setCameraEnabled(false);
  const publication = room.localParticipant.getTrackPublication(Track.Source.Camera);
  if (publication?.track) await room.localParticipant.unpublishTrack(publication.track);
}

/** Shows `identity`'s camera in a visible element (adaptive stream sends only what is shown). */
function show(identity: string, source: Track.Source = Track.Source.Camera) {
  const track = remoteTrack(identity, source);
  if (!track) return false;
  const element = track.attach() as HTMLVideoElement;
  // Adaptive stream picks the layer from the element's size, so a fixed 640 by 360 box asks for
  // the matching 360p layer.
  element.style.cssText = 'width:640px;height:360px';
  document.body.append(element);
  return true;
}

/** Publishes a stereo tone (left only), as the music bot publishes its mix. */
async function publishStereoTone() {
  audioContext ??= new AudioContext();
  const oscillator = audioContext.createOscillator();
  const merger = audioContext.createChannelMerger(2);
  // Only the merger's first input is fed. The second stays silent, which gives a tone on the left
  // and nothing on the right.
  oscillator.connect(merger, 0, 0);
  const destination = audioContext.createMediaStreamDestination();
  destination.channelCount = 2;
  merger.connect(destination);
  oscillator.start();
  // Published as the microphone because `channelLoudness` looks there. Without `forceStereo` the
  // two channels could be sent as mono, and the test of their separation would mean nothing.
  await room.localParticipant.publishTrack(destination.stream.getAudioTracks()[0]!, {
    name: 'music',
    source: Track.Source.Microphone,
    forceStereo: true,
    dtx: false,
    red: false,
    audioPreset: { maxBitrate: 128_000 },
  });
}

/** The loudest level of each channel heard from `identity`'s microphone over `ms`. */
async function channelLoudness(identity: string, ms = 1500) {
  const track = remoteTrack(identity, Track.Source.Microphone);
  if (!track) return [0, 0];
  audioContext ??= new AudioContext();
  const element = track.attach();
  element.muted = true;
  document.body.append(element);
  const source = audioContext.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
  // A single analyser mixes its input down to mono: a left-only peak of 1 would read as 0.5.
  // Splitting first keeps the sides apart, with index 0 for left and 1 for right.
  const splitter = audioContext.createChannelSplitter(2);
  source.connect(splitter);
  const sides = [0, 1].map((channel) => {
    const analyser = audioContext!.createAnalyser();
    splitter.connect(analyser, channel);
    return analyser;
  });
  const peaks = [0, 0];
  // One buffer serves both analysers, since each reading is folded into `peaks` before the next
  // overwrites it. Its length equals an analyser's default window.
  const samples = new Float32Array(2048);
  const end = performance.now() + ms;
  while (performance.now() < end) {
    sides.forEach((analyser, channel) => {
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) peaks[channel] = Math.max(peaks[channel]!, Math.abs(sample));
    });
    await new Promise((r) => setTimeout(r, 20));
  }
  return peaks;
}

/**
 * Works on the publication, not the track, because an unsubscribed publication has no track yet.
 * An unknown participant or source is ignored.
 */
function subscribe(identity: string, source: Track.Source, subscribed: boolean) {
  const participant = room.getParticipantByIdentity(identity);
  const publication = participant?.getTrackPublication(source) as
    RemoteTrackPublication | undefined;
  publication?.setSubscribed(subscribed);
}

const media = {
  join,
  subscribe,
  show,
  publishStereoTone,
  channelLoudness,
  state,
  inbound,
  loudness,
  send,
  setMicrophone,
  unpublishCamera,
  setScreenShare,
  leave: () => room.disconnect(),
};

// By hand (npm run media:demo): the address carries a server and token; a click joins with the
// microphone, plays everyone else and lists who is there and who speaks.
function demo(): void {
  // Expects `#url=...&token=...`, and the slice drops the leading `#`. Without both values the
  // page stays bare for the tests.
  const hash = new URLSearchParams(location.hash.slice(1));
  const url = hash.get('url');
  const token = hash.get('token');
  if (!url || !token) return;
  document.body.style.cssText =
    'margin:0;padding:32px;background:#0f1115;color:#e6e8ee;font:15px/1.5 system-ui,sans-serif';
  const button = document.createElement('button');
  button.textContent = 'Join with microphone';
  button.style.cssText =
    'padding:8px 16px;border:0;border-radius:6px;background:#4f7cff;color:#fff;font:inherit;cursor:pointer';
  const status = document.createElement('p');
  const list = document.createElement('ul');
  list.style.cssText = 'list-style:none;padding:0;margin:16px 0 0';
  document.body.append(button, status, list);
  const render = () => {
    status.textContent = `${room.localParticipant.identity || 'Not joined'} · ${room.state}`;
    list.replaceChildren(
      ...[...room.remoteParticipants.values()].map((p) => {
        const item = document.createElement('li');
        const speaking = speakers.includes(p.identity);
        item.textContent = `${speaking ? '● ' : '○ '}${p.name || p.identity}`;
        item.style.cssText = `padding:4px 0;color:${speaking ? '#3ecf8e' : '#e6e8ee'}`;
        return item;
      }),
    );
  };
  // Listeners run in the order they were added, so `speakers` is already updated by the handler
  // above when `render` reads it.
  room
    .on(RoomEvent.TrackSubscribed, (track) => {
      // Only audio is attached. The click on the button is the user gesture browsers want before
      // they play sound.
      if (track.kind === Track.Kind.Audio) document.body.append(track.attach());
    })
    .on(RoomEvent.ParticipantConnected, render)
    .on(RoomEvent.ParticipantDisconnected, render)
    .on(RoomEvent.ActiveSpeakersChanged, render)
    .on(RoomEvent.ConnectionStateChanged, render);
  button.addEventListener('click', () => {
    // Disabled before joining so that a second click cannot start another join, and enabled again
    // on failure to allow a retry.
    button.disabled = true;
    const joined = () => {
      button.hidden = true;
      render();
    };
    void join(url, token, { microphone: true }).then(joined, (error: unknown) => {
      status.textContent = String(error);
      button.disabled = false;
    });
  });
  render();
}
demo();

declare global {
  interface Window {
    media: typeof media;
  }
}
// Assigned last, so once `window.media` exists the room and its handlers are ready.
window.media = media;
