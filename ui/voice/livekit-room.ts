// The one module that speaks to the media library; everything else of voice uses the names of
// media-room.ts.
import {
  ConnectionQuality,
  ConnectionState,
  DisconnectReason,
  type LocalAudioTrack,
  type Participant,
  type RemoteParticipant,
  type RemoteTrack,
  Room,
  RoomEvent,
  Track,
  type TrackPublication,
  VideoPresets,
  type VideoTrack,
} from 'livekit-client';
import type {
  CaptureConstraints,
  ConnectionQualityName,
  DisconnectReasonName,
  MediaDeviceKind,
  MediaRoom,
  MediaRoomEvents,
  MediaVideoTrack,
  MicrophoneTrackHandle,
  RemoteMediaTrack,
  RoomParticipant,
  RoomSettings,
  TrackSourceName,
} from './media-room';

/**
 * Shared by the room's publish defaults and by each camera start, so both offer the same smaller
 * layers beside the full picture.
 */
const SIMULCAST_LAYERS = [VideoPresets.h180, VideoPresets.h360];
/**
 * The keys must cover each value of `CameraOptions.preset`, since `setCameraEnabled` indexes
 * without a fallback. One entry supplies both the capture resolution and the encoding, which keeps
 * the two matched.
 */
const CAMERA_PRESETS = { '720p': VideoPresets.h720, '1080p': VideoPresets.h1080 } as const;

/**
 * A library value without an entry here reaches the session as 'unknown', through the fallback in
 * `snapshot`.
 */
const QUALITIES: Readonly<Record<string, ConnectionQualityName>> = {
  [ConnectionQuality.Excellent]: 'excellent',
  [ConnectionQuality.Good]: 'good',
  [ConnectionQuality.Poor]: 'poor',
  [ConnectionQuality.Lost]: 'lost',
};

/**
 * Read by `wrapRemote`, which reports a source without an entry as 'unknown'.
 */
const SOURCES: Readonly<Record<string, TrackSourceName>> = {
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.Camera]: 'camera',
  [Track.Source.ScreenShare]: 'screen_share',
  [Track.Source.ScreenShareAudio]: 'screen_share_audio',
};

// Views compare tracks by identity, so each library track keeps one wrapper.
const videoWrappers = new WeakMap<VideoTrack, MediaVideoTrack>();

/**
 * Returns the same object for the same library track, however often `snapshot` runs. The map holds
 * its keys weakly, so a wrapper doesn't keep a finished track alive.
 */
function wrapVideo(track: VideoTrack): MediaVideoTrack {
  let wrapper = videoWrappers.get(track);
  if (!wrapper) {
    // The id is settled when the wrapper is made: the sid if the track has one by then, else the
    // id of the browser's track. A sid assigned later doesn't change it.
    wrapper = {
      id: track.sid ?? track.mediaStreamTrack.id,
      attach: (element) => void track.attach(element),
      detach: (element) => void track.detach(element),
    };
    videoWrappers.set(track, wrapper);
  }
  return wrapper;
}

/**
 * A muted publication counts as no video, so a camera that is switched off but still published
 * comes out as null. After unmuting, the same track gives back its earlier wrapper.
 */
function liveVideo(publication: TrackPublication | undefined): MediaVideoTrack | null {
  if (!publication || publication.isMuted) return null;
  const track = publication.videoTrack;
  return track ? wrapVideo(track) : null;
}

/**
 * Reads the participant afresh on each call and returns a new object. Nothing in it updates later,
 * so callers have to ask again after `changed()`; only the video wrappers inside keep their
 * identity between calls.
 */
function snapshot(participant: Participant): RoomParticipant {
  const mic = participant.getTrackPublication(Track.Source.Microphone);
  return {
    identity: participant.identity,
    name: participant.name ?? '',
    joinedAt: participant.joinedAt ? participant.joinedAt.getTime() : null,
    speaking: participant.isSpeaking,
    micMuted: !mic || mic.isMuted,
    camera: liveVideo(participant.getTrackPublication(Track.Source.Camera)),
    screen: liveVideo(participant.getTrackPublication(Track.Source.ScreenShare)),
    screenAudio: participant.getTrackPublication(Track.Source.ScreenShareAudio) !== undefined,
    quality: QUALITIES[participant.connectionQuality] ?? 'unknown',
  };
}

/**
 * Unlike `wrapVideo`, this makes a new wrapper per call, so the objects passed to
 * `trackSubscribed` and `trackUnsubscribed` for one track are not equal. Detaching through either
 * works, because both close over the same library track.
 */
function wrapRemote(track: RemoteTrack): RemoteMediaTrack {
  return {
    kind: track.kind === Track.Kind.Audio ? 'audio' : 'video',
    source: SOURCES[track.source] ?? 'unknown',
    attach: () => track.attach(),
    detach: () => track.detach(),
  };
}

/**
 * A missing reason, like any reason not named here, becomes 'other'.
 */
function reasonName(reason: DisconnectReason | undefined): DisconnectReasonName {
  if (reason === DisconnectReason.DUPLICATE_IDENTITY) return 'duplicate-identity';
  if (reason === DisconnectReason.ROOM_DELETED) return 'room-deleted';
  if (reason === DisconnectReason.CLIENT_INITIATED) return 'client';
  return 'other';
}

// The handle given to the microphone pipeline is the library's own track.
const micHandles = new WeakMap<MicrophoneTrackHandle, LocalAudioTrack>();

/** The library's microphone track behind a handle from `microphone()`. */
export function libraryMicrophoneTrack(handle: MicrophoneTrackHandle): LocalAudioTrack | null {
  return micHandles.get(handle) ?? null;
}

/**
 * Builds the room and wires its events at once, but opens no connection until `connect` is called.
 * The returned methods share this one room, the resume flag and the cached microphone handle
 * through their closure.
 */
export function createLiveKitRoom(settings: RoomSettings, events: MediaRoomEvents): MediaRoom {
  const room = new Room({
    adaptiveStream: {
      pixelDensity: 'screen',
      pauseVideoInBackground: settings.pauseVideoInBackground,
    },
    dynacast: true,
    webAudioMix: false,
    disconnectOnPageLeave: true,
    stopLocalTrackOnUnpublish: true,
    singlePeerConnection: settings.singlePeerConnection,
    audioCaptureDefaults: settings.audioCapture,
    ...(settings.audioOutputId ? { audioOutput: { deviceId: settings.audioOutputId } } : {}),
    ...(settings.videoInputId ? { videoCaptureDefaults: { deviceId: settings.videoInputId } } : {}),
    publishDefaults: {
      dtx: true,
      red: true,
      simulcast: true,
      videoCodec: 'vp8',
      videoSimulcastLayers: SIMULCAST_LAYERS,
    },
  });

  // True from the first sign of a resume until it ends. It ensures that `reconnected()` is
  // reported only after a `reconnecting()`.
  let resuming = false;
  const changed = () => events.changed();
  const startResume = () => {
    resuming = true;
    events.reconnecting();
  };
  // Both `Reconnected` and a change to the connected state lead here. The first to arrive clears
  // the flag and reports; the second finds it cleared and does nothing.
  const endResume = () => {
    if (!resuming) return;
    resuming = false;
    events.reconnected();
  };

  room
    .on(RoomEvent.ParticipantConnected, (participant: RemoteParticipant) =>
      events.participantConnected(participant.identity),
    )
    .on(RoomEvent.ParticipantDisconnected, (participant: RemoteParticipant) =>
      events.participantDisconnected(participant.identity),
    )
    .on(RoomEvent.DataReceived, (payload, participant, _kind, topic) =>
      events.dataReceived(payload, participant?.identity ?? null, topic),
    )
    .on(RoomEvent.TrackSubscribed, (track, _publication, participant) =>
      events.trackSubscribed(wrapRemote(track), participant.identity),
    )
    .on(RoomEvent.TrackUnsubscribed, (track, _publication, participant) =>
      events.trackUnsubscribed(wrapRemote(track), participant.identity),
    )
    .on(RoomEvent.TrackMuted, changed)
    .on(RoomEvent.TrackUnmuted, changed)
    .on(RoomEvent.LocalTrackPublished, changed)
    .on(RoomEvent.LocalTrackUnpublished, changed)
    .on(RoomEvent.ActiveSpeakersChanged, changed)
    .on(RoomEvent.ConnectionQualityChanged, changed)
    .on(RoomEvent.ParticipantNameChanged, changed)
    .on(RoomEvent.Reconnecting, startResume)
    .on(RoomEvent.SignalReconnecting, startResume)
    .on(RoomEvent.Reconnected, endResume)
    .on(RoomEvent.ConnectionStateChanged, (state) => {
      // The first connect also enters this state, but `resuming` is still false then, so no
      // `reconnected()` is sent for it.
      if (state === ConnectionState.Connected) endResume();
    })
    .on(RoomEvent.MediaDevicesChanged, () => events.devicesChanged())
    .on(RoomEvent.Disconnected, (reason) => events.disconnected(reasonName(reason)));

  const micPublication = () => room.localParticipant.getTrackPublication(Track.Source.Microphone);
  // The handle last given out and the track it stands for, so that repeated calls of
  // `microphone()` agree.
  let micHandle: { track: LocalAudioTrack; handle: MicrophoneTrackHandle } | null = null;

  return {
    async connect(url, token) {
      await room.connect(url, token, { autoSubscribe: true });
    },

    async disconnect() {
      // Runs before the disconnect, while the remote participants are still listed. `detach()`
      // without an argument takes a track off every element it plays in.
      for (const participant of room.remoteParticipants.values()) {
        for (const publication of participant.trackPublications.values()) {
          publication.track?.detach();
        }
      }
      try {
        // The argument `true` also stops the local tracks, which releases the microphone and
        // camera.
        await room.disconnect(true);
      } catch {
        // Nothing is left to do with a connection that fails to close.
      }
    },

    // Listeners are added only when the room is created, so after this the room stays silent for
    // good. A `disconnect` that should report its reason has to come first.
    removeListeners() {
      room.removeAllListeners();
    },

    local: () => snapshot(room.localParticipant),
    remotes: () => [...room.remoteParticipants.values()].map(snapshot),

    async setMicrophoneEnabled(enabled, capture, publish) {
      await room.localParticipant.setMicrophoneEnabled(enabled, capture, {
        dtx: publish.dtx,
        red: publish.red,
        forceStereo: publish.forceStereo,
        audioPreset: { maxBitrate: publish.maxBitrate, priority: publish.priority },
      });
    },

    microphone() {
      const track = micPublication()?.audioTrack as LocalAudioTrack | undefined;
      if (!track) return null;
      // A track published anew is a different object and gets a new handle. For example, two calls
      // around an unchanged track return one handle, while a call after republishing returns
      // another.
      if (micHandle?.track !== track) {
        const handle: MicrophoneTrackHandle = { kind: 'microphone' };
        micHandles.set(handle, track);
        micHandle = { track, handle };
      }
      return micHandle.handle;
    },

    async restartMicrophone(capture: CaptureConstraints) {
      const track = micPublication()?.audioTrack as LocalAudioTrack | undefined;
      if (!track) return false;
      // The library swaps the captured source inside the same track object, so a handle given out
      // earlier still leads to it.
      await track.restartTrack(capture);
      return true;
    },

    // Capture and publish options are passed only when turning the camera on. Without a `deviceId`
    // the key is left out entirely rather than set to undefined, which leaves the choice to the
    // room's capture defaults.
    async setCameraEnabled(enabled, options) {
      const preset = CAMERA_PRESETS[options.preset];
      await room.localParticipant.setCameraEnabled(
        enabled,
        enabled
          ? {
              ...(options.deviceId ? { deviceId: options.deviceId } : {}),
              resolution: preset.resolution,
            }
          : undefined,
        enabled
          ? {
              videoEncoding: preset.encoding,
              simulcast: true,
              videoSimulcastLayers: SIMULCAST_LAYERS,
            }
          : undefined,
      );
    },

    async stopScreenShare() {
      await room.localParticipant.setScreenShareEnabled(false);
    },

    // An identity that is not in the room is ignored and the volume isn't kept for it, so the
    // caller has to set it again once that participant joins.
    setVolume(identity, volume) {
      const participant = room.remoteParticipants.get(identity);
      if (!participant) return;
      participant.setVolume(volume, Track.Source.Microphone);
      participant.setVolume(volume, Track.Source.ScreenShareAudio);
    },

    async switchActiveDevice(kind: MediaDeviceKind, deviceId: string) {
      await room.switchActiveDevice(kind, deviceId);
    },

    async publishData(payload, options) {
      await room.localParticipant.publishData(payload, options);
    },
  };
}

export async function listLiveKitDevices(kind: MediaDeviceKind): Promise<string[]> {
  // The `false` keeps the library from asking for device permission. Until the user has granted
  // it, browsers may hide the real ids.
  const devices = await Room.getLocalDevices(kind, false);
  return devices.map((device) => device.deviceId);
}
